/**
 * What a sign-in holds beside its step, written here only: the durable journal, the saved step and
 * the Google record (each keeps its own record), the completion in flight, whether its last failure
 * is final, the quit's pause, the times of the last automatic resume and recovery, the run whose
 * external sign-in brought the window forward and whether a restored step was resumed.
 */

import { InFlight } from "../core/in-flight.ts";
import type { AccountLoginAttempt } from "./account-login.ts";
import type { PendingAccountLogin } from "./pending-account-login.ts";

/** What the sign-in uses of the Google sign-in (built by the Google sign-in module). */
export interface NativeGoogleLink {
  readonly record: {
    readonly phase: string;
    readonly url?: string;
    readonly context?: unknown;
    readonly auth?: unknown;
    readonly expiresAt?: number;
  } | null;
  /** False (or a failure) when the cancellation could not be made durable. */
  cancel(): unknown;
}

export class SignInState {
  /** The durable journal of a finished sign-in. */
  readonly journal: AccountLoginAttempt;
  /** The saved Telegram wait or e-mail code step. */
  readonly pendingLogin: PendingAccountLogin;
  #google: NativeGoogleLink | null = null;
  readonly #completion = new InFlight<boolean>();
  #terminal = false;
  #pausing = false;
  #lastRecoveryAttempt: number | undefined;
  #lastResumeAttempt: number | undefined;
  #lastFocusRun: number | undefined;
  #progressResumed = false;

  constructor(journal: AccountLoginAttempt, pendingLogin: PendingAccountLogin) {
    this.journal = journal;
    this.pendingLogin = pendingLogin;
  }

  /** The Google sign-in; null without an account API client. */
  get google(): NativeGoogleLink | null {
    return this.#google;
  }
  /** The completion of the journal in flight, joined by later requests. */
  get completion(): Promise<boolean> | null {
    return this.#completion.run;
  }
  /** The last completion failed for good (the grant expired): only a cancel helps. */
  get terminal(): boolean {
    return this.#terminal;
  }
  /** A quit or shutdown is pausing the sign-in: a cancel then keeps the journal for the next start. */
  get pausing(): boolean {
    return this.#pausing;
  }
  get lastRecoveryAttempt(): number | undefined {
    return this.#lastRecoveryAttempt;
  }
  get lastResumeAttempt(): number | undefined {
    return this.#lastResumeAttempt;
  }

  /** The Google sign-in to use: built once the journal is settled at start (tests put a fake). */
  useGoogle(google: NativeGoogleLink | null): void {
    this.#google = google;
  }

  /** The completion in flight until it ends. */
  trackCompletion(run: Promise<boolean>): Promise<boolean> {
    return this.#completion.track(run);
  }

  /** A completion failed; `final` when only a cancel can follow. */
  failed(final: boolean): void {
    this.#terminal = final;
  }

  /** The journal ended (cancelled or given up): no completion runs and no failure stands. */
  ended(): void {
    this.#completion.drop();
    this.#terminal = false;
  }

  /** Runs `work` (the quit's cancel of pending work) with the sign-in paused, not cancelled. */
  whilePausing(work: () => void): void {
    this.#pausing = true;
    try {
      work();
    } finally {
      this.#pausing = false;
    }
  }

  noteRecoveryAttempt(at: number): void {
    this.#lastRecoveryAttempt = at;
  }

  noteResumeAttempt(at: number): void {
    this.#lastResumeAttempt = at;
  }

  /** True once per run: the window comes forward for a finished external sign-in only once. */
  claimFocus(run: number): boolean {
    if (this.#lastFocusRun === run) return false;
    this.#lastFocusRun = run;
    return true;
  }

  /** True the first time only: a restored step is resumed once per start. */
  claimProgressResume(): boolean {
    if (this.#progressResumed) return false;
    this.#progressResumed = true;
    return true;
  }
}
