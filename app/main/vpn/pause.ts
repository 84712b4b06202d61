/** The timed pause of a connection: its stored record and how long its timer may run. */
import { OneShotTimer } from "../core/one-shot-timer.ts";

/** The pause lengths the window and the tray offer, in minutes. */
export const PAUSE_MINUTES: readonly number[] = Object.freeze([5, 15, 60]);
/** The longest single wait of the pause timer; a longer pause re-arms itself. */
export const MAX_PAUSE_TIMER_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** Settings `desktopPause`: when the pause ends, and the key it was made for. */
export interface PauseRecord {
  readonly until: number;
  readonly keyTag: string;
}

/** The stored pause, or null when there is none or it is damaged. */
export function readPause(value: unknown): PauseRecord | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { until, keyTag } = value as { until?: unknown; keyTag?: unknown };
  if (typeof until !== "number" || !Number.isFinite(until) || typeof keyTag !== "string") return null;
  return Object.freeze({ until, keyTag });
}

export function validPauseMinutes(minutes: unknown): minutes is number {
  return typeof minutes === "number" && PAUSE_MINUTES.includes(minutes);
}

export function pauseRecord(now: number, minutes: number, keyTag: string): PauseRecord {
  return Object.freeze({ until: now + minutes * MINUTE_MS, keyTag });
}

/** How long to wait before looking at the pause again: its remaining time within 0 and one hour. */
export function pauseTimerDelay(pause: PauseRecord, now: number): number {
  return Math.min(Math.max(pause.until - now, 0), MAX_PAUSE_TIMER_MS);
}

/**
 * The pause's life in this run (the pause itself is the stored record): the timer that ends it,
 * whether one is being set, and whether an ended pause waits for the service link to resume.
 * Only the operations below change it.
 */
export class PauseState {
  readonly #timer = new OneShotTimer();
  #busy = false;
  #resumeDue = false;
  #linkStarted = false;

  /** A pause is being set (its stop runs). */
  get busy(): boolean {
    return this.#busy;
  }
  /** A pause ended before the service link was opened: the start-up resumes it. */
  get resumeDue(): boolean {
    return this.#resumeDue;
  }
  /** The start-up has opened the service link. */
  get linkStarted(): boolean {
    return this.#linkStarted;
  }

  startPausing(): void {
    this.#busy = true;
  }
  endPausing(): void {
    this.#busy = false;
  }
  /** Arms the timer that looks at the pause again after `delay`. */
  arm(delay: number, run: () => void): void {
    this.#timer.arm(delay, run);
  }
  disarm(): void {
    this.#timer.cancel();
  }
  resumeOwed(): void {
    this.#resumeDue = true;
  }
  resumeSettled(): void {
    this.#resumeDue = false;
  }
  linkOpened(): void {
    this.#linkStarted = true;
  }
}
