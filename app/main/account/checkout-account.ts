/**
 * The product layer's side of the desktop checkout (macOS): which account is signed in before a
 * checkout starts, the intent created with that account's token, the start for the purchase action,
 * a grant applied (the paid subscription loaded and its account made the session) and a purchase
 * check routed to a saved checkout. A signed-in account is never replaced by the account of another
 * person's order. Every failure carries a `reason`; the person only sees `checkoutError(reason)`.
 */

import { isRecord } from "../core/records.ts";
import type { PlanSlot } from "../subscription/catalog.ts";
import { parseKey } from "../subscription/key.ts";
import {
  type AccessClass,
  type AccessRecord,
  type CheckResult,
  type CheckSuccess,
  type ImportOptions,
  type ImportOutcome,
  type ImportResult,
  isRefusal,
} from "../subscription/key-lifecycle.ts";
import type { CheckOutcome, PurchaseResult } from "../subscription/purchase.ts";
import { accessFrom } from "../subscription/subscription.ts";
import type { AccountSubscription, SubscriptionHooks } from "./account-data.ts";
import type { JournalFiles, JournalStore } from "./account-login.ts";
import {
  type AccountSession,
  type AccountState,
  SESSION_RECORD,
  type SessionChange,
} from "./account-session.ts";
import { ACCOUNT_TEXTS } from "./account-texts.ts";
import {
  CHECKOUT_TIMEOUT_MS,
  type CheckoutGrant,
  type CheckoutRecord,
  checkoutError,
  checkoutFailure,
  checkoutUserId,
  DesktopCheckoutApi,
} from "./desktop-checkout.ts";
import {
  type CheckoutCheckResult,
  type CheckoutStart,
  DesktopCheckoutFlow,
  type GrantApplyResult,
  type GrantHooks,
} from "./desktop-checkout-flow.ts";
import type { AccountAuth, ApiReply, CallOptions } from "./qr-login.ts";

export const CHECKOUT_ACCOUNT_TEXTS = Object.freeze({
  finishSignIn: "Сначала завершите или отмените вход",
  otherKeyVpn: "Оплата подтверждена. Отключите VPN, чтобы загрузить подписку другого аккаунта",
  loaded: "Оплата подтверждена. Подписка загружена",
});

const NAME_LIMIT = 120;

/** What the product layer uses of the desktop checkout (macOS). */
export interface CheckoutLink {
  view(): unknown;
  resume(): unknown;
  reopen?(): unknown;
  pause(): void;
  unpause(): unknown;
  /**
   * Cancels the saved checkout unless it is paid (a paid one is kept to be applied later); false when
   * the cancel could not be made durable.
   */
  cancelUnpaid(): boolean;
  known(intent: string): boolean;
}

/** The purchase action's start of a desktop checkout. */
export type BeginDesktopCheckout = (request: { slot: PlanSlot }) => Promise<PurchaseResult>;

/** The desktop checkout of this run, written here only: built once on macOS (tests put a fake flow). */
export class CheckoutHolder {
  #api: unknown;
  #flow: CheckoutLink | undefined;
  #begin: BeginDesktopCheckout | undefined;

  /** The intent requests. */
  get api(): unknown {
    return this.#api;
  }
  get flow(): CheckoutLink | undefined {
    return this.#flow;
  }
  /** The website purchase as a desktop checkout. */
  get begin(): BeginDesktopCheckout | undefined {
    return this.#begin;
  }

  install(api: unknown, flow: CheckoutLink, begin: BeginDesktopCheckout): void {
    this.#api = api;
    this.#flow = flow;
    this.#begin = begin;
  }

  /** Another flow in place of the built one; the requests and the start stay. */
  useFlow(flow: CheckoutLink): void {
    this.#flow = flow;
  }
}

