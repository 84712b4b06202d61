/**
 * The account session and what goes with it, written here only: the session (the controller's
 * `account`), its generation, the sync view and the sync and profile requests in flight, the times of
 * the last automatic attempts and the trial activation. The session is a frozen record and is only
 * ever replaced, never changed in place: a new owner (a sign-in, a checkout grant, a recovery, a
 * restored journal, a sign-out) takes it through `take`, which advances the generation; the same
 * owner's updates (a renewed token pair, the account id, the profile, the trial status) go through
 * `revise`, which applies them to whatever session is current while the generation is unchanged and
 * writes the result at once, so a renewed pair is stored before it is used.
 */

import { InFlight } from "../core/in-flight.ts";
import { isRecord } from "../core/records.ts";
import type { AccessRecord } from "../subscription/key-lifecycle.ts";

export const SESSION_RECORD = "account-session";

/** The trial presentation of an account. */
export interface TrialStatusView {
  readonly checked: boolean;
  readonly used: boolean;
  readonly available: boolean | null;
}

/** The account and subscription sync view. */
export interface SyncState {
  readonly loading: boolean;
  readonly message: string;
  readonly stale: boolean;
}

export type TrialActivationState = "idle" | "pending" | "used" | "error" | "refresh";

/** The encrypted record "account-session" and the field `account`. */
export interface AccountSession {
  readonly access: string;
  readonly refresh: string;
  readonly name: string;
  readonly userId?: string;
  readonly method?: string;
  readonly trialStatus?: TrialStatusView;
  readonly subscription?: { readonly url: string | null; readonly access: AccessRecord | null };
  readonly avatar?: string;
  readonly [member: string]: unknown;
}

/** The members a revision may change; who the account is stays. */
export type SessionChange = Partial<
  Pick<AccountSession, "access" | "refresh" | "userId" | "name" | "method" | "trialStatus" | "avatar">
>;

/** The trial activation of one account generation. */
export interface TrialActivation {
  readonly generation: number;
  readonly state: TrialActivationState;
}

/** A profile request and the generation it asks for. */
export interface ProfileRequest {
  readonly generation: number;
  readonly run: Promise<boolean>;
}

/** Where the session is written. */
export interface SessionStore {
  set(name: string, value: unknown): unknown;
}

/** The session of a stored value, frozen; null when the value is not a record. */
export function sessionOf(value: unknown): AccountSession | null {
  return isRecord(value) ? (Object.freeze({ ...value }) as AccountSession) : null;
}

/** Equal values, or flat records (a trial view) with the same members. */
function sameMember(held: unknown, next: unknown): boolean {
  if (Object.is(held, next)) return true;
  if (!isRecord(held) || !isRecord(next)) return false;
  const names = Object.keys(next);
  return (
    Object.keys(held).length === names.length &&
    names.every((name) => Object.hasOwn(held, name) && Object.is(held[name], next[name]))
  );
}

const IDLE_SYNC: SyncState = Object.freeze({ loading: false, message: "", stale: false });

export class AccountState {
  readonly #store: SessionStore;
  #session: AccountSession | null;
  #generation = 0;
  #lastProfileAttempt = 0;
  #lastSyncAttempt: number | undefined;
  #sync: SyncState = IDLE_SYNC;
  #unsaved = false;
  readonly #syncing = new InFlight<boolean>();
  readonly #profiling = new InFlight<boolean>();
  #profileGeneration = 0;
  #trial: TrialActivation | undefined;

  /** `session` is the one read at start; taking it does not count as a change of owner. */
  constructor(store: SessionStore, session: AccountSession | null) {
    this.#store = store;
    this.#session = session;
  }

  get session(): AccountSession | null {
    return this.#session;
  }
  /** Advanced by every change of who is signed in: work of an earlier generation is void. */
  get generation(): number {
    return this.#generation;
  }
  /** When the last profile request started; 0 since the session changed owner. */
  get lastProfileAttempt(): number {
    return this.#lastProfileAttempt;
  }
  get lastSyncAttempt(): number | undefined {
    return this.#lastSyncAttempt;
  }
  get sync(): SyncState {
    return this.#sync;
  }
  get syncPending(): Promise<boolean> | null {
    return this.#syncing.run;
  }
  get profilePending(): ProfileRequest | null {
    const run = this.#profiling.run;
    return run ? Object.freeze({ generation: this.#profileGeneration, run }) : null;
  }
  get trialActivation(): TrialActivation | undefined {
    return this.#trial;
  }
  /** The last write of the held session was refused: memory holds more than the disk. */
  get unsaved(): boolean {
    return this.#unsaved;
  }

  /** A new owner of the session (or none): held in memory (frozen), the generation advanced. */
  take(session: AccountSession | null): AccountSession | null {
    const held =
      session === null || Object.isFrozen(session)
        ? session
        : (Object.freeze({ ...session }) as AccountSession);
    this.#session = held;
    this.#generation += 1;
    this.#lastProfileAttempt = 0;
    // A new owner's session is written by that owner; a refused write of the one before is moot.
    this.#unsaved = false;
    return held;
  }

  /** Voids the running account work without changing the session (a new sign-in, a sign-out). */
  supersede(): number {
    this.#generation += 1;
    return this.#generation;
  }

  /** Writes the held session with the store's plain `set`; true when it reached the disk. */
  save(): boolean {
    const session = this.#session;
    if (!session) return false;
    let stored: boolean;
    try {
      stored = this.#store.set(SESSION_RECORD, session) === true;
    } catch {
      stored = false;
    }
    this.#unsaved = !stored;
    return stored;
  }

  /**
   * Replaces the current session with the change applied and writes it, while the account of
   * `generation` is still signed in. Null when another owner (or none) holds the session now; else
   * the new session and whether the disk took it (memory keeps it either way: a renewed pair
   * replaces one the server no longer accepts). A change that changes nothing writes only when an
   * earlier write was refused.
   */
  revise(
    generation: number,
    change: SessionChange,
  ): { readonly session: AccountSession; readonly stored: boolean } | null {
    const current = this.#session;
    if (!current || this.#generation !== generation) return null;
    const changed = Object.entries(change).some(([name, value]) => !sameMember(current[name], value));
    if (!changed && !this.#unsaved) return { session: current, stored: true };
    const session = changed ? (Object.freeze({ ...current, ...change }) as AccountSession) : current;
    this.#session = session;
    return { session, stored: this.save() };
  }

  /** Shows a sync view in place of the one before (frozen). */
  showSync(state: SyncState): SyncState {
    this.#sync = Object.isFrozen(state) ? state : Object.freeze({ ...state });
    return this.#sync;
  }

  noteSyncAttempt(at: number): void {
    this.#lastSyncAttempt = at;
  }

  /** The sync in flight, joined by later requests until it ends. */
  trackSync(run: Promise<boolean>, ended: () => void): Promise<boolean> {
    return this.#syncing.track(run, ended);
  }

  noteProfileAttempt(at: number): void {
    this.#lastProfileAttempt = at;
  }

  /** The profile request of `generation` in flight, until it ends. */
  trackProfile(generation: number, run: Promise<boolean>): Promise<boolean> {
    this.#profileGeneration = generation;
    return this.#profiling.track(run);
  }

  setTrialActivation(generation: number, state: TrialActivationState): void {
    this.#trial = Object.freeze({ generation, state });
  }
}
