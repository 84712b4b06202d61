/**
 * The desktop layer of the controller: what a desktop client keeps about the person's use (whether a
 * connection is wanted, favourites, named connection profiles, a timed pause, recent events), the
 * automatic choice ranked by per-network history, retries after failures that may pass, and the watch
 * of the physical network. The base layer (controller.ts) does the connecting; this one wraps it.
 */
import { randomUUID } from "node:crypto";
import { networkInterfaces } from "node:os";
import { orderedServers } from "../../server-order.ts";
import type { CachedFeed } from "../subscription/key-lifecycle.ts";
import type { Location } from "../subscription/locations.ts";
import type { UpdateSnapshot } from "../updates/desktop-updater.ts";
import {
  autoCandidates,
  DEFAULT_CONNECT_MS,
  historyKey,
  isAutomatic,
  rankAutoServers,
  readServerHistory,
  type ServerHistory,
  withFailure,
  withRecent,
  withSuccess,
} from "../vpn/auto-servers.ts";
import type { ConnectArgs } from "../vpn/connect.ts";
import { type DesktopEvent, recentEvents, withEvent } from "../vpn/desktop-events.ts";
import { retryableCode, retryDelay, stateErrorCode } from "../vpn/desktop-retry.ts";
import { loadApps, loadDirectSites } from "../vpn/exceptions.ts";
import { readEntries, resolvedIds, type StoredEntry, toggledFavorites } from "../vpn/favorites.ts";
import { type InterfaceReader, NETWORK_WATCH_MS, physicalNetworkKey } from "../vpn/network-watch.ts";
import {
  type PauseRecord,
  pauseRecord,
  pauseTimerDelay,
  readPause,
  validPauseMinutes,
} from "../vpn/pause.ts";
import { findProfile, newProfile, type ProfileView, profileName, profileView } from "../vpn/profiles.ts";
import {
  type LocationView,
  readSavedServer,
  readServerChoice,
  resolveServer,
  savedServer,
} from "../vpn/server-selection.ts";
import { Controller, type ControllerOptions, type ServiceStateView, stateAttempt } from "./controller.ts";
import type { Snapshot } from "./snapshot.ts";
import { ACTIVE } from "./vpn-states.ts";

export const PROFILE_UNAVAILABLE = "Сервер профиля сейчас недоступен";

export interface DesktopControllerOptions extends ControllerOptions {
  /** The OS list of network interfaces; `os.networkInterfaces` when absent. */
  networkInterfaces?: InterfaceReader;
}

/** What the controller and the page's actions use of the attached updater (set by the shell after `init`). */
export interface UpdaterLink {
  close(): unknown;
  setAutomatic(on: boolean): unknown;
  readonly state?: { readonly status?: unknown };
  /** The snapshot's `updates` (the product layer's snapshot shows it). */
  snapshot?(): UpdateSnapshot;
}

export interface DesktopView {
  readonly pauseUntil: number | null;
  readonly pauseBusy: boolean;
  readonly profiles: readonly ProfileView[];
  readonly recentEvents: readonly DesktopEvent[];
}

export interface DesktopLocationView extends LocationView {
  readonly favorite: boolean;
  readonly recent: boolean;
}

export interface DesktopSnapshot extends Snapshot {
  readonly countries: readonly DesktopLocationView[];
  readonly desktop: DesktopView;
}

type Timer = ReturnType<typeof setTimeout>;

interface DecoratedRows {
  readonly base: readonly LocationView[];
  readonly favorites: readonly StoredEntry[];
  readonly recent: readonly StoredEntry[];
  readonly favoriteIds: ReadonlySet<string>;
  readonly recentIds: ReadonlySet<string>;
  readonly configs: readonly unknown[] | null;
  readonly rows: readonly DesktopLocationView[];
}

const sameIds = (a: ReadonlySet<string>, b: ReadonlySet<string>): boolean =>
  a.size === b.size && [...a].every((id) => b.has(id));

/** The same frozen row records in the same order. */
function sameRows(a: readonly object[], b: readonly object[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] || !Object.isFrozen(b[i])) return false;
  return true;
}

function remarksOf(config: unknown): unknown {
  return typeof config === "object" && config !== null
    ? (config as { remarks?: unknown }).remarks
    : undefined;
}

