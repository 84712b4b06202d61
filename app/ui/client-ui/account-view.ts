/**
 * The account fields of a snapshot as the profile view and its sheets read them: the account,
 * the locked saved sign-in and the sign-in methods, each with safe defaults for a missing field.
 */
import type { Snapshot } from "./types.ts";

export interface AccountFacts {
  readonly signedIn: boolean;
  readonly name: string;
  readonly avatar: unknown;
  readonly syncLoading: boolean;
}

export interface ProtectedFacts {
  readonly recoverable: boolean;
  readonly loading: boolean;
  readonly message: string;
}

export interface LoginMethodFacts {
  readonly loaded: boolean;
  readonly loading: boolean;
  readonly google: boolean;
  readonly error: boolean;
}

function record(value: unknown): Readonly<Record<string, unknown>> {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function accountFacts(snap: Snapshot | null): AccountFacts {
  const account = record(snap?.account);
  return Object.freeze({
    signedIn: account.signedIn === true,
    name: text(account.name),
    avatar: account.avatar,
    syncLoading: record(account.sync).loading === true,
  });
}

export function protectedFacts(snap: Snapshot | null): ProtectedFacts {
  const status = record(snap?.protectedStorage);
  return Object.freeze({
    recoverable: status.recoverable === true,
    loading: status.loading === true,
    message: text(status.message),
  });
}

export function loginMethodFacts(snap: Snapshot | null): LoginMethodFacts {
  const methods = record(snap?.loginMethods);
  return Object.freeze({
    loaded: methods.loaded === true,
    loading: methods.loading === true,
    google: methods.google === true,
    error: methods.error === true || (typeof methods.error === "string" && methods.error !== ""),
  });
}

/** A saved sign-in is locked away and no key is stored, so the subscription cannot be shown yet. */
export function hiddenSubscription(snap: Snapshot | null): boolean {
  return protectedFacts(snap).recoverable && snap?.hasKey !== true;
}

export function hasKey(snap: Snapshot | null): boolean {
  return snap?.hasKey === true;
}
