/**
 * The one writer of the account session (the controller's `account`). The session is a frozen record
 * and is only ever replaced, never changed in place: a new owner (a sign-in, a checkout grant, a
 * recovery, a restored journal, a sign-out) takes it through `takeSession`, which advances
 * `accountGeneration`; the same owner's updates (a renewed token pair, the account id, the profile,
 * the trial status) go through `reviseSession`, which applies them to whatever session is current
 * while the generation is unchanged and writes the result at once, so a renewed pair is stored before
 * it is used.
 */
import type { AccountSession, ProductController } from "../core/product-controller.ts";
import { isRecord } from "../core/records.ts";

export const SESSION_RECORD = "account-session";

/** The members a revision may change; who the account is stays. */
export type SessionChange = Partial<
  Pick<AccountSession, "access" | "refresh" | "userId" | "name" | "method" | "trialStatus" | "avatar">
>;

/** The session of a stored value, frozen; null when the value is not a record. */
export function sessionOf(value: unknown): AccountSession | null {
  return isRecord(value) ? (Object.freeze({ ...value }) as AccountSession) : null;
}

/** A new owner of the session (or none): held in memory, the account generation advanced. */
export function takeSession(ctl: ProductController, session: AccountSession | null): AccountSession | null {
  const held = session === null ? null : (Object.freeze({ ...session }) as AccountSession);
  ctl.account = held;
  ctl.accountGeneration += 1;
  ctl.lastProfileAttempt = 0;
  return held;
}

/** Writes the held session with the store's plain `set`; true when it reached the disk. */
export function saveSession(ctl: ProductController): boolean {
  const session = ctl.account;
  if (!session) return false;
  try {
    return ctl.store.set(SESSION_RECORD, session) === true;
  } catch {
    return false;
  }
}

/**
 * Replaces the current session with the change applied and writes it, while the account of
 * `generation` is still signed in. Null when another owner (or none) holds the session now; else
 * the new session and whether the disk took it (memory keeps it either way: a renewed pair replaces
 * one the server no longer accepts).
 */
export function reviseSession(
  ctl: ProductController,
  generation: number,
  change: SessionChange,
): { readonly session: AccountSession; readonly stored: boolean } | null {
  const current = ctl.account;
  if (!current || ctl.accountGeneration !== generation) return null;
  const session = Object.freeze({ ...current, ...change }) as AccountSession;
  ctl.account = session;
  return { session, stored: saveSession(ctl) };
}
