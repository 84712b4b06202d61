/**
 * Protected-storage recovery (macOS). A start never raises a keychain prompt, so when the keychain
 * is locked or refuses the program the encrypted records (key, account session, desktop checkout)
 * stay on disk unread and the window starts signed out. Recovery reads them again later, when the
 * person asks (inside the keychain prompt scope) or quietly when the window comes to the front, and
 * brings what it can read back into memory without touching the VPN, its routes or the files.
 */

import { InFlight } from "../core/in-flight.ts";
import { isRecord } from "../core/records.ts";
import { keyTag, parseKey } from "../subscription/key.ts";
import type { CachedFeed } from "../subscription/key-lifecycle.ts";
import type { KeyState } from "../subscription/key-state.ts";
import { type SessionFingerprint, startupProfiles } from "../vpn/server-selection.ts";
import { safeAvatarData } from "./account-profile.ts";
import { type AccountSession, type AccountState, SESSION_RECORD } from "./account-session.ts";
import type { CheckoutHolder, CheckoutLink } from "./checkout-account.ts";
import type { CheckoutRecord } from "./desktop-checkout.ts";
import type { SignInStep } from "./sign-in-step.ts";

export const PROTECTED_TEXTS = Object.freeze({
  prompt: "Нажмите кнопку восстановления, чтобы открыть сохранённый аккаунт",
  running: "Восстанавливаем сохранённый вход",
  restored: "Сохранённый вход восстановлен",
  unreadable:
    "Не удалось открыть сохранённый аккаунт. Повторите попытку и подтвердите запрос macOS, если он появится",
  failed: "Не удалось восстановить вход. Попробуйте снова",
});

/** Automatic attempts (window show and focus) are at least this far apart. */
export const AUTOMATIC_RECOVERY_GAP_MS = 10_000;

const TOKEN_LIMIT = 16_384;
/** The sign-in step phases during which recovery may run. */
const SETTLED_PHASES: ReadonlySet<string> = new Set(["idle", "done", "expired", "error"]);

export interface ProtectedStorageView {
  readonly recoverable: boolean;
  readonly available: boolean;
  readonly loading: boolean;
  readonly message: string;
}

/**
 * The recovery's own state, written here only: its generation (advanced when the person chose
 * another key or account), the records blocked for the rest of the run, the attempt in flight, the
 * time of the last one and the message shown.
 */
export class ProtectedRecovery {
  #generation = 0;
  #blocked: ReadonlySet<string> = new Set();
  readonly #attempt = new InFlight<boolean>();
  #lastAttempt: number | undefined;
  #message = "";

  get generation(): number {
    return this.#generation;
  }
  get pending(): Promise<boolean> | null {
    return this.#attempt.run;
  }
  get lastAttempt(): number | undefined {
    return this.#lastAttempt;
  }
  get message(): string {
    return this.#message;
  }

  blocks(name: string): boolean {
    return this.#blocked.has(name);
  }

  /** The old key and session must not come back over the ones chosen since. */
  invalidate(): void {
    this.#generation += 1;
    this.#blocked = new Set([...this.#blocked, "key", SESSION_RECORD]);
    this.#message = "";
  }

  /** An attempt starts at `at`, with the running message. */
  begin(at: number, message: string): void {
    this.#lastAttempt = at;
    this.#message = message;
  }

  say(message: string): void {
    this.#message = message;
  }

  /** The attempt in flight until it ends; `ended` runs after it is no longer pending. */
  track(run: Promise<boolean>, ended: () => void): Promise<boolean> {
    return this.#attempt.track(run, ended);
  }
}

