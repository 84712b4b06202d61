// The VPN session as the controller knows it: the service's last state, the own stage of a connect
// before the service owns it, the counters that fence connects and stops, the running session's
// fingerprint and what its last accepted connect applied. Only the operations below change it.
import { isSafeInteger } from "../core/records.ts";
import type { SessionFingerprint } from "./server-selection.ts";
import { IDLE_STATE, type ServiceStateView } from "./service-link.ts";

/** The controller's own view of a connect before the service owns it. */
export interface LocalStage {
  readonly status: "connecting" | "error" | "offline" | "service-error";
  readonly epoch: number;
  readonly message: string;
  /** Set once the service accepted the command: the attempt it answered with. */
  readonly attempt?: number;
}

/** A resume request in flight and the session it was made for. */
export interface ResumeRequest {
  readonly lifecycle: number;
  readonly epoch: number;
  readonly attempt: number;
  readonly key: string | null;
  readonly result: Promise<boolean>;
}

export class VpnSession {
  #service: ServiceStateView = IDLE_STATE;
  #local: LocalStage | null = null;
  #epoch = 0;
  #lifecycle = 0;
  #attempt = 0;
  #switching = false;
  #connectionProfile: SessionFingerprint | null = null;
  #lostWhileActive = false;
  #stopPending: Promise<boolean> | null = null;
  #resumePending: ResumeRequest | null = null;
  #lastFastRefresh: number | null = null;
  #fastRefreshPending: Promise<unknown> | null = null;
  #appliedDirectSites: readonly string[] | null = null;
  #appliedDirectApps: readonly string[] | null = null;
  #switchErrorAttempt: number | null = null;
  #appliedConfigLogged = "";

  /** The service's last state (the link's own record, or the idle one before any). */
  get service(): ServiceStateView {
    return this.#service;
  }
  get local(): LocalStage | null {
    return this.#local;
  }
  /** Advanced by every connect and stop: an older connect's result is then stale. */
  get epoch(): number {
    return this.#epoch;
  }
  /** Advanced when all running work is cancelled (quit, shutdown). */
  get lifecycle(): number {
    return this.#lifecycle;
  }
  /** The service's attempt number of the session this controller owns. */
  get attempt(): number {
    return this.#attempt;
  }
  /** The connect under way replaces a running session. */
  get switching(): boolean {
    return this.#switching;
  }
  get connectionProfile(): SessionFingerprint | null {
    return this.#connectionProfile;
  }
  /** The link went down while a session existed: the tunnel's fate is unknown. */
  get lostWhileActive(): boolean {
    return this.#lostWhileActive;
  }
  get stopPending(): Promise<boolean> | null {
    return this.#stopPending;
  }
  get resumePending(): ResumeRequest | null {
    return this.#resumePending;
  }
  /** Time of the last background refresh a connect started from the cached feed. */
  get lastFastRefresh(): number | null {
    return this.#lastFastRefresh;
  }
  get fastRefreshPending(): Promise<unknown> | null {
    return this.#fastRefreshPending;
  }
  /** The direct sites the last accepted connect sent; null before one. */
  get appliedDirectSites(): readonly string[] | null {
    return this.#appliedDirectSites;
  }
  /** The ids of the direct applications the last accepted connect sent; null before one. */
  get appliedDirectApps(): readonly string[] | null {
    return this.#appliedDirectApps;
  }
  /** The attempt whose switch error was last toasted. */
  get switchErrorAttempt(): number | null {
    return this.#switchErrorAttempt;
  }
  /** The attempt and revision last logged as applied, so each pair is logged once. */
  get appliedConfigLogged(): string {
    return this.#appliedConfigLogged;
  }

  // ---- the service's states ----

  takeServiceState(state: ServiceStateView): void {
    this.#service = state;
  }
  /** The controller owns the session the service runs (found at start, before any connect). */
  adoptAttempt(attempt: number): void {
    this.#attempt = attempt;
  }
  linkLost(): void {
    this.#lostWhileActive = true;
  }
  /** The service answered again, or a stop was confirmed: the session's fate is known. */
  linkConfirmed(): void {
    this.#lostWhileActive = false;
  }
  noteSwitchError(attempt: number): void {
    this.#switchErrorAttempt = attempt;
  }
  noteAppliedConfig(pair: string): void {
    this.#appliedConfigLogged = pair;
  }

  // ---- connects ----

  /** A new connect owns the state: its own "connecting" stage; returns its epoch. */
  beginConnect(switching: boolean): number {
    this.#epoch += 1;
    this.#switching = switching;
    this.#local = Object.freeze({ status: "connecting", epoch: this.#epoch, message: "" });
    return this.#epoch;
  }
  /** The service took the command: the attempt it answered with, else the next one. */
  acceptAttempt(given: unknown): number {
    this.#attempt = isSafeInteger(given) && given > 0 ? given : this.#attempt + 1;
    return this.#attempt;
  }
  /** The own stage remembers the accepted attempt until the service's state for it comes. */
  stageAccepted(attempt: number): void {
    const local = this.#local;
    if (local) this.#local = Object.freeze({ ...local, attempt });
  }
  /** The service's state now shows the attempt: the own stage gives way to it. */
  endStage(): void {
    this.#local = null;
  }
  failStage(epoch: number, status: LocalStage["status"], message: string): void {
    this.#local = Object.freeze({ status, epoch, message });
    this.#switching = false;
  }
  /** The connect ended without a stage of its own (a kept switch, an abandoned attempt). */
  dropStage(): void {
    this.#local = null;
    this.#switching = false;
  }
  endSwitch(): void {
    this.#switching = false;
  }
  recordApplied(sites: readonly string[], appIds: readonly string[]): void {
    this.#appliedDirectSites = Object.freeze([...sites]);
    this.#appliedDirectApps = Object.freeze([...appIds]);
  }
  recordConnection(fingerprint: SessionFingerprint | null): void {
    this.#connectionProfile = fingerprint;
  }
  forgetConnection(): void {
    this.#connectionProfile = null;
  }
  fastRefreshStarted(at: number, run: Promise<unknown>): void {
    this.#lastFastRefresh = at;
    this.#fastRefreshPending = run;
  }
  fastRefreshEnded(run: Promise<unknown>): void {
    if (this.#fastRefreshPending === run) this.#fastRefreshPending = null;
  }

  // ---- stops, resumes and the end ----

  /** A stop owns the state now: every connect under way is stale and its stage gone. */
  supersede(): void {
    this.#epoch += 1;
    this.#local = null;
    this.#switching = false;
  }
  stopStarted(stop: Promise<boolean>): void {
    this.#stopPending = stop;
  }
  /** True when `stop` was the stop in flight (a later one is left running). */
  stopEnded(stop: Promise<boolean>): boolean {
    if (this.#stopPending !== stop) return false;
    this.#stopPending = null;
    return true;
  }
  resumeStarted(request: ResumeRequest): void {
    this.#resumePending = request;
  }
  resumeEnded(request: ResumeRequest): void {
    if (this.#resumePending === request) this.#resumePending = null;
  }
  /** Makes every running connect, stop and start-up step stale. */
  invalidate(): void {
    this.#lifecycle += 1;
    this.#epoch += 1;
  }
}
