/** The timed pause of a connection: its stored record and how long its timer may run. */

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