export class DesktopController extends Controller {
  networkInterfaces: InterfaceReader;
  /** The person wants the VPN on. */
  desktopWanted = false;
  desktopRetryCount = 0;
  desktopRetry: Timer | null = null;
  desktopEvents: readonly DesktopEvent[] = Object.freeze([]);
  desktopNetwork: string;
  desktopHistory: ServerHistory;
  desktopFavorites: readonly StoredEntry[];
  desktopProfiles: readonly StoredEntry[];
  desktopRecent: readonly StoredEntry[];
  desktopMonitor: ReturnType<typeof setInterval> | null = null;
  desktopPauseTimer: Timer | null = null;
  /** A pause is being set (its stop runs). */
  desktopPauseBusy = false;
  /** When the last connect of this layer started; null before one. */
  desktopConnectAt: number | null = null;
  /** `boot` has opened the service link; a pause that ends before then resumes there. */
  desktopLinkStarted = false;
  desktopResumeDue = false;
  desktopUpdater: UpdaterLink | null = null;

  /** Hook of the product layer: the diagnostics report. */
  diagnose?(): unknown;

  constructor(options: DesktopControllerOptions) {
    const given = options.canAutoConnect;
    const settings = options.settings;
    super({
      ...options,
      // No automatic connect at start-up while a pause is stored.
      canAutoConnect: () => readPause(settings.get("desktopPause")) === null && (!given || given() === true),
    });
    this.networkInterfaces = options.networkInterfaces ?? networkInterfaces;
    this.desktopNetwork = physicalNetworkKey(this.networkInterfaces);
    this.desktopHistory = readServerHistory(this.settings.get("desktopServerHistory"));
    this.desktopFavorites = readEntries(this.settings.get("favoriteServers"));
    this.desktopProfiles = readEntries(this.settings.get("connectionProfiles"));
    this.desktopRecent = readEntries(this.settings.get("recentServers"));
  }

  // ---- snapshot ----

  override snapshot(): DesktopSnapshot {
    const base = super.snapshot();
    const feed = this.feedCache();
    return {
      ...base,
      countries: this.desktopCountries(base.countries, feed),
      desktop: this.desktopView(feed),
    };
  }

  /** The decorated rows last made and what they were made from. */
  desktopRows: DecoratedRows | null = null;

  /**
   * The rows with their favourite and recent marks, favourites first. The decorated rows are frozen
   * and made again only when the rows, the feed or either list changed; snapshots in a row share the frozen list.
   */
  desktopCountries(rows: readonly LocationView[], feed: CachedFeed | null): readonly DesktopLocationView[] {
    const made = this.desktopRows;
    const sameBase = !!made && made.configs === (feed?.configs ?? null) && sameRows(made.base, rows);
    if (made && sameBase && made.favorites === this.desktopFavorites && made.recent === this.desktopRecent)
      return made.rows;
    const favorites = resolvedIds(this.desktopFavorites, feed);
    const recent = resolvedIds(this.desktopRecent, feed);
    // A list stored again with the same servers (a connect to a recent one) marks the same rows.
    const decorated =
      made && sameBase && sameIds(made.favoriteIds, favorites) && sameIds(made.recentIds, recent)
        ? made.rows
        : orderedServers(
            rows.map((row) =>
              Object.freeze({ ...row, favorite: favorites.has(row.id), recent: recent.has(row.id) }),
            ),
          );
    this.desktopRows = Object.freeze({
      base: Object.freeze([...rows]),
      favorites: this.desktopFavorites,
      recent: this.desktopRecent,
      favoriteIds: favorites,
      recentIds: recent,
      configs: feed?.configs ?? null,
      rows: Object.freeze(decorated),
    });
    return this.desktopRows.rows;
  }

  /** The profile views last made and the list and feed they were made from. */
  desktopProfileViews: {
    readonly entries: readonly StoredEntry[];
    readonly feed: CachedFeed | null;
    readonly views: readonly ProfileView[];
  } | null = null;

  /** The last desktop view, handed out again while every part of it is the same. */
  desktopLastView: DesktopView | null = null;

  /** The profile views: made again only when the stored list or the feed is another one. */
  desktopProfileList(feed: CachedFeed | null): readonly ProfileView[] {
    const made = this.desktopProfileViews;
    const entries = this.desktopProfiles;
    if (made && made.entries === entries && made.feed === feed) return made.views;
    const views = Object.freeze(entries.map((entry) => Object.freeze(profileView(entry, feed))));
    this.desktopProfileViews = Object.isFrozen(entries) ? Object.freeze({ entries, feed, views }) : null;
    return views;
  }

