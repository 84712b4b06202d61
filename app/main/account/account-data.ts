/**
 * The account data requests of the account API client: the profile with its avatar, the trial check
 * and activation, and the account's subscription link with one token refresh. Each takes the caller's
 * token pair; the fences `assertCurrent` and `checkpointAuth` let the caller drop a request whose
 * account changed while it waited.
 */

import {
  AccountApiError,
  type AccountAuth,
  type ApiReply,
  type CallOptions,
  isRecord,
  isRedirect,
  withDeadline,
} from "./account-http.ts";
import { avatarData, type ProfileMethod, profileMethod, profileName } from "./account-profile.ts";
import { ACCOUNT_TEXTS } from "./account-texts.ts";
import type { TrialCookies } from "./trial-cookies.ts";

const PROFILE_TIMEOUT_MS = 6_000;
const TRIAL_CHECK_TIMEOUT_MS = 4_000;
const TRIAL_PATH = "/subscription/trial";
const TRIAL_USED = "trial already used";
const HWID = /^[0-9a-f]{32}$/;
const AVATAR_ACCEPT = "image/png,image/jpeg,image/webp";

export interface AccountProfile {
  readonly name: string;
  readonly method: ProfileMethod;
  /** An image data URL, or empty for no avatar; absent means keep the current one. */
  readonly avatar?: string;
}

export interface TrialStatus {
  readonly checked: true;
  readonly available: boolean;
  readonly used: boolean;
}

export type TrialActivationResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: "used" | "cookie" | "failed" | "unavailable" };

export interface AccountSubscription {
  readonly url: string | null;
  readonly isTrial?: boolean;
}

export interface SubscriptionHooks {
  /**
   * Called with the renewed pair after a refresh, and awaited before the pair is used: the caller
   * stores it (the pair it passed in is never changed).
   */
  readonly checkpointAuth?: (auth: AccountAuth) => unknown;
  /** Throws when the caller's account or sign-in moved on; its failure ends the request. */
  readonly assertCurrent?: () => unknown;
}

