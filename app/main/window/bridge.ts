// The main side of the page bridge: only the program's own page is heard; every call becomes an
// `ActionResult` (nothing across the bridge throws); every new snapshot goes to the widget, the page
// and the tray; a pending `orva://` link goes to the controller once the page can take its answer.
import { type ActionResult, CALL_TEXT, CHANNELS } from "../../bridge-actions.ts";
import {
  ACTION_TEXT,
  ACTIONS,
  type ActionContext,
  type ActionEntry,
  type BridgeController,
  isActionName,
  type Point,
  userAccountAction,
  type WindowDrag,
} from "./actions.ts";

export type { ActionResult } from "../../bridge-actions.ts";

export const BRIDGE_TEXT = Object.freeze({
  denied: "Отказано",
  closing: "ORVA завершает работу",
  unknown: "Неизвестное действие",
  failed: CALL_TEXT.failed,
  starting: CALL_TEXT.starting,
});

/** Who sent a page message, as the browser reported it (never as the page claims). */
export interface BridgeSender {
  /** The layer whose current page sent it; null when that page is no longer current. */
  readonly layer: unknown;
  readonly isMainFrame: boolean;
  /** The sending frame's exact address. */
  readonly url: string;
}

/** The page layer as the trust check needs it. */
export interface PageLayer {
  /** The exact address of the window page's entry document. */
  readonly entryUrl: string;
  /** Open and its renderer not crashed. */
  isAlive(): boolean;
}

/** What the bridge uses of the desktop shell's message channel. */
export interface BridgeTransport<L extends PageLayer = PageLayer> {
  /** A request with a reply: `orva:call` with [method, argument], `orva:snapshot` with []. */
  handle(
    channel: typeof CHANNELS.call | typeof CHANNELS.snapshot,
    handler: (sender: BridgeSender, args: readonly unknown[]) => unknown | Promise<unknown>,
  ): void;
  /** `orva:ready`, a message without reply. */
  onReady(listener: (sender: BridgeSender) => void): unknown;
  /** Main to the layer's current page: `orva:snapshot` with a snapshot, `orva:prefill` with a link. */
  push(layer: L, channel: typeof CHANNELS.snapshot | typeof CHANNELS.prefill, payload: unknown): void;
}

/** The process-wide values the bridge shares with the entry module. */
export interface ProcessState {
  readonly quitting: boolean;
  readonly controller: BridgeController | null | undefined;
  /** The last `orva://` link not yet handed to the controller. */
  pendingDeepLink: string | null;
  /** The page reported ready since its last load began. */
  rendererReady: boolean;
}

export interface WindowPresenceLike {
  visible(): boolean;
  /** An initial show does nothing after the person closed the window to the menu bar. */
  show(options: { readonly initial: boolean }): void;
}

/** The tray icon: it draws its image, menu and tooltip from each snapshot itself. */
export interface TraySink {
  update(snapshot: unknown): void;
}

export interface WidgetSink {
  updateSnapshot(snapshot: unknown): void;
}

/** Where the controller's `snapshot` event comes from. */
export interface SnapshotSource {
  on(event: "snapshot", listener: (snapshot: unknown) => void): unknown;
}

export interface BridgeOptions<L extends PageLayer = PageLayer> {
  transport: BridgeTransport<L>;
  state: ProcessState;
  /** The window's page layer, or null before the window exists. */
  page: () => L | null | undefined;
  context: ActionContext;
  /** `--hidden` on the command line. */
  hidden?: boolean;
  presence?: WindowPresenceLike;
  /** Takes the splash layer down when one exists. */
  hideSplash?: () => void;
  widget?: () => WidgetSink | null | undefined;
  tray?: () => TraySink | null | undefined;
  log?: (line: string) => void;
  /** The action table; tests pass their own. */
  actions?: Readonly<Record<string, ActionEntry>>;
}

