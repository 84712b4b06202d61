// The subscription key the controller holds, its tag (which names the cached feed), the sessions a
// start-up found the service may still run for it, and the refreshes under way with the counter that
// fences them. Only the operations below change it.
import { InFlight } from "../core/in-flight.ts";
import type { SessionFingerprint } from "../vpn/server-selection.ts";
import { parseKey } from "./key.ts";

export interface FeedProblem {
  readonly code: string;
  readonly message: string;
}

/** Settings `access`: what the last commit learnt about the key's term and reserve access. */
export interface AccessRecord {
  readonly isTrial: boolean;
  readonly trialUntil: number | null;
  readonly status: string | null;
  readonly expiresAt: number | null;
  readonly bypassLeft: number | null;
  readonly bypassTotal: number | null;
  readonly bypassChannel: boolean;
  readonly feedError: FeedProblem | null;
  readonly checkedAt: number;
}

/** A start-up fingerprint: one per location of the cached feed, without attempt and revision. */
export type StartupProfile = SessionFingerprint;

/** The manual server refresh as the window shows it. */
export interface ServerRefreshView {
  readonly loading: boolean;
  readonly message: string;
  readonly error: boolean;
}

export const IDLE_SERVER_REFRESH: ServerRefreshView = Object.freeze({
  loading: false,
  message: "",
  error: false,
});

/** A refresh in flight; concurrent requests for the same key and fences join it. */
export interface RefreshRun {
  readonly key: string;
  readonly importId: number;
  readonly epoch: number;
  readonly promise: Promise<AccessRecord | null>;
  /** Whether every caller asked for silence; a joining loud caller clears it. */
  readonly silent: boolean;
}

const NO_PROFILES: readonly StartupProfile[] = Object.freeze([]);

/** A stored key value, when it is a key in its own canonical form. */
export function storedKey(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const parsed = parseKey(value);
  return parsed.url === value ? value : null;
}

export class KeyState {
  #key: string | null;
  #tag = "";
  #startupProfiles: readonly StartupProfile[] = NO_PROFILES;
  #refreshEpoch = 0;
  #refreshRun: RefreshRun | null = null;
  readonly #removal = new InFlight<boolean>();
  #serverRefresh: ServerRefreshView = IDLE_SERVER_REFRESH;
  #serverRefreshPending: Promise<boolean> | null = null;

  constructor(key: string | null) {
    this.#key = key;
  }

  get key(): string | null {
    return this.#key;
  }
  /** The tag of the key, which names its cached feed; empty until it is known. */
  get tag(): string {
    return this.#tag;
  }
  get startupProfiles(): readonly StartupProfile[] {
    return this.#startupProfiles;
  }
  /** Advanced by every check of the key: an older check's result is then stale. */
  get refreshEpoch(): number {
    return this.#refreshEpoch;
  }
  get refreshRun(): RefreshRun | null {
    return this.#refreshRun;
  }
  get removing(): Promise<boolean> | null {
    return this.#removal.run;
  }
  get serverRefresh(): ServerRefreshView {
    return this.#serverRefresh;
  }
  get serverRefreshPending(): Promise<boolean> | null {
    return this.#serverRefreshPending;
  }

  // ---- the key ----

  /** The key (and its tag, empty while unknown) the controller uses from now on; null for none. */
  takeKey(key: string | null, tag: string): void {
    this.#key = key;
    this.#tag = tag;
  }
  forgetKey(): void {
    this.#key = null;
    this.#tag = "";
  }
  /** The tag of the held key, once it has been worked out. */
  learnTag(tag: string): void {
    this.#tag = tag;
  }
  /** The sessions of the cached feed the service may still run (a start, a recovered key). */
  recognizeStartupSessions(profiles: readonly StartupProfile[]): void {
    this.#startupProfiles = Object.freeze([...profiles]);
  }
  forgetStartupSessions(): void {
    this.#startupProfiles = NO_PROFILES;
  }

  // ---- checks and refreshes ----

  /** A new check of the key begins: every older one is stale. Returns its epoch. */
  fenceRefresh(): number {
    this.#refreshEpoch += 1;
    return this.#refreshEpoch;
  }
  refreshStarted(run: RefreshRun): void {
    this.#refreshRun = Object.freeze({ ...run });
  }
  /** A caller joins the refresh in flight; a loud one makes it loud. */
  refreshJoined(silent: boolean): void {
    const run = this.#refreshRun;
    if (run?.silent && !silent) this.#refreshRun = Object.freeze({ ...run, silent: false });
  }
  refreshEnded(epoch: number): void {
    if (this.#refreshRun?.epoch === epoch) this.#refreshRun = null;
  }
  /** The removal in flight, joined by later requests until it ends. */
  trackRemoval(run: Promise<boolean>): Promise<boolean> {
    return this.#removal.track(run);
  }

  // ---- the manual server refresh ----

  showServerRefresh(view: ServerRefreshView): void {
    this.#serverRefresh = Object.freeze({ ...view });
  }
  serverRefreshStarted(run: Promise<boolean>): void {
    this.#serverRefreshPending = run;
  }
  serverRefreshEnded(run: Promise<boolean>): void {
    if (this.#serverRefreshPending === run) this.#serverRefreshPending = null;
  }
}
