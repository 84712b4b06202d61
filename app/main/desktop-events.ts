/** The short in-memory list of connection events that the window and the diagnostics report show. */

export const DESKTOP_EVENT_KINDS = Object.freeze([
  "connected",
  "interrupted",
  "recovering",
  "disconnected",
  "network-changed",
  "user-reported",
] as const);

export type DesktopEventKind = (typeof DESKTOP_EVENT_KINDS)[number];

export interface DesktopEvent {
  readonly at: number;
  readonly kind: DesktopEventKind;
}

/** Events older than this are dropped. */
export const EVENT_WINDOW_MS = 600_000;
export const MAX_EVENTS = 120;

export function isDesktopEventKind(kind: unknown): kind is DesktopEventKind {
  return typeof kind === "string" && (DESKTOP_EVENT_KINDS as readonly string[]).includes(kind);
}

/** Copies of the events of the last ten minutes. */
export function recentEvents(events: readonly DesktopEvent[], now: number): DesktopEvent[] {
  return events.filter((event) => now - event.at <= EVENT_WINDOW_MS).map((event) => ({ ...event }));
}

/** The list with one more event; an unknown kind leaves it as it is. */
export function withEvent(
  events: readonly DesktopEvent[],
  kind: unknown,
  now: number,
): readonly DesktopEvent[] {
  if (!isDesktopEventKind(kind)) return events;
  const kept = recentEvents(events, now);
  kept.push({ at: now, kind });
  return Object.freeze(kept.slice(-MAX_EVENTS).map((event) => Object.freeze(event)));
}