/** What the checkout's account side uses of the controller. */
export interface CheckoutHost {
  readonly closed: boolean;
  readonly closing: boolean;
  readonly qrApi: unknown;
  readonly key: string | null;
  readonly lifecycle: number;
  readonly imp: { readonly id: number };
  readonly importing: Promise<ImportOutcome> | null;
  readonly store: JournalStore;
  readonly routes: unknown;
  readonly openExternal: ((url: string) => Promise<unknown>) | undefined;
  readonly journalFiles: JournalFiles | undefined;
  readonly log: ((line: string) => void) | undefined;
  readonly accountState: AccountState;
  readonly checkoutHolder: CheckoutHolder;
  now(): number;
  push(): void;
  say(text: string): void;
  emit(event: string): boolean;
  disconnectRequired(): boolean;
  accountLoginLive(): boolean;
  access(): AccessClass;
  check(key: string): Promise<CheckResult>;
  commit(url: string, result: CheckSuccess, options?: { readonly same?: boolean }): AccessRecord;
  import(value: unknown, options?: ImportOptions & { readonly _checkout?: boolean }): ImportResult;
  refreshAccountProfile(): Promise<boolean>;
}

/** What the glue uses of the account API client (`QrLoginApi`). */
export interface CheckoutAccountLink {
  call(path: string, options?: CallOptions): Promise<ApiReply>;
  subscription(auth: AccountAuth, hooks?: SubscriptionHooks): Promise<AccountSubscription>;
}

/** What the glue uses of the intent requests. */
interface IntentCreator {
  create(record: CheckoutRecord, token?: string | null): Promise<ApiReply>;
}

/** The checkout with the members the glue drives (the flow; tests may hold a narrower one). */
interface CheckoutFlowLink extends CheckoutLink {
  begin(request: CheckoutStart): Promise<PurchaseResult>;
  readonly record?: CheckoutRecord | null;
}

/** Who is signed in, confirmed by the account API. */
export interface CheckoutIdentity {
  readonly userId: string;
  readonly auth: AccountSession;
  readonly refreshed: boolean;
  readonly generation: number;
  readonly lifecycle: number;
}

const fail = (reason: string, detail: string): never => {
  throw checkoutFailure(reason, detail);
};

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

const reasonOf = (error: unknown): string => {
  const reason =
    isRecord(error) || error instanceof Error ? (error as { reason?: unknown }).reason : undefined;
  return typeof reason === "string" && reason !== "" ? reason : "network";
};

function accountApi(ctl: Pick<CheckoutHost, "qrApi">): CheckoutAccountLink {
  const api = ctl.qrApi as Partial<CheckoutAccountLink> | undefined;
  if (!api || typeof api.call !== "function" || typeof api.subscription !== "function")
    return fail("network", "нет клиента аккаунта");
  return api as CheckoutAccountLink;
}

function flowOf(ctl: Pick<CheckoutHost, "checkoutHolder">): CheckoutFlowLink | null {
  const checkout = ctl.checkoutHolder.flow as Partial<CheckoutFlowLink> | undefined;
  return checkout && typeof checkout.begin === "function" ? (checkout as CheckoutFlowLink) : null;
}

const open = (ctl: CheckoutHost): boolean => !ctl.closed && !ctl.closing;

/** One "/auth/me" with the token: the reply's status and the account id in its compared form. */
async function whoIs(
  api: CheckoutAccountLink,
  token: string,
): Promise<{ status: number; id: string | null }> {
  const reply = await api.call("/auth/me", { token, retry: false, timeoutMs: CHECKOUT_TIMEOUT_MS });
  const id = isRecord(reply.data) ? checkoutUserId(reply.data.id) : null;
  return { status: reply.status, id };
}

/** Renews a token pair; anything but 200 with a new access token fails with `auth`. */
async function renew(
  api: CheckoutAccountLink,
  refresh: string,
): Promise<{ access: string; refresh: string }> {
  const reply = await api.call("/auth/refresh", {
    method: "POST",
    body: { refresh_token: refresh },
    retry: false,
    timeoutMs: CHECKOUT_TIMEOUT_MS,
  });
  const data = isRecord(reply.data) ? reply.data : {};
  if (reply.status !== 200 || !nonEmpty(data.access_token)) return fail("auth", "ключ входа не обновлён");
  return { access: data.access_token, refresh: nonEmpty(data.refresh_token) ? data.refresh_token : refresh };
}

/**
 * Applies a change to the session of `generation` and stores it: another owner meanwhile fails with
 * `stale`, a refused write with `storage` (memory keeps a renewed pair either way).
 */
