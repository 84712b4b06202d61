// When a connect may skip the subscription check and use the cached feed.
import { isNumber } from "../core/records.ts";
import { ACTIVE } from "../core/vpn-states.ts";

/** How long a cached feed and its access record count as fresh. */
export const SWITCH_CACHE_MS = 300_000;

export interface FreshFeedLike {
  readonly at: unknown;
}

export interface FreshAccessLike {
  readonly status?: unknown;
  readonly feedError?: unknown;
  readonly checkedAt?: unknown;
}

/** True when `time` lies in [now - limit, now]; a time in the future (clock moved back) is never fresh. */
export function withinAge(time: unknown, now: number, limit: number): boolean {
  if (!isNumber(time) || !Number.isFinite(now)) return false;
  const age = now - time;
  return age >= 0 && age < limit;
}

/** The access record and the feed were both committed within the last five minutes, with no feed problem. */
export function freshCommit(
  feed: FreshFeedLike | null | undefined,
  access: FreshAccessLike | null | undefined,
  now: number,
): boolean {
  if (!feed || !access) return false;
  if (access.status !== "ACTIVE") return false;
  if (access.feedError !== null && access.feedError !== undefined) return false;
  return withinAge(feed.at, now, SWITCH_CACHE_MS) && withinAge(access.checkedAt, now, SWITCH_CACHE_MS);
}

export interface FreshSwitchInput {
  readonly switching: boolean;
  readonly bypass: unknown;
  readonly feed: FreshFeedLike | null | undefined;
  readonly access: FreshAccessLike | null | undefined;
  readonly now: number;
  /** The last state the service reported. */
  readonly service: { readonly status?: unknown } | null | undefined;
  /** The link's `fastSwitch`: the service announced fast switching. */
  readonly capable: unknown;
}

/** A fast switch of a running ordinary session may reuse a feed checked less than five minutes ago. */
export function freshSwitchFeed(input: FreshSwitchInput): boolean {
  if (input.capable !== true || input.switching !== true || input.bypass === true) return false;
  const status = input.service?.status;
  if (typeof status !== "string" || !ACTIVE.has(status)) return false;
  return freshCommit(input.feed, input.access, input.now);
}
