/**
 * How `orva://` links enter the program: from the first start's command line, from a second start,
 * and from the OS while running. A link waits in `pendingDeepLink` until the controller and the page
 * can take it; only the newest waiting link is kept.
 */
import { WIDGET_OPEN_URL } from "../start/startup-paths.ts";

/** Links from the OS or a second start longer than this are ignored. */
export const MAX_DEEP_LINK_CHARS = 8192;

const ORVA_PREFIX = /^orva:\/\//i;
const WIDGET_PREFIX = /^orva:\/\/widget(?:$|[/:?#])/i;

/** True for an argument that begins with `orva://` (any case). */
export function isOrvaLink(value: unknown): value is string {
  return typeof value === "string" && ORVA_PREFIX.test(value);
}

/** A link whose host is `widget`: it marks a widget start and reaches no controller (macOS). */
export function isWidgetNamespace(link: unknown): boolean {
  if (typeof link !== "string") return false;
  let url: URL | null = null;
  try {
    url = new URL(link);
  } catch {
    url = null;
  }
  if (url && url.protocol.toLowerCase() === "orva:") {
    try {
      return decodeURIComponent(url.host).toLowerCase() === "widget";
    } catch {
      // A host that does not decode is judged by its text below.
    }
  }
  return WIDGET_PREFIX.test(link);
}

/** The first `orva://` argument, if any. */
export function firstOrvaArgument(argv: readonly string[]): string | null {
  return argv.find((arg) => isOrvaLink(arg)) ?? null;
}

/**
 * The link the first start brings on its command line (no length limit: the OS started us with it);
 * on macOS a widget link is not one.
 */
export function launchDeepLink(argv: readonly string[], platform: string): string | null {
  const link = argv.find((arg) => isOrvaLink(arg) && !(platform === "darwin" && isWidgetNamespace(arg)));
  return link ?? null;
}

/** Whether any argument is a widget link (macOS marks a widget start by it). */
export function hasWidgetLink(argv: readonly string[]): boolean {
  return argv.some((arg) => isOrvaLink(arg) && isWidgetNamespace(arg));
}

/** The process-wide values the intake reads and writes. */
export interface DeepLinkState {
  readonly quitting: boolean;
  pendingDeepLink: string | null;
  widgetOpenLaunch: boolean;
}

export interface DeepLinkOptions {
  readonly state: DeepLinkState;
  readonly platform: string;
  readonly showWindow: () => void;
  /** Hands the pending link to the controller when the controller and the page are there. */
  readonly flush: () => void;
}

/** `handleDeepLink`: a link that arrives while the program runs. */
export function createDeepLinkIntake(options: DeepLinkOptions): (link: unknown) => void {
  const { state } = options;
  return (link) => {
    if (state.quitting || typeof link !== "string" || link.length > MAX_DEEP_LINK_CHARS) return;
    if (options.platform === "darwin" && isWidgetNamespace(link)) {
      state.widgetOpenLaunch = true;
      if (link === WIDGET_OPEN_URL) options.showWindow();
      return;
    }
    state.pendingDeepLink = link;
    options.showWindow();
    options.flush();
  };
}

/** The second-start notice: its first `orva://` argument is a link; the window is shown in every case. */
export function createSecondStartHandler(
  handleDeepLink: (link: unknown) => void,
  showWindow: () => void,
): (argv: readonly string[]) => void {
  return (argv) => {
    const link = firstOrvaArgument(Array.isArray(argv) ? argv : []);
    if (link !== null) handleDeepLink(link);
    showWindow();
  };
}
