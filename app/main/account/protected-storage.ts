/**
 * Protected-storage recovery (macOS). A start never raises a keychain prompt, so when the keychain
 * is locked or refuses the program the encrypted records (key, account session, desktop checkout)
 * stay on disk unread and the window starts signed out. Recovery reads them again later, when the
 * person asks (inside the keychain prompt scope) or quietly when the window comes to the front, and
 * brings what it can read back into memory without touching the VPN, its routes or the files.
 */

import type {
  AccountSession,
  CheckoutLink,
  ProductController,
  ProtectedStorageView,
} from "../core/product-controller.ts";
import { isRecord } from "../core/records.ts";
import { keyTag, parseKey } from "../subscription/key.ts";
import { startupProfiles } from "../vpn/server-selection.ts";
import { safeAvatarData } from "./account-profile.ts";
import { takeSession } from "./account-session.ts";
import type { CheckoutRecord } from "./desktop-checkout.ts";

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

const storeOf = (ctl: ProductController): RecoveryStore => ctl.store as RecoveryStore;

function restorable(ctl: ProductController): RestorableCheckout | null {
  const checkout = ctl.checkout as Partial<RestorableCheckout> | undefined;
  return checkout && typeof checkout.restore === "function" && "record" in checkout
    ? (checkout as RestorableCheckout)
    : null;
}

/** The record is not blocked and its encrypted file exists and is not empty. */
function waits(ctl: ProductController, name: string): boolean {
  if (ctl.protectedRecoveryBlocked.has(name)) return false;
  try {
    return storeOf(ctl).hasEncryptedRecord?.(name) === true;
  } catch {
    return false;
  }
}

/** What memory lacks and the disk holds; only files are looked at, the keychain is never asked. */
function wanted(ctl: ProductController): { key: boolean; account: boolean; checkout: boolean } {
  const checkout = restorable(ctl);
  return {
    key: ctl.key === null && waits(ctl, "key"),
    account: ctl.account === null && waits(ctl, "account-session"),
    checkout: checkout !== null && checkout.record === null && waits(ctl, "desktop-checkout"),
  };
}

function recoverable(ctl: ProductController): boolean {
  if (ctl.platform !== "darwin") return false;
  const need = wanted(ctl);
  return need.key || need.account || need.checkout;
}

export function protectedStorageView(ctl: ProductController): ProtectedStorageView {
  const can = recoverable(ctl);
  let available = false;
  try {
    available = storeOf(ctl).status?.("key").available === true;
  } catch {
    available = false;
  }
  return Object.freeze({
    recoverable: can,
    available,
    loading: ctl.protectedRecoveryPending !== null,
    message: ctl.protectedRecoveryMessage || (can ? PROTECTED_TEXTS.prompt : ""),
  });
}

/** Once the person chose another key or account, the old records must not come back over it. */
export function invalidateProtectedRecovery(ctl: ProductController): void {
  ctl.protectedRecoveryGeneration += 1;
  ctl.protectedRecoveryBlocked.add("key");
  ctl.protectedRecoveryBlocked.add("account-session");
  ctl.protectedRecoveryMessage = "";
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

export function recoverProtectedStorage(ctl: ProductController, automatic: boolean): Promise<boolean> {
  if (ctl.platform !== "darwin" || ctl.closed || ctl.closing) return Promise.resolve(false);
  if (ctl.accountLoginLive()) return ctl.resumeAccountLogin(automatic);
  if (ctl.protectedRecoveryPending) return ctl.protectedRecoveryPending as Promise<boolean>;
  if (ctl.imp.status === "checking") return Promise.resolve(false);
  const phase = ctl.qr?.phase;
  if (ctl.qr && (typeof phase !== "string" || !SETTLED_PHASES.has(phase))) return Promise.resolve(false);
  if (!recoverable(ctl)) return Promise.resolve(false);
  const last = ctl.lastProtectedRecoveryAttempt;
  if (automatic && last !== undefined && ctl.now() - last < AUTOMATIC_RECOVERY_GAP_MS)
    return Promise.resolve(false);

  ctl.lastProtectedRecoveryAttempt = ctl.now();
  const fence = {
    lifecycle: ctl.lifecycle,
    generation: ctl.protectedRecoveryGeneration,
    accountGeneration: ctl.accountGeneration,
    importId: ctl.imp.id,
    run: ctl.qrRun,
    key: ctl.key,
    // Who is signed in is fenced by the account generation; the session itself may be renewed meanwhile.
    signedIn: ctl.account !== null,
  };
  const current = () =>
    !ctl.closed &&
    !ctl.closing &&
    ctl.lifecycle === fence.lifecycle &&
    ctl.protectedRecoveryGeneration === fence.generation &&
    ctl.accountGeneration === fence.accountGeneration &&
    ctl.imp.id === fence.importId &&
    ctl.qrRun === fence.run &&
    ctl.key === fence.key &&
    (ctl.account !== null) === fence.signedIn;

  ctl.protectedRecoveryMessage = PROTECTED_TEXTS.running;
  ctl.push();
  const pending: Promise<boolean> = recover(ctl, current)
    .catch((error: unknown) => {
      if (!(error instanceof StaleRecovery) && current())
        ctl.protectedRecoveryMessage = PROTECTED_TEXTS.failed;
      return false;
    })
    .finally(() => {
      if (ctl.protectedRecoveryPending === pending) ctl.protectedRecoveryPending = null;
      if (ctl.protectedRecoveryMessage === PROTECTED_TEXTS.running) ctl.protectedRecoveryMessage = "";
      if (!ctl.closed && !ctl.closing) ctl.push();
    });
  ctl.protectedRecoveryPending = pending;
  return pending;
}

async function recover(ctl: ProductController, current: () => boolean): Promise<boolean> {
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
  const storedAccount = needAccount ? read("account-session") : null;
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
    ctl.protectedRecoveryMessage = PROTECTED_TEXTS.unreadable;
    return false;
  }
  if (key !== null) {
    ctl.keyState.takeKey(key, tag);
    const feed = ctl.feedCache();
    // A tunnel the service still runs for this key is recognised, not restarted.
    if (feed && !ctl.connectionProfile && ctl.startupProfiles.length === 0)
      ctl.keyState.recognizeStartupSessions(startupProfiles(feed));
    ctl.scheduleExpiry();
  }
  if (account !== null) takeSession(ctl, { ...account, avatar: safeAvatarData(account.avatar) });
  if (checkoutRestored) {
    try {
      void Promise.resolve(checkout?.resume()).catch(() => {});
    } catch {
      // the next focus or purchase check resumes it
    }
  }
  ctl.protectedRecoveryMessage = PROTECTED_TEXTS.restored;
  return true;
}