function keepSession(ctl: CheckoutHost, generation: number, change: SessionChange): AccountSession {
  const revised = ctl.accountState.revise(generation, change);
  if (!revised) return fail("stale", "аккаунт сменился");
  if (!revised.stored) fail("storage", "сессия аккаунта не сохранена");
  return revised.session;
}

// ---- the signed-in account ----

export async function checkoutAccountIdentity(
  ctl: CheckoutHost,
  allowRefresh = true,
): Promise<CheckoutIdentity> {
  const account = ctl.accountState;
  const session = account.session;
  if (!session || !nonEmpty(session.access)) return fail("auth", "нет входа в аккаунт");
  const generation = account.generation;
  const lifecycle = ctl.lifecycle;
  // The same account may renew its tokens meanwhile; only another owner makes the identity stale.
  const current = () =>
    open(ctl) && account.session !== null && account.generation === generation && ctl.lifecycle === lifecycle;
  const api = accountApi(ctl);

  let access = session.access;
  let refreshed = false;
  let me = await whoIs(api, access);
  if (me.status === 401 && allowRefresh && nonEmpty(session.refresh)) {
    const renewed = await renew(api, session.refresh);
    if (!current()) fail("stale", "аккаунт сменился");
    // The server has already retired the old pair: the new one is stored before it is used.
    access = keepSession(ctl, generation, renewed).access;
    refreshed = true;
    me = await whoIs(api, access);
  }
  if (!current()) fail("stale", "аккаунт сменился");
  const id = me.id;
  if (me.status !== 200 || id === null)
    return fail(me.status === 401 ? "auth" : "network", "аккаунт не подтверждён");
  const known = account.session?.userId;
  if (known !== undefined && known !== null && checkoutUserId(known) !== id)
    fail("identity", "вход другого аккаунта");

  const next = keepSession(ctl, generation, { userId: id });
  return Object.freeze({ userId: id, auth: next, refreshed, generation, lifecycle });
}

// ---- the intent ----

export async function createCheckoutIntent(ctl: CheckoutHost, record: CheckoutRecord): Promise<unknown> {
  if (!open(ctl)) fail("stale", "программа закрывается");
  const creator = ctl.checkoutHolder.api as Partial<IntentCreator> | undefined;
  if (!creator || typeof creator.create !== "function") return fail("network", "нет запросов оплаты");
  const account = ctl.accountState;
  const generation = account.generation;
  let identity: CheckoutIdentity | null = null;
  if (record.signedIn) {
    identity = await checkoutAccountIdentity(ctl);
    if (identity.userId !== record.expectedUserId) fail("identity", "вход другого аккаунта");
  } else if (account.session !== null) {
    fail("stale", "вход выполнен после начала оплаты");
  }

  let reply = await creator.create(record, identity?.auth.access ?? null);
  if (identity && reply.status === 401 && !identity.refreshed) {
    const session = account.session;
    const moved = () => !open(ctl) || account.session === null || account.generation !== generation;
    if (moved() || !session) return fail("stale", "аккаунт сменился");
    const renewed = await renew(accountApi(ctl), session.refresh);
    if (moved()) fail("stale", "аккаунт сменился");
    keepSession(ctl, generation, renewed);
    const again = await checkoutAccountIdentity(ctl, false);
    if (again.userId !== record.expectedUserId) fail("identity", "вход другого аккаунта");
    reply = await creator.create(record, again.auth.access);
  }
  if (
    !open(ctl) ||
    (record.signedIn &&
      (account.generation !== generation ||
        checkoutUserId(account.session?.userId) !== record.expectedUserId))
  )
    fail("stale", "аккаунт сменился");
  if (reply.status !== 200 && reply.status !== 201) {
    const reason =
      reply.status === 401
        ? "auth"
        : reply.status === 409
          ? "identity"
          : reply.status === 404
            ? "protocol"
            : "network";
    fail(reason, `создание оплаты → ${reply.status === 0 ? "нет ответа" : reply.status}`);
  }
  return reply.data;
}

// ---- the purchase action ----