  desktopView(feed: CachedFeed | null = this.feedCache()): DesktopView {
    const pauseUntil = this.storedPause()?.until ?? null;
    const pauseBusy = this.desktopPauseBusy;
    const profiles = this.desktopProfileList(feed);
    const events = recentEvents(this.desktopEvents, this.now());
    const last = this.desktopLastView;
    if (
      last &&
      last.pauseUntil === pauseUntil &&
      last.pauseBusy === pauseBusy &&
      last.profiles === profiles &&
      last.recentEvents === events
    )
      return last;
    const view: DesktopView = Object.freeze({ pauseUntil, pauseBusy, profiles, recentEvents: events });
    this.desktopLastView = view;
    return view;
  }

  // ---- favourites and profiles ----

  toggleFavorite(id: unknown): boolean {
    const list = toggledFavorites(this.desktopFavorites, this.feedCache(), id);
    if (!list) return false;
    this.desktopFavorites = Object.freeze(list);
    this.settings.set({ favoriteServers: list });
    this.push();
    return true;
  }

  saveConnectionProfile(name: unknown): boolean {
    const trimmed = profileName(name);
    const feed = this.feedCache();
    if (trimmed === null || !feed) return false;
    const choice = readServerChoice(this.settings);
    // With "auto" selected the profile keeps the automatic choice, not today's ranked server.
    const location = resolveServer(feed, this.selectedCountry(), choice.serverSelection, choice.bypass);
    if (!location) return false;
    const profile = newProfile({
      id: randomUUID(),
      name: trimmed,
      server: savedServer(feed, location),
      directSites: this.directSites,
      directApps: this.directApps,
    });
    const list = [...this.desktopProfiles, profile];
    this.desktopProfiles = Object.freeze(list);
    this.settings.set({ connectionProfiles: list });
    this.push();
    return true;
  }

  removeConnectionProfile(id: unknown): true {
    const list = this.desktopProfiles.filter((entry) => entry.id !== id);
    this.desktopProfiles = Object.freeze(list);
    this.settings.set({ connectionProfiles: list });
    this.push();
    return true;
  }

  async activateConnectionProfile(id: unknown): Promise<boolean> {
    if (this.closed || this.closing) return false;
    const entry = findProfile(this.desktopProfiles, id);
    const feed = this.feedCache();
    if (!entry || !feed) return false;
    const saved = readSavedServer(entry.server);
    const location = saved ? resolveServer(feed, saved.id, saved, saved.bypass) : null;
    if (!location) {
      this.say(PROFILE_UNAVAILABLE);
      return false;
    }
    if (location.bypass) {
      const reason = this.bypassUnavailableMessage();
      if (reason) {
        this.say(reason);
        return false;
      }
    }
    const sites = loadDirectSites(entry.directSites);
    const apps = loadApps(entry.directApps);
    this.directSites = Object.freeze(sites);
    this.directApps = Object.freeze(apps);
    this.settings.set({ directSites: sites, directApps: apps });
    this.rememberServer(feed, location);
    this.settings.set({ bypass: location.bypass });
    const ok = await this.connect({ switching: ACTIVE.has(this.vpn()) });
    if (!ok) this.push();
    return ok;
  }

  /** A running tunnel takes the changed direct lists by a switch to the same server. */
  async applyExceptions(): Promise<boolean> {
    if (this.vpn() !== "connected") return false;
    return this.connect({ switching: true });
  }

  // ---- the pause ----

  storedPause(): PauseRecord | null {
    return readPause(this.settings.get("desktopPause"));
  }

  async pauseConnection(minutes: unknown): Promise<boolean> {
    if (!validPauseMinutes(minutes) || this.desktopPauseBusy || this.vpn() !== "connected") return false;
    this.desktopPauseBusy = true;
    this.desktopWanted = false;
    this.cancelDesktopRetry();
    this.push();
    try {
      // The base stop: this layer's own `disconnect` would end the pause being made.
      const stop = super.disconnect();
      const epoch = this.epoch;
      if (!(await stop)) {
        this.desktopWanted = true;
        return false;
      }
      // A quit, key change or new connect during the stop owns the state now: no pause is stored.
      if (this.closed || this.closing || this.epoch !== epoch) return false;
      this.settings.set({ desktopPause: pauseRecord(this.now(), minutes, this.keyTagCache) });
      this.armPause();
      this.push();
      return true;
    } finally {
      this.desktopPauseBusy = false;
      this.push();
    }
  }

  armPause(): void {
    this.clearPauseTimer();
    const pause = this.storedPause();
    if (!pause) return;
    this.desktopPauseTimer = setTimeout(
      () => {
        this.desktopPauseTimer = null;
        void this.resumePause();
      },
      pauseTimerDelay(pause, this.now()),
    );
  }