export interface Bridge {
  trustedRenderer(sender: BridgeSender | null | undefined): boolean;
  call(sender: BridgeSender | null | undefined, method: unknown, arg?: unknown): Promise<ActionResult>;
  snapshot(sender: BridgeSender | null | undefined): Promise<unknown>;
  ready(sender: BridgeSender | null | undefined): void;
  fanOut(snapshot: unknown): void;
  flushDeepLink(): boolean;
  /** Installs the three page handlers and follows the controller's snapshots. */
  install(source: SnapshotSource): void;
}

const DENIED: ActionResult = Object.freeze({ ok: false, message: BRIDGE_TEXT.denied });
const CLOSING: ActionResult = Object.freeze({
  ok: false,
  code: "app_closing",
  message: BRIDGE_TEXT.closing,
});
const UNKNOWN: ActionResult = Object.freeze({ ok: false, message: BRIDGE_TEXT.unknown });
const UNAVAILABLE: ActionResult = Object.freeze({ ok: false, message: ACTION_TEXT.unavailable });
const STARTING: ActionResult = Object.freeze({ ok: false, message: BRIDGE_TEXT.starting });

/** A handler's own record with `ok` passes as it stands; anything else is wrapped. */
export function actionResult(result: unknown): ActionResult {
  if (typeof result === "object" && result !== null && !Array.isArray(result) && Object.hasOwn(result, "ok"))
    return result as ActionResult;
  return { ok: true, value: result };
}

function messageOf(error: unknown): string {
  if (typeof error === "object" && error !== null && "message" in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return "";
}

function asText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return BRIDGE_TEXT.failed;
  }
}

/** True only for the main frame of the live page layer's current page at exactly its entry document. */
export function trustedRenderer(
  sender: BridgeSender | null | undefined,
  page: PageLayer | null | undefined,
): boolean {
  if (!page || typeof page.entryUrl !== "string" || page.entryUrl === "" || !page.isAlive()) return false;
  if (typeof sender !== "object" || sender === null) return false;
  return sender.layer === page && sender.isMainFrame === true && sender.url === page.entryUrl;
}

