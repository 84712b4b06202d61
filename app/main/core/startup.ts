/**
 * The base layer's start-up and the window's preferences: `init` (before any page action),
 * `boot` (first snapshot, catalog, silent refresh, expiry timer, the 30-minute refresh, a pending
 * purchase check and the automatic connect) and `setPref`.
 */

import { isDockIcon } from "../../ui/dock-icons.ts";
import { isMenuBarColor } from "../../ui/menu-bar-colors.ts";
import { keyTag } from "../subscription/key.ts";
import {
  type AccessClass,
  type CachedFeed,
  canConnectWith,
  type RefreshOptions,
  startPurchaseCheck,
} from "../subscription/key-lifecycle.ts";
import type { KeyState } from "../subscription/key-state.ts";
import { startupProfiles } from "../vpn/server-selection.ts";
import type { NamedTimers, SettingsStore } from "./collaborators.ts";
import { THEMES } from "./snapshot.ts";

/** How long the automatic connect at start-up waits for the service link. */
export const AUTO_CONNECT_WAIT_MS = 15_000;

/** How often a stored key is re-checked in the background. */
export const REFRESH_EVERY = 1_800_000;

/** What the start-up and the preferences work on; the key's tag and sessions change through `KeyState`. */
export interface StartupHost {
  readonly closing: boolean;
  readonly closed: boolean;
  readonly lifecycle: number;
  readonly key: string | null;
  readonly keyState: Pick<KeyState, "learnTag" | "recognizeStartupSessions">;
  readonly service: { start(): void };
  readonly settings: SettingsStore;
  readonly timers: NamedTimers;
  readonly platform: string | undefined;
  readonly purchase?: { pending(): unknown } | undefined;
  readonly canAutoConnect: (() => unknown) | undefined;
  readonly applyStartup: ((on: boolean) => unknown) | undefined;
  readonly applyDockIcon: ((id: string, options?: unknown) => unknown) | undefined;
  push(): void;
  vpn(): string;
  access(): AccessClass;
  feedCache(): CachedFeed | null;
  loadCatalog(): Promise<unknown>;
  refresh(options?: RefreshOptions): Promise<unknown>;
  scheduleExpiry(): void;
  verifyPurchase(fromReturn: boolean): Promise<unknown>;
  waitService(ms: number): Promise<boolean>;
  connect(): Promise<boolean>;
}

const KILL_SCOPES: ReadonlySet<string> = new Set(["all", "apps"]);
const MENU_BAR_ICONS: ReadonlySet<string> = new Set(["o", "helmet"]);

const ignore = (work: unknown): void => {
  void Promise.resolve(work).catch(() => {});
};

/** The key tag of the stored key and the fingerprints of a session the service may still run. */
export async function init(ctl: StartupHost): Promise<void> {
  if (ctl.key) ctl.keyState.learnTag(await keyTag(ctl.key));
  ctl.keyState.recognizeStartupSessions(startupProfiles(ctl.feedCache()));
}

/** Whether the automatic connect may run now: a hook, when given, must answer exactly true. */
export function autoConnectAllowed(ctl: StartupHost): boolean {
  return !ctl.canAutoConnect || ctl.canAutoConnect() === true;
}

export async function boot(ctl: StartupHost): Promise<boolean> {
  if (ctl.closed || ctl.closing) return false;
  const lifecycle = ctl.lifecycle;
  const stopped = () => ctl.closed || ctl.closing || ctl.lifecycle !== lifecycle;

  ctl.service.start();
  ctl.push();
  ignore(ctl.loadCatalog());

  if (ctl.key) {
    try {
      await ctl.refresh({ silent: true, startup: true });
    } catch {
      // The cached access record and feed stay in use.
    }
    if (stopped()) return false;
    ctl.scheduleExpiry();
  }

  startRefreshTimer(ctl);

  startPurchaseCheck(ctl);

  if (ctl.settings.get("autoconnect") === true && autoConnectAllowed(ctl) && canConnectWith(ctl.access())) {
    const up = await ctl.waitService(AUTO_CONNECT_WAIT_MS);
    if (stopped()) return false;
    // A service that did not come within the wait gets no automatic connect, now or later.
    if (up && autoConnectAllowed(ctl) && ctl.vpn() === "idle") ignore(ctl.connect());
  }
  return true;
}

function startRefreshTimer(ctl: StartupHost): void {
  const armed = ctl.timers.get("refresh");
  if (armed) clearInterval(armed);
  const timer = setInterval(() => {
    if (ctl.key) ignore(ctl.refresh({ silent: true }));
  }, REFRESH_EVERY);
  ctl.timers.set("refresh", timer);
}

/**
 * Stores the accepted preferences with one settings write. The dock icon and the login item are
 * applied first: when either fails, nothing is stored and the failure reaches the caller.
 */
export async function setPref(ctl: StartupHost, patch: unknown): Promise<true> {
  const input = typeof patch === "object" && patch !== null ? (patch as Record<string, unknown>) : {};
  const mac = ctl.platform === "darwin";
  const accepted: Record<string, unknown> = {};

  if (mac && isDockIcon(input.dockIcon)) {
    const id = input.dockIcon;
    if (ctl.applyDockIcon) await ctl.applyDockIcon(id, {});
    accepted.dockIcon = id;
  }
  if (typeof input.theme === "string" && THEMES.has(input.theme)) accepted.theme = input.theme;
  for (const name of ["startup", "autoconnect", "kill"] as const) {
    if (typeof input[name] === "boolean") accepted[name] = input[name];
  }
  if (typeof input.killScope === "string" && KILL_SCOPES.has(input.killScope))
    accepted.killScope = input.killScope;
  if (mac) {
    if (typeof input.menuBarGreen === "boolean") accepted.menuBarGreen = input.menuBarGreen;
    if (isMenuBarColor(input.menuBarColor)) accepted.menuBarColor = input.menuBarColor;
    if (typeof input.menuBarIcon === "string" && MENU_BAR_ICONS.has(input.menuBarIcon)) {
      accepted.menuBarIcon = input.menuBarIcon;
    }
  }
  // The login item is set before the choice is stored, so a refused change is not shown as made.
  if (typeof accepted.startup === "boolean" && ctl.applyStartup) await ctl.applyStartup(accepted.startup);

  ctl.settings.set(accepted);
  ctl.push();
  return true;
}