  async resumePause(): Promise<boolean> {
    const pause = this.storedPause();
    if (!pause || this.closed || this.closing) return false;
    if (this.now() < pause.until) {
      this.armPause();
      return false;
    }
    if (!this.desktopLinkStarted) {
      // Connecting before the link is opened would fail and lose the reconnect: `boot` resumes it.
      this.desktopResumeDue = true;
      return false;
    }
    this.clearPause();
    this.push();
    if (pause.keyTag !== this.keyTagCache || !this.canConnect()) return false;
    return this.connect();
  }

  /** Ends a pause without a push. */
  clearPause(): true {
    this.clearPauseTimer();
    this.desktopResumeDue = false;
    const stored = this.settings.get("desktopPause");
    if (stored !== null && stored !== undefined) this.settings.set({ desktopPause: null });
    return true;
  }

  clearPauseTimer(): void {
    if (this.desktopPauseTimer) clearTimeout(this.desktopPauseTimer);
    this.desktopPauseTimer = null;
  }

  // ---- events ----

  recordDesktopEvent(kind: unknown): void {
    this.desktopEvents = withEvent(this.desktopEvents, kind, this.now());
  }

  async reportInterruption(): Promise<unknown> {
    this.recordDesktopEvent("user-reported");
    const built = this.diagnose ? await this.diagnose() : false;
    // A report that could not be built now (none, or one busy) still shows the event.
    if (built !== true) this.push();
    return built;
  }

  // ---- start-up, stops and the end ----

  override async init(): Promise<void> {
    await super.init();
    const pause = this.storedPause();
    // A pause that ran out while the program was closed resumes once `boot` has opened the link.
    if (pause && pause.until <= this.now()) this.desktopResumeDue = true;
    else this.armPause();
  }

  override boot(): Promise<boolean> {
    if (this.closed || this.closing) return super.boot();
    this.startDesktopWatch();
    // The base boot opens the service link in its first, synchronous step.
    const run = super.boot();
    this.desktopLinkStarted = true;
    if (this.desktopResumeDue) {
      this.desktopResumeDue = false;
      void this.resumePause();
    }
    return run;
  }

  override disconnect(): Promise<boolean> {
    this.desktopWanted = false;
    this.cancelDesktopRetry();
    this.clearPause();
    return super.disconnect();
  }

  override stopConnection(reason: string): Promise<boolean> {
    this.desktopWanted = false;
    this.cancelDesktopRetry();
    this.clearPause();
    return super.stopConnection(reason);
  }

  override shutdown(): void {
    this.desktopWanted = false;
    this.cancelDesktopRetry();
    if (this.desktopMonitor) clearInterval(this.desktopMonitor);
    this.desktopMonitor = null;
    // The stored pause stays: the next start re-arms it.
    this.clearPauseTimer();
    this.desktopResumeDue = false;
    super.shutdown();
    try {
      this.desktopUpdater?.close();
    } catch {
      // the process is ending; a failing updater must not stop the rest
    }
    this.service.close?.();
  }

  // ---- automatic choice, connect and the service's states ----

  override pickLocation(feed: CachedFeed): Location | null {
    const choice = super.pickLocation(feed);
    if (!choice || !isAutomatic(choice)) return choice;
    const candidates = autoCandidates(feed.locations, choice);
    const ranked = rankAutoServers(
      candidates,
      feed.configs,
      this.desktopHistory,
      this.desktopNetwork,
      this.now(),
    );
    return ranked[0] ?? choice;
  }

  override async connect(args?: ConnectArgs): Promise<boolean> {
    if (this.closed || this.closing || !this.canConnect()) return false;
    this.clearPause();
    this.cancelDesktopRetry();
    this.desktopWanted = true;
    this.desktopConnectAt = this.now();
    const epoch = this.epoch;
    const before = this.svc;
    const ok = await super.connect(args);
    if (!ok && this.failedOnItsOwn(epoch, before)) this.scheduleDesktopRetry();
    return ok;
  }

  /**
   * Whether the base connect that started at `epoch` failed by itself in a way that may pass: it ended
   * offline, or a new state received during it carries a retryable error. An error code still held from
   * an earlier attempt does not count, so a lasting failure is not repeated.
   */
  failedOnItsOwn(epoch: number, before: ServiceStateView): boolean {
    const own = epoch + 1;
    if (this.epoch !== own) return false;
    if (this.local?.epoch === own && this.local.status === "offline") return true;
    const svc = this.svc;
    if (svc === before || stateAttempt(svc) === stateAttempt(before)) return false;
    return (svc.status === "offline" || svc.status === "error") && retryableCode(stateErrorCode(svc));
  }