export async function beginDesktopCheckout(
  ctl: CheckoutHost,
  request: { readonly slot: Pick<PlanSlot, "days"> },
): Promise<PurchaseResult> {
  if (ctl.accountLoginLive())
    return Object.freeze({ ok: false, reason: "storage", message: CHECKOUT_ACCOUNT_TEXTS.finishSignIn });
  const account = ctl.accountState;
  const generation = account.generation;
  const lifecycle = ctl.lifecycle;
  try {
    const flow = flowOf(ctl);
    if (!flow) return fail("network", "нет оплаты на этом компьютере");
    const identity = account.session ? await checkoutAccountIdentity(ctl) : null;
    if (!open(ctl) || account.generation !== generation || ctl.lifecycle !== lifecycle)
      return Object.freeze({ ok: false, reason: "stale" });
    return await flow.begin({
      days: request.slot.days,
      expectedUserId: identity?.userId ?? null,
      signedIn: identity !== null,
    });
  } catch (error) {
    const reason = reasonOf(error);
    const message = checkoutError(reason);
    ctl.say(message);
    return Object.freeze({ ok: false, reason, message });
  }
}

// ---- the grant ----

const blocked = (): GrantApplyResult =>
  Object.freeze({ blocked: true, message: CHECKOUT_ACCOUNT_TEXTS.otherKeyVpn });
const refused = (reason: string): GrantApplyResult => Object.freeze({ ok: false, reason });

export async function applyCheckoutGrant(
  ctl: CheckoutHost,
  grant: CheckoutGrant,
  hooks: GrantHooks,
): Promise<GrantApplyResult> {
  if (ctl.accountLoginLive() || !hooks.current() || !open(ctl)) return refused("stale");
  const account = ctl.accountState;
  const fence = {
    generation: account.generation,
    importId: ctl.imp.id,
    lifecycle: ctl.lifecycle,
  };
  const previous = account.session;
  const fresh = () =>
    hooks.current() &&
    open(ctl) &&
    account.generation === fence.generation &&
    ctl.imp.id === fence.importId &&
    ctl.lifecycle === fence.lifecycle;
  const checkpoint = (pair: AccountAuth): void => {
    if (!fresh()) fail("stale", "оплата сменилась");
    hooks.checkpointAuth({ ...pair, userId: grant.userId });
  };

  try {
    const api = accountApi(ctl);
    let pair: AccountAuth = { ...grant.auth };
    let me = await whoIs(api, pair.access);
    if (me.status === 401 && nonEmpty(pair.refresh)) {
      let renewed: { access: string; refresh: string };
      try {
        renewed = await renew(api, pair.refresh);
      } catch {
        return refused(fresh() ? "auth" : "stale");
      }
      if (!fresh()) return refused("stale");
      pair = { ...pair, ...renewed };
      checkpoint(pair);
      me = await whoIs(api, pair.access);
    }
    if (!fresh()) return refused("stale");
    if (me.status !== 200 || me.id !== grant.userId) {
      const reason =
        me.status === 200
          ? "identity"
          : me.status === 401
            ? "auth"
            : me.status === 403
              ? "forbidden"
              : "network";
      return refused(reason);
    }

    if (previous) {
      const known = checkoutUserId(previous.userId);
      if (known !== null && known !== grant.userId) return refused("identity");
      if (known === null) {
        const owner = await checkoutAccountIdentity(ctl);
        if (!fresh() || owner.userId !== grant.userId) return refused("identity");
      }
    }

    let answer: AccountSubscription;
    try {
      answer = await api.subscription(pair, {
        checkpointAuth: (rotated) => {
          checkpoint(rotated);
          pair = { ...pair, access: rotated.access, refresh: rotated.refresh };
        },
        assertCurrent: () => {
          if (!fresh()) fail("stale", "оплата сменилась");
        },
      });
    } catch (error) {
      if (isRecord(error) && error.authExpired === true) return refused("auth");
      return refused(fresh() ? reasonOf(error) : "stale");
    }
    if (!fresh()) return refused("stale");
    const key = answer.url === null ? undefined : parseKey(answer.url).url;
    if (key === undefined) return refused("network");
    checkpoint(pair);

    const otherKeyRuns = () => ctl.disconnectRequired() && key !== ctl.key;
    if (otherKeyRuns()) return blocked();
    const result = await ctl.check(key);
    if (!fresh()) return refused("stale");
    if (isRefusal(result) || accessFrom(result, ctl.now()) !== "active") return refused("network");
    if (otherKeyRuns()) return blocked();

    // Signed out, the way this account signs in is not known here: the profile refresh tells it.
    const held = account.session;
    const method = typeof held?.method === "string" ? held.method : "";
    const name = Array.from(typeof pair.name === "string" ? pair.name : "")
      .slice(0, NAME_LIMIT)
      .join("");
    const session: AccountSession = Object.freeze({
      access: pair.access,
      refresh: pair.refresh,
      userId: grant.userId,
      name: name || ACCOUNT_TEXTS.defaultName,
      ...(method ? { method } : {}),
    });
    const isTrial = answer.isTrial === true;

    if (key !== ctl.key) {
      const started = ctl.import(key, {
        _checkout: true,
        isTrial,
        preserveConnection: true,
        commitGuard: () =>
          hooks.current() &&
          open(ctl) &&
          account.generation === fence.generation &&
          ctl.lifecycle === fence.lifecycle,
      });
      if (!started.ok) return refused("network");
      const importId = ctl.imp.id;
      const outcome = await ctl.importing;
      if (!outcome || ("stale" in outcome && outcome.stale)) return refused("stale");
      if ("reason" in outcome && outcome.reason === "connection_active") return blocked();
      // Our own import moved the import id; a later one must still void the grant.
      fence.importId = importId;
      if (!fresh()) return refused("stale");
      if (!outcome.ok || ctl.key !== key) return refused("network");
    } else {
      ctl.commit(key, { ...result, isTrial }, { same: true });
    }

    const access = ctl.access();
    if (access !== "active" && access !== "trial") return refused("network");
    const status = (ctl.store as { status?(name: string): { error: string | null } }).status?.("key");
    if (status && status.error !== null) return refused("storage");
    let stored = false;
    try {
      stored = ctl.store.set(SESSION_RECORD, session) === true;
    } catch {
      stored = false;
    }
    if (!stored) return refused("storage");

    account.take(session);
    account.showSync({ loading: false, stale: false, message: CHECKOUT_ACCOUNT_TEXTS.loaded });
    if (ctl.refreshAccountProfile) void ctl.refreshAccountProfile().catch(() => {});
    ctl.push();
    ctl.emit("checkout-ready");
    return Object.freeze({ ok: true });
  } catch (error) {
    return refused(fresh() ? reasonOf(error) : "stale");
  }
}