/** What recovery uses of the controller. */
export interface RecoveryHost {
  readonly platform: string | undefined;
  readonly closed: boolean;
  readonly closing: boolean;
  readonly lifecycle: number;
  readonly imp: { readonly status: string; readonly id: number };
  readonly store: { get(name: string): unknown } & RecoveryStore;
  readonly signInStep: SignInStep;
  readonly accountState: AccountState;
  readonly checkoutHolder: CheckoutHolder;
  readonly protectedRecovery: ProtectedRecovery;
  readonly key: string | null;
  readonly connectionProfile: SessionFingerprint | null;
  readonly keyState: KeyState;
  now(): number;
  push(): void;
  feedCache(): CachedFeed | null;
  scheduleExpiry(): void;
  accountLoginLive(): boolean;
  resumeAccountLogin(automatic?: boolean): Promise<boolean>;
}

/** What recovery uses of the record store beyond get/set/delete. */
interface RecoveryStore {
  hasEncryptedRecord?(name: string): boolean;
  readEncryptedRecord?(name: string): unknown;
  status?(name: string): { readonly available: boolean; readonly error: string | null };
}

/** The checkout with the members recovery uses. */
interface RestorableCheckout extends CheckoutLink {
  readonly record: CheckoutRecord | null;
  restore(saved: unknown): boolean;
}

const storeOf = (ctl: RecoveryHost): RecoveryStore => ctl.store;

function restorable(ctl: RecoveryHost): RestorableCheckout | null {
  const checkout = ctl.checkoutHolder.flow as Partial<RestorableCheckout> | undefined;
  return checkout && typeof checkout.restore === "function" && "record" in checkout
    ? (checkout as RestorableCheckout)
    : null;
}

/** The record is not blocked and its encrypted file exists and is not empty. */
function waits(ctl: RecoveryHost, name: string): boolean {
  if (ctl.protectedRecovery.blocks(name)) return false;
  try {
    return storeOf(ctl).hasEncryptedRecord?.(name) === true;
  } catch {
    return false;
  }
}

/** What memory lacks and the disk holds; only files are looked at, the keychain is never asked. */
function wanted(ctl: RecoveryHost): { key: boolean; account: boolean; checkout: boolean } {
  const checkout = restorable(ctl);
  return {
    key: ctl.key === null && waits(ctl, "key"),
    account: ctl.accountState.session === null && waits(ctl, SESSION_RECORD),
    checkout: checkout !== null && checkout.record === null && waits(ctl, "desktop-checkout"),
  };
}

function recoverable(ctl: RecoveryHost): boolean {
  if (ctl.platform !== "darwin") return false;
  const need = wanted(ctl);
  return need.key || need.account || need.checkout;
}

export function protectedStorageView(ctl: RecoveryHost): ProtectedStorageView {
  const can = recoverable(ctl);
  let available = false;
  try {
    available = storeOf(ctl).status?.("key").available === true;
  } catch {
    available = false;
  }
  const recovery = ctl.protectedRecovery;
  return Object.freeze({
    recoverable: can,
    available,
    loading: recovery.pending !== null,
    message: recovery.message || (can ? PROTECTED_TEXTS.prompt : ""),
  });
}

/** The flag of either calling form: `true` / `false` (page action) or `{ automatic }` (window). */
export function automaticFlag(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  return isRecord(value) && value.automatic === true;
}

const isToken = (value: unknown, min: number): value is string =>
  typeof value === "string" && value.length >= min && value.length <= TOKEN_LIMIT;

function storedSession(value: unknown): AccountSession | null {
  if (!isRecord(value) || !isToken(value.access, 1)) return null;
  const refresh = value.refresh;
  if (refresh !== undefined && refresh !== null && !isToken(refresh, 0)) return null;
  return value as AccountSession;
}

class StaleRecovery extends Error {}

