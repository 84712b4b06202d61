// Age rules of the cached feed for connects that do not switch a running session.
import { type FreshAccessLike, type FreshFeedLike, freshCommit, withinAge } from "../vpn/switch-policy.ts";

/** The oldest cached feed a connect may fall back to when the subscription server cannot be reached. */
export const FEED_CACHE_MS = 86_400_000;

export interface FreshDesktopInput {
  readonly feed: FreshFeedLike | null | undefined;
  readonly access: FreshAccessLike | null | undefined;
  readonly now: number;
  readonly bypass: unknown;
}

/** Any ordinary-mode connect within five minutes of the last commit uses the cached feed without a check. */
export function freshDesktopFeed(input: FreshDesktopInput): boolean {
  if (input.bypass === true) return false;
  return freshCommit(input.feed, input.access, input.now);
}

/**
 * The cached feed when a connect without a fresh feed may still use it: written less than 24 h ago and
 * not in the future (a clock moved back must not keep an old list alive indefinitely); else null.
 */
export function offlineFallbackFeed<F extends FreshFeedLike>(
  feed: F | null | undefined,
  now: number,
): F | null {
  if (!feed) return null;
  return withinAge(feed.at, now, FEED_CACHE_MS) ? feed : null;
}