// ---- the purchase check and the construction ----

/** A purchase check with a saved checkout checks the checkout; otherwise the website purchase check. */
export function verifyCheckoutPurchase(
  ctl: Pick<CheckoutHost, "checkoutHolder">,
  base: () => Promise<CheckOutcome>,
): Promise<CheckOutcome | CheckoutCheckResult> {
  const flow = flowOf(ctl);
  if (flow?.record) return Promise.resolve(flow.resume()) as Promise<CheckoutCheckResult>;
  return base();
}

/** Builds the intent requests, the flow and the purchase start (macOS, with an account API and a link opener). */
export function buildCheckout(ctl: CheckoutHost): void {
  const openExternal = ctl.openExternal;
  if (!openExternal || !ctl.qrApi) return;
  const api = new DesktopCheckoutApi({ api: ctl.qrApi as CheckoutAccountLink });
  const flow = new DesktopCheckoutFlow({
    store: ctl.store,
    api,
    routes: ctl.routes,
    openExternal: (address) => openExternal(address),
    now: () => ctl.now(),
    createIntent: (record) => createCheckoutIntent(ctl, record),
    applyGrant: (grant, hooks) => applyCheckoutGrant(ctl, grant, hooks),
    changed: () => ctl.push(),
    ...(ctl.journalFiles ? { files: ctl.journalFiles } : {}),
    ...(ctl.log ? { log: ctl.log } : {}),
  });
  ctl.checkoutHolder.install(api, flow, (request) => beginDesktopCheckout(ctl, request));
}
