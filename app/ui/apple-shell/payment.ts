/**
 * The website payment from the plans stage: open the payment for the chosen period, resume one
 * that was started earlier, and check whether a payment has arrived. The payment itself is the
 * main side's; the purchase reply is read as the main side returns it, not through the wrapper.
 */
import { websitePurchase, websitePurchaseStatus } from "../trial-rules.ts";
import { actualAccess, field, isRecord, knownAccount } from "./state.ts";
import type { Shell, ShellFlows } from "./types.ts";

const NO_PLAN = "Дождитесь загрузки тарифов или выберите другой срок";
const OPENED = "Оплата открыта в браузере. После оплаты ORVA загрузит аккаунт и подписку";
const PRICE_CHANGED = "Цена обновилась. Проверьте сумму и нажмите ещё раз";
const UNAVAILABLE = "Этот срок сейчас недоступен";
const OPEN_FAILED = "Не удалось открыть оплату. Попробуйте ещё раз";
const RESUMED = "Продолжите начатую оплату в браузере";
const NOT_FOUND = "Оплата пока не найдена. Проверьте аккаунт и повторите позже";
/** Checkout states in which no desktop checkout is under way. */
const CHECKOUT_AT_REST: ReadonlySet<string> = new Set(["idle", "completed", "cancelled", "expired"]);

function finish(shell: Shell, epoch: number): void {
  if (!shell.current(epoch)) return;
  shell.set({ busy: false });
  shell.render();
}

/** The state record's patch for a purchase reply. */
function purchaseOutcome(reply: unknown): {
  error: string;
  paymentNotice?: string;
  resumePreviousPayment?: boolean;
} {
  const status = websitePurchaseStatus(reply);
  if (status === "opened") return { error: "", paymentNotice: OPENED };
  const message = isRecord(reply) && typeof reply.message === "string" ? reply.message : "";
  if (isRecord(reply) && reply.reason === "pending_purchase") {
    return { error: message, resumePreviousPayment: true };
  }
  if (message) return { error: message };
  if (status === "price_changed") return { error: PRICE_CHANGED };
  if (status === "unavailable") return { error: UNAVAILABLE };
  return { error: OPEN_FAILED };
}

export async function purchaseWebsite(shell: Shell): Promise<void> {
  if (shell.controlsBusy()) return;
  const st = shell.state();
  const argument = websitePurchase(st.snap, st.selected);
  if (!argument) {
    shell.set({ error: NO_PLAN });
    shell.render();
    return;
  }
  const epoch = shell.nextEpoch();
  shell.set({ busy: true, error: "", paymentNotice: "" });
  shell.render();
  let reply: unknown;
  try {
    reply = await shell.bridge.call("purchase", argument);
  } catch {
    if (shell.current(epoch)) shell.set({ error: OPEN_FAILED });
    finish(shell, epoch);
    return;
  }
  if (!shell.current(epoch)) return;
  await shell.readSnapshot();
  if (!shell.current(epoch)) return;
  shell.set(purchaseOutcome(reply));
  finish(shell, epoch);
}

/** Reopens the payment that a desktop checkout still holds open. */
export async function reopenWebsitePayment(shell: Shell): Promise<void> {
  if (shell.controlsBusy()) return;
  const epoch = shell.nextEpoch();
  shell.set({ busy: true, error: "" });
  shell.render();
  const reopened = await shell.invoke("openPendingWebsitePayment", undefined, true, epoch);
  if (!shell.current(epoch)) return;
  if (reopened) shell.set({ resumePreviousPayment: false, paymentNotice: RESUMED });
  await shell.readSnapshot();
  finish(shell, epoch);
}

function checkoutUnderWay(shell: Shell): boolean {
  const checkout = shell.state().snap?.checkout;
  const state = field(checkout, "state");
  return isRecord(checkout) && typeof state === "string" && !CHECKOUT_AT_REST.has(state);
}

/** "Проверить оплату": the checkout is asked while one runs; otherwise the account is read again. */
export async function checkWebsitePayment(shell: Shell): Promise<void> {
  if (shell.controlsBusy()) return;
  if (checkoutUnderWay(shell)) {
    await shell.invoke("verifyWebsitePayment");
    await shell.readSnapshot();
    return;
  }
  if (!knownAccount(shell.state().snap)) {
    shell.show("login");
    return;
  }
  const epoch = shell.nextEpoch();
  shell.set({ busy: true, error: "" });
  shell.render();
  try {
    if (!(await shell.invoke("refreshAccountProfile", undefined, true, epoch))) return;
    if (!shell.current(epoch)) return;
    await shell.readSnapshot();
    if (!shell.current(epoch)) return;
    if (actualAccess(shell.state().snap)) {
      shell.showMain(true);
      return;
    }
    shell.set({ error: NOT_FOUND });
  } finally {
    finish(shell, epoch);
  }
}

export const paymentFlows: ShellFlows = Object.freeze({
  purchaseWebsite,
  reopenWebsitePayment,
  checkWebsitePayment,
});