/** The narrow part of the account API client (`QrLoginApi`) these requests use. */
interface Client {
  readonly bases: readonly string[];
  readonly fetchImpl: typeof fetch;
  readonly hwid: string;
  readonly trialCookies: Pick<TrialCookies, "header">;
  call(path: string, options?: CallOptions): Promise<ApiReply>;
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

type AvatarAnswer = { readonly kind: "set"; readonly avatar: string } | { readonly kind: "keep" } | null;

/** One base's avatar answer: set (an image, or empty for none), keep, or null to ask the next base. */
async function avatarFrom(
  client: Client,
  base: string,
  method: string,
  token: string,
): Promise<AvatarAnswer> {
  return withDeadline(PROFILE_TIMEOUT_MS, async (signal) => {
    const reply = await client.fetchImpl(`${base}/auth/me/avatar?provider=${encodeURIComponent(method)}`, {
      method: "GET",
      headers: { Authorization: `Bearer ${token}`, Accept: AVATAR_ACCEPT },
      redirect: "error",
      cache: "no-store",
      signal,
    });
    if (reply.status === 204 || reply.status === 404 || isRedirect(reply) || reply.status !== 200) {
      void reply.body?.cancel().catch(() => {});
      if (reply.status === 204) return { kind: "set", avatar: "" };
      return reply.status === 404 ? { kind: "keep" } : null;
    }
    const avatar = await avatarData(reply);
    return avatar === "" ? { kind: "keep" } : { kind: "set", avatar };
  });
}

/** Name, sign-in method and avatar of the account. */
export async function profile(client: Client, auth: AccountAuth): Promise<AccountProfile> {
  const reply = await client.call("/auth/me", { token: auth.access, timeoutMs: PROFILE_TIMEOUT_MS });
  if (reply.status !== 200 || !isRecord(reply.data)) {
    throw new AccountApiError("profile_unavailable", ACCOUNT_TEXTS.profileUnavailable, {
      status: reply.status,
      network: reply.status === 0,
    });
  }
  const user = reply.data;
  const method = profileMethod(auth.method, user);
  const name = profileName(user, auth.name);
  if (method === "email" || method === "") return Object.freeze({ name, method, avatar: "" });
  for (const base of client.bases) {
    let answer: AvatarAnswer = null;
    try {
      answer = await avatarFrom(client, base, method, auth.access);
    } catch {
      answer = null;
    }
    if (answer?.kind === "set") return Object.freeze({ name, method, avatar: answer.avatar });
    if (answer?.kind === "keep") break;
  }
  return Object.freeze({ name, method });
}

function trialCheck(client: Client, auth: AccountAuth): Promise<ApiReply> {
  return client.call(TRIAL_PATH, {
    token: auth.access,
    retry: false,
    timeoutMs: TRIAL_CHECK_TIMEOUT_MS,
    deviceHwid: client.hwid,
  });
}

const usedReason = (data: Record<string, unknown>): boolean =>
  typeof data.reason_unavailable === "string" && data.reason_unavailable.toLowerCase() === TRIAL_USED;

/** Whether the trial is offered to this account and device; null when the answer is not usable. */
export async function trialInfo(client: Client, auth: AccountAuth): Promise<TrialStatus | null> {
  try {
    const reply = await trialCheck(client, auth);
    const data = isRecord(reply.data) ? reply.data : {};
    if (reply.status !== 200 || typeof data.is_available !== "boolean") return null;
    return Object.freeze({
      checked: true,
      available: data.is_available,
      used: data.is_available === false && usedReason(data),
    });
  } catch {
    return null;
  }
}

/** Checks the trial, then grants it on the base that answered, only while the trial cookie is held. */
export async function activateTrial(
  client: Client,
  auth: AccountAuth,
  hooks: { assertCurrent?: () => unknown } = {},
): Promise<TrialActivationResult> {
  if (!nonEmpty(auth?.access) || !HWID.test(client.hwid))
    return Object.freeze({ ok: false, reason: "unavailable" });
  const check = await trialCheck(client, auth);
  await hooks.assertCurrent?.();
  const data = isRecord(check.data) ? check.data : {};
  if (check.status === 409 || (check.status === 200 && data.is_available === false && usedReason(data))) {
    return Object.freeze({ ok: false, reason: "used" });
  }
  if (check.status !== 200 || data.is_available !== true || check.base === undefined) {
    return Object.freeze({ ok: false, reason: "unavailable" });
  }
  if (client.trialCookies.header(`${check.base}${TRIAL_PATH}`) === "") {
    return Object.freeze({ ok: false, reason: "cookie" });
  }
  const grant = await client.call(TRIAL_PATH, {
    method: "POST",
    body: {},
    token: auth.access,
    base: check.base,
    deviceHwid: client.hwid,
  });
  if (grant.status === 200) return Object.freeze({ ok: true });
  if (grant.status === 409) return Object.freeze({ ok: false, reason: "used" });
  if (grant.status === 428) return Object.freeze({ ok: false, reason: "cookie" });
  return Object.freeze({ ok: false, reason: "failed" });
}

/**
 * The account's subscription link. A 401 renews the token pair once through the refresh token; the
 * renewed pair goes to `checkpointAuth` before the request is asked again with it.
 */
export async function subscription(
  client: Client,
  auth: AccountAuth,
  hooks: SubscriptionHooks = {},
): Promise<AccountSubscription> {
  const assertCurrent = async () => {
    await hooks.assertCurrent?.();
  };
  const info = (token: string) => client.call("/subscription/info", { token });
  await assertCurrent();
  let reply = await info(auth.access);
  await assertCurrent();
  if (reply.status === 401 && nonEmpty(auth.refresh)) {
    const renewed = await client.call("/auth/refresh", {
      method: "POST",
      body: { refresh_token: auth.refresh },
      retry: false,
    });
    await assertCurrent();
    const data = isRecord(renewed.data) ? renewed.data : {};
    if (renewed.status === 200 && nonEmpty(data.access_token)) {
      const pair: AccountAuth = {
        ...auth,
        access: data.access_token,
        refresh: nonEmpty(data.refresh_token) ? data.refresh_token : auth.refresh,
      };
      await hooks.checkpointAuth?.(Object.freeze(pair));
      await assertCurrent();
      reply = await info(pair.access);
      await assertCurrent();
    }
  }
  if (reply.status === 401) {
    throw new AccountApiError("auth_expired", ACCOUNT_TEXTS.authExpired, { authExpired: true, status: 401 });
  }
  if (reply.status !== 200 || reply.data === null) {
    throw new AccountApiError("subscription_failed", ACCOUNT_TEXTS.subscriptionFailed, {
      network: reply.status === 0,
      status: reply.status,
    });
  }
  const data = isRecord(reply.data) ? reply.data : {};
  if (data.has_subscription === false) return Object.freeze({ url: null });
  const record = isRecord(data.subscription) ? data.subscription : null;
  if (data.has_subscription !== true || record === null || !nonEmpty(record.subscription_url)) {
    throw new AccountApiError("subscription_unconfirmed", ACCOUNT_TEXTS.subscriptionUnconfirmed, {
      status: reply.status,
    });
  }
  return Object.freeze({ url: record.subscription_url, isTrial: record.is_trial === true });
}