export function createBridge<L extends PageLayer>(options: BridgeOptions<L>): Bridge {
  const { transport, state, context } = options;
  const table: Readonly<Record<string, ActionEntry>> = options.actions ?? ACTIONS;
  const log = (line: string) => {
    try {
      options.log?.(line);
    } catch {
      // A log that fails must not fail the page's request.
    }
  };
  const known = (name: unknown): name is string =>
    options.actions ? typeof name === "string" && Object.hasOwn(table, name) : isActionName(name);
  const trusted = (sender: BridgeSender | null | undefined) => trustedRenderer(sender, options.page());
  /** The page layer when it exists and is alive. */
  const livePage = (): L | null => {
    const page = options.page();
    return page?.isAlive() ? page : null;
  };

  async function call(
    sender: BridgeSender | null | undefined,
    method: unknown,
    arg?: unknown,
  ): Promise<ActionResult> {
    if (!trusted(sender)) return DENIED;
    if (state.quitting) return CLOSING;
    if (!known(method)) return UNKNOWN;
    const entry = table[method];
    if (!entry) return UNKNOWN;
    if (entry.unavailable) return UNAVAILABLE;
    const ctl = state.controller;
    if (!ctl) return STARTING;
    try {
      const prepared = entry.prepare(ctl, arg, context);
      if (!prepared.ok) return { ok: false, message: prepared.message };
      const result = await (entry.account
        ? userAccountAction(context.storage, prepared.value)
        : prepared.value());
      return actionResult(result);
    } catch (error) {
      const message = messageOf(error);
      log(`действие ${method}: ${message || asText(error)}`);
      return { ok: false, message: message || BRIDGE_TEXT.failed };
    }
  }

  async function snapshot(sender: BridgeSender | null | undefined): Promise<unknown> {
    if (!trusted(sender)) return null;
    const ctl = state.controller;
    if (!ctl) return null;
    try {
      return ctl.snapshot();
    } catch (error) {
      log(`снимок состояния: ${messageOf(error) || asText(error)}`);
      return null;
    }
  }

  function flushDeepLink(): boolean {
    const link = state.pendingDeepLink;
    const ctl = state.controller;
    const page = livePage();
    if (state.quitting || link === null || !ctl || !state.rendererReady || !page) return false;
    state.pendingDeepLink = null;
    let answer: unknown;
    try {
      answer = ctl.deeplink(link);
    } catch (error) {
      log(`ссылка orva: ${messageOf(error) || asText(error)}`);
      return true;
    }
    const { kind, url } = (typeof answer === "object" && answer !== null ? answer : {}) as {
      kind?: unknown;
      url?: unknown;
    };
    if (kind === "key" && typeof url === "string") transport.push(page, CHANNELS.prefill, url);
    return true;
  }

  function ready(sender: BridgeSender | null | undefined): void {
    if (!trusted(sender) || state.quitting) return;
    state.rendererReady = true;
    flushDeepLink();
    options.hideSplash?.();
    const presence = options.presence;
    if (presence && !presence.visible() && !options.hidden) presence.show({ initial: true });
  }

  // One failing receiver must not keep the snapshot from the others, nor fail the controller's push.
  const deliver = (what: string, step: () => void) => {
    try {
      step();
    } catch (error) {
      log(`рассылка состояния (${what}): ${messageOf(error) || asText(error)}`);
    }
  };

  function fanOut(next: unknown): void {
    const widget = options.widget?.();
    if (widget) deliver("виджет", () => widget.updateSnapshot(next));
    const page = livePage();
    if (page) deliver("окно", () => transport.push(page, CHANNELS.snapshot, next));
    const tray = options.tray?.();
    if (tray) {
      deliver("трей", () => tray.update(next));
    }
  }

  function install(source: SnapshotSource): void {
    transport.handle(CHANNELS.call, (sender, args) => call(sender, args[0], args[1]));
    transport.handle(CHANNELS.snapshot, (sender) => snapshot(sender));
    transport.onReady((sender) => ready(sender));
    source.on("snapshot", (next) => fanOut(next));
  }

  return Object.freeze({
    trustedRenderer: trusted,
    call,
    snapshot,
    ready,
    fanOut,
    flushDeepLink,
    install,
  });
}

// ---- window drag (off macOS the page drags the frameless window by its header) ----

export interface DragTarget {
  position(): Point;
  moveTo(x: number, y: number): void;
}

export interface WorkArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface WindowDragOptions {
  /** The window, or null while there is none. */
  window: () => DragTarget | null | undefined;
  /** The work area of the display nearest to a point. */
  workAreaNear: (point: Point) => WorkArea;
}

/** Fixed pixel offsets, the same at every window scale. */
const DRAG = Object.freeze({ probeX: 210, probeY: 28, leftOut: 380, rightIn: 40, bottomIn: 56 });

export function createWindowDrag(options: WindowDragOptions): WindowDrag {
  let memory: { readonly x: number; readonly y: number; readonly sx: number; readonly sy: number } | null =
    null;
  return Object.freeze({
    start(point: Point | null): void {
      const target = options.window();
      if (!target || !point) return;
      const { x, y } = target.position();
      memory = Object.freeze({ x, y, sx: point.x, sy: point.y });
    },
    move(point: Point | null): void {
      const target = options.window();
      if (!target || !memory || !point) return;
      const nx = Math.round(memory.x + point.x - memory.sx);
      const ny = Math.round(memory.y + point.y - memory.sy);
      const area = options.workAreaNear({ x: nx + DRAG.probeX, y: ny + DRAG.probeY });
      target.moveTo(
        Math.min(Math.max(nx, area.x - DRAG.leftOut), area.x + area.width - DRAG.rightIn),
        Math.min(Math.max(ny, area.y), area.y + area.height - DRAG.bottomIn),
      );
    },
    end(): void {
      memory = null;
    },
  });
}