export function recoverProtectedStorage(ctl: RecoveryHost, automatic: boolean): Promise<boolean> {
  if (ctl.platform !== "darwin" || ctl.closed || ctl.closing) return Promise.resolve(false);
  if (ctl.accountLoginLive()) return ctl.resumeAccountLogin(automatic);
  const recovery = ctl.protectedRecovery;
  if (recovery.pending) return recovery.pending;
  if (ctl.imp.status === "checking") return Promise.resolve(false);
  const step = ctl.signInStep;
  const phase = step.record?.phase;
  if (step.record && (typeof phase !== "string" || !SETTLED_PHASES.has(phase))) return Promise.resolve(false);
  if (!recoverable(ctl)) return Promise.resolve(false);
  const last = recovery.lastAttempt;
  if (automatic && last !== undefined && ctl.now() - last < AUTOMATIC_RECOVERY_GAP_MS)
    return Promise.resolve(false);

  const account = ctl.accountState;
  recovery.begin(ctl.now(), PROTECTED_TEXTS.running);
  const fence = {
    lifecycle: ctl.lifecycle,
    generation: recovery.generation,
    accountGeneration: account.generation,
    importId: ctl.imp.id,
    run: step.run,
    key: ctl.key,
    // Who is signed in is fenced by the account generation; the session itself may be renewed meanwhile.
    signedIn: account.session !== null,
  };
  const current = () =>
    !ctl.closed &&
    !ctl.closing &&
    ctl.lifecycle === fence.lifecycle &&
    recovery.generation === fence.generation &&
    account.generation === fence.accountGeneration &&
    ctl.imp.id === fence.importId &&
    step.run === fence.run &&
    ctl.key === fence.key &&
    (account.session !== null) === fence.signedIn;

  ctl.push();
  const run = recover(ctl, current).catch((error: unknown) => {
    if (!(error instanceof StaleRecovery) && current()) recovery.say(PROTECTED_TEXTS.failed);
    return false;
  });
  return recovery.track(run, () => {
    if (recovery.message === PROTECTED_TEXTS.running) recovery.say("");
    if (!ctl.closed && !ctl.closing) ctl.push();
  });
}

async function recover(ctl: RecoveryHost, current: () => boolean): Promise<boolean> {
  // The rest runs after the current step, so the running message is drawn first.
  await Promise.resolve();
  const check = (): void => {
    if (!current()) throw new StaleRecovery();
  };
  check();
  const need = wanted(ctl);
  const needKey = need.key;
  const needAccount = need.account;
  const heldKey = ctl.key;
  const read = (name: string): unknown => {
    let value: unknown = null;
    try {
      value = storeOf(ctl).readEncryptedRecord?.(name) ?? null;
    } catch {
      // a refused decryption reads as nothing
      value = null;
    }
    check();
    return value;
  };

  const readKey = needKey || (needAccount && heldKey !== null && waits(ctl, "key"));
  const storedValue = readKey ? read("key") : null;
  const storedAccount = needAccount ? read(SESSION_RECORD) : null;
  const storedCheckout = need.checkout ? read("desktop-checkout") : null;

  const storedKey = typeof storedValue === "string" ? (parseKey(storedValue).url ?? null) : null;
  const key = needKey ? storedKey : null;
  const tag = key !== null ? await keyTag(key) : "";
  check();

  const session = storedSession(storedAccount);
  const account = session && (heldKey === null || storedKey === heldKey) ? session : null;
  const checkout = restorable(ctl);
  const checkoutRestored = storedCheckout !== null && checkout?.restore(storedCheckout) === true;

  if (key === null && account === null && !checkoutRestored) {
    ctl.protectedRecovery.say(PROTECTED_TEXTS.unreadable);
    return false;
  }
  if (key !== null) {
    ctl.keyState.takeKey(key, tag);
    const feed = ctl.feedCache();
    // A tunnel the service still runs for this key is recognised, not restarted.
    if (feed && !ctl.connectionProfile && ctl.keyState.startupProfiles.length === 0)
      ctl.keyState.recognizeStartupSessions(startupProfiles(feed));
    ctl.scheduleExpiry();
  }
  if (account !== null) ctl.accountState.take({ ...account, avatar: safeAvatarData(account.avatar) });
  if (checkoutRestored) {
    try {
      void Promise.resolve(checkout?.resume()).catch(() => {});
    } catch {
      // the next focus or purchase check resumes it
    }
  }
  ctl.protectedRecovery.say(PROTECTED_TEXTS.restored);
  return true;
}
