/**
 * The sign-in step on show (the snapshot's `qr`) and its run number, written here only. Each step of
 * each method replaces the record, frozen; the run counts the sign-ins started and ended, so a
 * result that arrives for a run that moved on is dropped by whoever waited for it.
 */

/** The sign-in record behind the snapshot's `qr`. */
export interface AccountQr {
  readonly phase: string;
  readonly image?: string;
  readonly expiresAt?: number;
  readonly offline?: boolean;
  readonly message?: string;
  readonly run?: number;
  readonly accountLogin?: boolean;
  readonly method?: string;
  readonly retryable?: boolean;
  readonly registrationRequired?: boolean;
  readonly resendAt?: number;
  readonly email?: string;
  readonly approximate?: boolean;
  readonly restored?: boolean;
  /** The bot-link token and its issuing base; never in the snapshot. */
  readonly token?: string;
  readonly apiBase?: string;
  /** When the e-mail code was sent and whose address `resendAt` belongs to; never in the snapshot. */
  readonly sentAt?: number;
  readonly resendEmail?: string;
}

export class SignInStep {
  #record: AccountQr | null = null;
  #run = 0;

  /** The step on show; null when no sign-in is. */
  get record(): AccountQr | null {
    return this.#record;
  }

  /** The current run; 0 before the first. */
  get run(): number {
    return this.#run;
  }

  /** Shows a step in place of the one before (frozen); null shows none. */
  show(record: AccountQr | null): void {
    this.#record = record === null || Object.isFrozen(record) ? record : Object.freeze({ ...record });
  }

  /** Starts a new run; its number. */
  nextRun(): number {
    this.#run += 1;
    return this.#run;
  }

  /** The run a step is shown under when none started it: the current one, the first before any. */
  heldRun(): number {
    if (this.#run === 0) this.#run = 1;
    return this.#run;
  }

  /** Ends any run: the next one starts and no step is shown; true when a step was. */
  end(): boolean {
    this.#run += 1;
    const shown = this.#record !== null;
    this.#record = null;
    return shown;
  }
}
