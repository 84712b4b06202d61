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

/** One list's last answer and the times between which it stays the same. */
interface RecentAnswer {
  /** The answer holds for a time above `after` and up to `until`. */
  readonly after: number;
  readonly until: number;
  readonly events: readonly DesktopEvent[];
}

const answers = new WeakMap<readonly DesktopEvent[], RecentAnswer>();

/**
 * The events of the last ten minutes, frozen. A frozen list answers the same frozen list until the
 * time crosses the moment one of its events enters or leaves the window, so snapshots in a row
 * share it.
 */
export function recentEvents(events: readonly DesktopEvent[], now: number): readonly DesktopEvent[] {
  const known = answers.get(events);
  if (known && now > known.after && now <= known.until) return known.events;
  // An event is kept while now <= at + window: the answer changes only when now crosses such a bound.
  let after = Number.NEGATIVE_INFINITY;
  let until = Number.POSITIVE_INFINITY;
  const kept: DesktopEvent[] = [];
  for (const event of events) {
    const bound = event.at + EVENT_WINDOW_MS;
    if (now <= bound) {
      kept.push(Object.isFrozen(event) ? event : Object.freeze({ ...event }));
      until = Math.min(until, bound);
    } else after = Math.max(after, bound);
  }
  const answer = Object.freeze(kept);
  if (Object.isFrozen(events)) answers.set(events, { after, until, events: answer });
  return answer;
}

/** The list with one more event; an unknown kind leaves it as it is. */
export function withEvent(
  events: readonly DesktopEvent[],
  kind: unknown,
  now: number,
): readonly DesktopEvent[] {
  if (!isDesktopEventKind(kind)) return events;
  const kept = [...recentEvents(events, now), Object.freeze({ at: now, kind })];
  return Object.freeze(kept.slice(-MAX_EVENTS));
}

/** The events of this run. Only `record` changes them. */
export class EventLog {
  #events: readonly DesktopEvent[] = Object.freeze([]);

  get events(): readonly DesktopEvent[] {
    return this.#events;
  }

  /** One more event now; older ones leave the list as they leave the window. */
  record(kind: unknown, now: number): void {
    this.#events = withEvent(this.#events, kind, now);
  }
}
