/**
 * The desktop layer of the controller: what a desktop client keeps about the person's use (whether a
 * connection is wanted, favourites, named connection profiles, a timed pause, recent events), the
 * automatic choice ranked by per-network history, retries after failures that may pass, and the watch
 * of the physical network. The base layer (controller.ts) does the connecting; this one wraps it.
 * Each of its slices changes only through its owner in the vpn room (`retries`, `network`, `ranking`,
 * `marks`, `profiles`, `pauseState`, `eventLog`); the attached updater only through `attachUpdater`.
 */
import { randomUUID } from "node:crypto";
import { networkInterfaces } from "node:os";
import { orderedServers } from "../../server-order.ts";
import type { CachedFeed } from "../subscription/key-lifecycle.ts";
import type { Location } from "../subscription/locations.ts";
import type { UpdateSnapshot } from "../updates/desktop-updater.ts";
import {
  autoCandidates,
  historyKey,
  isAutomatic,
  rankAutoServers,
  readServerHistory,
  ServerRanking,
  withRecent,
} from "../vpn/auto-servers.ts";
import type { ConnectArgs } from "../vpn/connect.ts";
import { type DesktopEvent, EventLog, recentEvents } from "../vpn/desktop-events.ts";
import { RetryState, retryableCode, stateErrorCode } from "../vpn/desktop-retry.ts";
import { loadApps, loadDirectSites } from "../vpn/exceptions.ts";
import {
  readEntries,
  resolvedIds,
  ServerMarks,
  type StoredEntry,
  toggledFavorites,
} from "../vpn/favorites.ts";
import { type InterfaceReader, NetworkWatch } from "../vpn/network-watch.ts";
import {
  type PauseRecord,
  PauseState,
  pauseRecord,
  pauseTimerDelay,
  readPause,
  validPauseMinutes,
} from "../vpn/pause.ts";
import {
  findProfile,
  newProfile,
  ProfileList,
  type ProfileView,
  profileName,
  profileView,
} from "../vpn/profiles.ts";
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
  readonly networkInterfaces: InterfaceReader;
  /** The owners of this layer's slices. */
  readonly retries = new RetryState();
  readonly network: NetworkWatch;
  readonly ranking: ServerRanking;
  readonly marks: ServerMarks;
  readonly profiles: ProfileList;
  readonly pauseState = new PauseState();
  readonly eventLog = new EventLog();
  #updater: UpdaterLink | null = null;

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
    this.network = new NetworkWatch(this.networkInterfaces);
    this.ranking = new ServerRanking(readServerHistory(this.settings.get("desktopServerHistory")));
    this.marks = new ServerMarks(
      readEntries(this.settings.get("favoriteServers")),
      readEntries(this.settings.get("recentServers")),
    );
    this.profiles = new ProfileList(readEntries(this.settings.get("connectionProfiles")));
  }

  // ---- the slices, read through their owners ----

  get desktopEvents(): readonly DesktopEvent[] {
    return this.eventLog.events;
  }
  /** The updater the shell attached after `init`; null before. */
  get desktopUpdater(): UpdaterLink | null {
    return this.#updater;
  }

  /** The shell hands over the updater it built; the window's update buttons and the end use it. */
  attachUpdater(updater: UpdaterLink | null): void {
    this.#updater = updater;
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
  #rows: DecoratedRows | null = null;

  /**
   * The rows with their favourite and recent marks, favourites first. The decorated rows are frozen
   * and made again only when the rows, the feed or either list changed; snapshots in a row share the frozen list.
   */
  desktopCountries(rows: readonly LocationView[], feed: CachedFeed | null): readonly DesktopLocationView[] {
    const made = this.#rows;
    const marks = this.marks;
    const sameBase = !!made && made.configs === (feed?.configs ?? null) && sameRows(made.base, rows);
    if (made && sameBase && made.favorites === marks.favorites && made.recent === marks.recent)
      return made.rows;
    const favorites = resolvedIds(marks.favorites, feed);
    const recent = resolvedIds(marks.recent, feed);
    // A list stored again with the same servers (a connect to a recent one) marks the same rows.
    const decorated =
      made && sameBase && sameIds(made.favoriteIds, favorites) && sameIds(made.recentIds, recent)
        ? made.rows
        : orderedServers(
            rows.map((row) =>
              Object.freeze({ ...row, favorite: favorites.has(row.id), recent: recent.has(row.id) }),
            ),
          );
    this.#rows = Object.freeze({
      base: Object.freeze([...rows]),
      favorites: marks.favorites,
      recent: marks.recent,
      favoriteIds: favorites,
      recentIds: recent,
      configs: feed?.configs ?? null,
      rows: Object.freeze(decorated),
    });
    return this.#rows.rows;
  }

  /** The profile views last made and the list and feed they were made from. */
  #profileViews: {
    readonly entries: readonly StoredEntry[];
    readonly feed: CachedFeed | null;
    readonly views: readonly ProfileView[];
  } | null = null;

  /** The last desktop view, handed out again while every part of it is the same. */
  #lastView: DesktopView | null = null;

  /** The profile views: made again only when the stored list or the feed is another one. */
  desktopProfileList(feed: CachedFeed | null): readonly ProfileView[] {
    const made = this.#profileViews;
    const entries = this.profiles.entries;
    if (made && made.entries === entries && made.feed === feed) return made.views;
    const views = Object.freeze(entries.map((entry) => Object.freeze(profileView(entry, feed))));
    this.#profileViews = Object.isFrozen(entries) ? Object.freeze({ entries, feed, views }) : null;
    return views;
  }

  desktopView(feed: CachedFeed | null = this.feedCache()): DesktopView {
    const pauseUntil = this.storedPause()?.until ?? null;
    const pauseBusy = this.pauseState.busy;
    const profiles = this.desktopProfileList(feed);
    const events = recentEvents(this.eventLog.events, this.now());
    const last = this.#lastView;
    if (
      last &&
      last.pauseUntil === pauseUntil &&
      last.pauseBusy === pauseBusy &&
      last.profiles === profiles &&
      last.recentEvents === events
    )
      return last;
    const view: DesktopView = Object.freeze({ pauseUntil, pauseBusy, profiles, recentEvents: events });
    this.#lastView = view;
    return view;
  }

  // ---- favourites and profiles ----

  toggleFavorite(id: unknown): boolean {
    const list = toggledFavorites(this.marks.favorites, this.feedCache(), id);
    if (!list) return false;
    this.marks.keepFavorites(list);
    this.settings.set({ favoriteServers: this.marks.favorites });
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
    this.profiles.add(profile);
    this.settings.set({ connectionProfiles: this.profiles.entries });
    this.push();
    return true;
  }

  removeConnectionProfile(id: unknown): true {
    this.profiles.remove(id);
    this.settings.set({ connectionProfiles: this.profiles.entries });
    this.push();
    return true;
  }

  async activateConnectionProfile(id: unknown): Promise<boolean> {
    if (this.closed || this.closing) return false;
    const entry = findProfile(this.profiles.entries, id);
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
    this.exceptions.takeProfileLists(sites, apps);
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
    if (!validPauseMinutes(minutes) || this.pauseState.busy || this.vpn() !== "connected") return false;
    this.pauseState.startPausing();
    this.retries.stopWanting();
    this.cancelDesktopRetry();
    this.push();
    try {
      // The base stop: this layer's own `disconnect` would end the pause being made.
      const stop = super.disconnect();
      const epoch = this.epoch;
      if (!(await stop)) {
        this.retries.wantConnection();
        return false;
      }
      // A quit, key change or new connect during the stop owns the state now: no pause is stored.
      if (this.closed || this.closing || this.epoch !== epoch) return false;
      this.settings.set({ desktopPause: pauseRecord(this.now(), minutes, this.keyTagCache) });
      this.armPause();
      this.push();
      return true;
    } finally {
      this.pauseState.endPausing();
      this.push();
    }
  }

  armPause(): void {
    this.clearPauseTimer();
    const pause = this.storedPause();
    if (!pause) return;
    this.pauseState.arm(pauseTimerDelay(pause, this.now()), () => void this.resumePause());
  }

  async resumePause(): Promise<boolean> {
    const pause = this.storedPause();
    if (!pause || this.closed || this.closing) return false;
    if (this.now() < pause.until) {
      this.armPause();
      return false;
    }
    if (!this.pauseState.linkStarted) {
      // Connecting before the link is opened would fail and lose the reconnect: `boot` resumes it.
      this.pauseState.resumeOwed();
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
    this.pauseState.resumeSettled();
    const stored = this.settings.get("desktopPause");
    if (stored !== null && stored !== undefined) this.settings.set({ desktopPause: null });
    return true;
  }

  clearPauseTimer(): void {
    this.pauseState.disarm();
  }

  // ---- events ----

  recordDesktopEvent(kind: unknown): void {
    this.eventLog.record(kind, this.now());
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
    if (pause && pause.until <= this.now()) this.pauseState.resumeOwed();
    else this.armPause();
  }

  override boot(): Promise<boolean> {
    if (this.closed || this.closing) return super.boot();
    this.startDesktopWatch();
    // The base boot opens the service link in its first, synchronous step.
    const run = super.boot();
    this.pauseState.linkOpened();
    if (this.pauseState.resumeDue) {
      this.pauseState.resumeSettled();
      void this.resumePause();
    }
    return run;
  }

  override disconnect(): Promise<boolean> {
    this.retries.stopWanting();
    this.cancelDesktopRetry();
    this.clearPause();
    return super.disconnect();
  }

  override stopConnection(reason: string): Promise<boolean> {
    this.retries.stopWanting();
    this.cancelDesktopRetry();
    this.clearPause();
    return super.stopConnection(reason);
  }

  override shutdown(): void {
    this.retries.stopWanting();
    this.cancelDesktopRetry();
    this.network.stop();
    // The stored pause stays: the next start re-arms it.
    this.clearPauseTimer();
    this.pauseState.resumeSettled();
    super.shutdown();
    try {
      this.#updater?.close();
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
      this.ranking.history,
      this.network.network,
      this.now(),
    );
    return ranked[0] ?? choice;
  }

  override async connect(args?: ConnectArgs): Promise<boolean> {
    if (this.closed || this.closing || !this.canConnect()) return false;
    this.clearPause();
    this.cancelDesktopRetry();
    this.retries.wantConnection();
    this.ranking.connectStarted(this.now());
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
    else if ((status === "error" || status === "offline" || status === "reconnecting") && this.retries.wanted)
      this.onDesktopInterrupted(status);
    else if (status === "idle") this.recordDesktopEvent("disconnected");
    this.push();
  }

  onDesktopConnected(): void {
    if (!this.pauseState.busy && !this.storedPause()) this.retries.wantConnection();
    this.retries.succeeded();
    this.cancelDesktopRetry();
    this.recordDesktopEvent("connected");
    const feed = this.feedCache();
    const profile = this.svc.profile;
    if (!feed || typeof profile !== "string") return;
    const location = feed.locations.find((row) => remarksOf(feed.configs[row.index]) === profile);
    if (!location) return;
    const saved = savedServer(feed, location);
    const key = historyKey(this.network.network, saved.identity);
    if (key) this.ranking.succeeded(key, this.now());
    this.marks.keepRecent(withRecent(this.marks.recent, saved));
    this.settings.set({ desktopServerHistory: this.ranking.history, recentServers: this.marks.recent });
  }

  onDesktopInterrupted(status: "error" | "offline" | "reconnecting"): void {
    this.recordDesktopEvent(status === "reconnecting" ? "recovering" : "interrupted");
    const running = this.connectionProfile;
    const attempt = stateAttempt(this.svc);
    if (running?.identity && (running.attempt === undefined || running.attempt === attempt)) {
      const key = historyKey(this.network.network, running.identity);
      this.ranking.failed(key, this.now());
      this.settings.set({ desktopServerHistory: this.ranking.history });
    }
    if (status !== "reconnecting" && retryableCode(stateErrorCode(this.svc))) this.scheduleDesktopRetry();
  }

  // ---- retries ----

  scheduleDesktopRetry(): void {
    if (this.retries.timer || !this.retries.wanted || this.closed || this.closing) return;
    if (this.stopPending || this.pauseState.busy || this.storedPause() || !this.canConnect()) return;
    const { epoch, key } = this;
    this.retries.schedule(() => void this.runDesktopRetry(epoch, key));
  }

  cancelDesktopRetry(): void {
    this.retries.cancel();
  }

  async runDesktopRetry(epoch: number, key: string | null): Promise<void> {
    const unwanted = (): boolean =>
      this.closed ||
      this.closing ||
      !this.retries.wanted ||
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
    this.network.start(() => this.checkDesktopNetwork());
  }

  checkDesktopNetwork(): void {
    if (this.closed || this.closing) return;
    if (!this.network.moved()) return;
    this.recordDesktopEvent("network-changed");
    if (this.retries.wanted && !this.storedPause()) void this.resume().catch(() => {});
    this.armPause();
    this.push();
  }
}