  override onServiceState(state: ServiceStateView | null | undefined): void {
    const previous = this.svc.status;
    super.onServiceState(state);
    if (this.closed || this.closing || !state || state.lost === true) return;
    const status = this.svc.status;
    if (status === previous) return;
    if (status === "connected") this.onDesktopConnected();
    else if ((status === "error" || status === "offline" || status === "reconnecting") && this.desktopWanted)
      this.onDesktopInterrupted(status);
    else if (status === "idle") this.recordDesktopEvent("disconnected");
    this.push();
  }

  onDesktopConnected(): void {
    if (!this.desktopPauseBusy && !this.storedPause()) this.desktopWanted = true;
    this.desktopRetryCount = 0;
    this.cancelDesktopRetry();
    this.recordDesktopEvent("connected");
    const feed = this.feedCache();
    const profile = this.svc.profile;
    if (!feed || typeof profile !== "string") return;
    const location = feed.locations.find((row) => remarksOf(feed.configs[row.index]) === profile);
    if (!location) return;
    const saved = savedServer(feed, location);
    const now = this.now();
    const key = historyKey(this.desktopNetwork, saved.identity);
    if (key) {
      const took =
        this.desktopConnectAt === null ? DEFAULT_CONNECT_MS : Math.max(0, now - this.desktopConnectAt);
      this.desktopHistory = withSuccess(this.desktopHistory, key, now, took);
    }
    this.desktopRecent = Object.freeze(withRecent(this.desktopRecent, saved));
    this.settings.set({ desktopServerHistory: this.desktopHistory, recentServers: this.desktopRecent });
  }

  onDesktopInterrupted(status: "error" | "offline" | "reconnecting"): void {
    this.recordDesktopEvent(status === "reconnecting" ? "recovering" : "interrupted");
    const running = this.connectionProfile;
    const attempt = stateAttempt(this.svc);
    if (running?.identity && (running.attempt === undefined || running.attempt === attempt)) {
      const key = historyKey(this.desktopNetwork, running.identity);
      this.desktopHistory = withFailure(this.desktopHistory, key, this.now());
      this.settings.set({ desktopServerHistory: this.desktopHistory });
    }
    if (status !== "reconnecting" && retryableCode(stateErrorCode(this.svc))) this.scheduleDesktopRetry();
  }

  // ---- retries ----

  scheduleDesktopRetry(): void {
    if (this.desktopRetry || !this.desktopWanted || this.closed || this.closing) return;
    if (this.stopPending || this.desktopPauseBusy || this.storedPause() || !this.canConnect()) return;
    const { epoch, key } = this;
    const delay = retryDelay(this.desktopRetryCount);
    this.desktopRetryCount += 1;
    this.desktopRetry = setTimeout(() => {
      this.desktopRetry = null;
      void this.runDesktopRetry(epoch, key);
    }, delay);
  }

  cancelDesktopRetry(): void {
    if (this.desktopRetry) clearTimeout(this.desktopRetry);
    this.desktopRetry = null;
  }

  async runDesktopRetry(epoch: number, key: string | null): Promise<void> {
    const unwanted = (): boolean =>
      this.closed ||
      this.closing ||
      !this.desktopWanted ||
      this.stopPending !== null ||
      !this.canConnect() ||
      this.epoch !== epoch ||
      this.key !== key;
    if (unwanted() || this.local?.status === "connecting") return;
    if (!this.service.available) {
      this.scheduleDesktopRetry();
      return;
    }
    const failed = (): boolean => this.vpn() === "offline" || this.vpn() === "error";
    if (!failed()) return;
    await this.service.recheck().catch(() => {});
    if (unwanted() || !failed()) return;
    await this.connect();
  }

  // ---- the network watch ----

  startDesktopWatch(): void {
    if (this.desktopMonitor) return;
    this.desktopMonitor = setInterval(() => this.checkDesktopNetwork(), NETWORK_WATCH_MS);
  }

  checkDesktopNetwork(): void {
    if (this.closed || this.closing) return;
    const network = physicalNetworkKey(this.networkInterfaces);
    if (network === this.desktopNetwork) return;
    this.desktopNetwork = network;
    this.recordDesktopEvent("network-changed");
    if (this.desktopWanted && !this.storedPause()) void this.resume().catch(() => {});
    this.armPause();
    this.push();
  }
}
