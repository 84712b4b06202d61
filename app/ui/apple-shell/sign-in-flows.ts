/**
 * The overlay's sign-in operations: e-mail code, e-mail and password, Telegram link, Telegram QR
 * for the phone and Google, the account retry, the cancellation, the completion, the restore of a
 * saved login, the provider screen's record and the 1-second clock texts. The main side runs the
 * sign-in; every operation here asks it through the call wrapper and drops late replies by epoch.
 */
import { canActivateTrial } from "../trial-rules.ts";
import { beginAuthIntent, savedIntentFlows } from "./saved-intent.ts";
import { actualAccess, field, isAuthStage, isSafeInteger, knownAccount, validQrState } from "./state.ts";
import type {
  AuthDestination,
  AuthMethod,
  LoginView,
  ProviderView,
  Shell,
  ShellFlows,
  Snapshot,
  Stage,
} from "./types.ts";

const BAD_EMAIL = "Укажите корректный адрес электронной почты";
const BAD_PASSWORD = "Укажите почту и пароль";
const BAD_CODE = "Введите шесть цифр из письма";
const PROVIDERS: ReadonlySet<string> = new Set(["telegram", "telegram-qr", "google"]);
/**
 * "invalid" is not a phase that the shape check accepts; it comes from `INVALID_VIEW`, or from
 * `providerView` when the view or the method fails its check.
 */
const FAILED_PHASES: ReadonlySet<string> = new Set(["invalid", "error", "expired", "no-sub"]);
/**
 * Anchored at both ends, so a web address, an SVG or a data address with trailing text does not
 * match and the screen gets no image.
 */
const QR_IMAGE = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/** A local part, "@" and a domain with an inner dot; no blanks and no second "@". */
export function validEmail(email: string): boolean {
  const at = email.indexOf("@");
  if (at <= 0 || at !== email.lastIndexOf("@")) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (/\s/.test(local) || /\s/.test(domain) || domain === "") return false;
  const dot = domain.indexOf(".", 1);
  return dot > 0 && dot < domain.length - 1;
}

/** Whole seconds from now to `at`, rounded up, never below 0. */
function secondsTo(shell: Shell, at: unknown): number {
  // A missing or non-numeric time counts as already reached, so it does not hold back the resend
  // control.
  if (typeof at !== "number" || !Number.isFinite(at)) return 0;
  // Rounding up keeps the countdown above 0 until the moment itself: 59,001 ms left gives 60, 1 ms
  // gives 1, a past time gives 0.
  return Math.max(0, Math.ceil((at - shell.now()) / 1000));
}

/** Minutes without a leading zero, seconds in two digits. */
export function minutesSeconds(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return `${m}:${String(s).padStart(2, "0")}`;
}

/** Ends the operation of `epoch`: only the current one clears `busy` and redraws. */
function finish(shell: Shell, epoch: number): void {
  // Once a newer operation or a cancellation has raised the epoch, `busy` belongs to that one;
  // clearing it here would unlock the controls while the newer call still runs.
  if (!shell.current(epoch)) return;
  shell.set({ busy: false });
  shell.render();
}

function focusField(shell: Shell, id: string): void {
  const el = shell.doc.getElementById(id);
  if (el instanceof HTMLElement) el.focus({ preventScroll: true });
}

function addIgnored(shell: Shell, ...runs: unknown[]): void {
  // A new set is built because the state record is replaced, not mutated. A null or missing run
  // fails the integer check and is skipped.
  const next = new Set(shell.state().ignoredAuthRuns);
  for (const run of runs) if (isSafeInteger(run)) next.add(run);
  shell.set({ ignoredAuthRuns: next });
}

/** Ends a successful sign-in: home when access or a trial is at hand, else the plans. */
export function completeAuth(shell: Shell, snapshot: Snapshot): void {
  // Read before `clearAuthIntent` drops it: the intent's plan goes back into `selected`, and its
  // run joins the ignored ones.
  const intent = shell.state().authIntent;
  if (intent) {
    shell.set({ selected: intent.selected });
    addIgnored(shell, intent.run);
  }
  shell.set({
    busy: false,
    authInProgress: false,
    providerStarted: false,
    password: "",
    code: "",
    pendingMethod: "",
    error: "",
  });
  shell.clearAuthIntent();
  shell.set({ authDestination: "home" });
  if (snapshot.access === "active" || snapshot.access === "trial" || canActivateTrial(snapshot)) {
    shell.showMain(true);
  } else {
    shell.set({ stage: "plans" });
  }
}

async function submitPassword(shell: Shell): Promise<void> {
  const st = shell.state();
  const email = st.email.trim();
  if (!validEmail(email) || st.password === "") {
    shell.set({ error: BAD_PASSWORD });
    shell.render();
    return;
  }
  const credentials = { email, password: st.password };
  // The password leaves the current state record before any await, so redraws during the call find
  // it empty and a failed sign-in needs it typed again.
  shell.set({ password: "" });
  const view = shell.q();
  // The password path reuses a running e-mail sign-in in its "email" phase alone; from
  // "email-code", which `submitEmail` also accepts, it begins a new one.
  const reuse = view.accountLogin === true && view.method === "email" && view.phase === "email";
  try {
    await emailStep(shell, st.stage, reuse, (epoch) =>
      shell.invoke("loginPassword", credentials, true, epoch),
    );
  } finally {
    // Has to wait until the call settles: the step reads this object after `beginLogin`, so
    // blanking it earlier would send an empty password.
    credentials.password = "";
  }
}

/**
 * One e-mail step of the sign-in: marks the overlay busy, starts the e-mail sign-in unless the
 * running one is reused, then runs `step` while that run is still the current one.
 */
async function emailStep(
  shell: Shell,
  stage: ReturnType<Shell["state"]>["stage"],
  reuse: boolean,
  step: (epoch: number) => Promise<unknown>,
): Promise<void> {
  const epoch = shell.nextEpoch();
  shell.set({ busy: true, authInProgress: true, providerStarted: false, error: "", authReturn: stage });
  beginAuthIntent(shell, "email", reuse);
  shell.render();
  try {
    // A refused `beginLogin` ends the step before any code request or password goes out; the
    // `finally` block still runs `finish`.
    if (!reuse && !(await shell.invoke("beginLogin", "email", true, epoch))) return;
    // A cancellation can arrive while `beginLogin` is awaited; without this check the step would
    // go out for a sign-in the person has left.
    if (!shell.current(epoch)) return;
    await step(epoch);
  } finally {
    finish(shell, epoch);
  }
}

/** The e-mail form: a code request, or the password sign-in in password mode. */
export async function submitEmail(shell: Shell): Promise<void> {
  if (shell.controlsBusy()) return;
  const st = shell.state();
  // Password mode counts on the login stage alone: on the recovery stage the same form requests a
  // code even if `passwordMode` is still set.
  if (st.stage === "login" && st.passwordMode) return submitPassword(shell);
  const email = st.email.trim();
  if (!validEmail(email)) {
    shell.set({ error: BAD_EMAIL });
    shell.render();
    focusField(shell, "apple-email");
    return;
  }
  const view = shell.q();
  // With a code already requested ("email-code") a new request stays in the same sign-in; in a
  // phase such as "error", or under another method, `beginLogin` comes first.
  const reuse =
    view.accountLogin === true &&
    view.method === "email" &&
    (view.phase === "email" || view.phase === "email-code");
  await emailStep(shell, st.stage, reuse, (epoch) => shell.invoke("requestEmailCode", email, true, epoch));
}

export async function verifyCode(shell: Shell): Promise<void> {
  if (shell.controlsBusy()) return;
  const code = shell.state().code;
  // Exactly six ASCII digits: "12345" or "123 456" sets the error and makes no call, and the epoch
  // stays as it was.
  if (!/^\d{6}$/.test(code)) {
    shell.set({ error: BAD_CODE });
    shell.render();
    return;
  }
  const epoch = shell.nextEpoch();
  shell.set({ busy: true, error: "" });
  shell.render();
  try {
    await shell.invoke("verifyEmailCode", code, true, epoch);
  } finally {
    finish(shell, epoch);
  }
}

export async function resendCode(shell: Shell): Promise<void> {
  // The wait is tested here too, because the button's disabled state is refreshed just once a
  // second or on a redraw. A view without `resendAt` allows the request.
  if (shell.controlsBusy() || secondsTo(shell, shell.q().resendAt) > 0) return;
  const epoch = shell.nextEpoch();
  shell.set({ busy: true, error: "", code: "" });
  shell.render();
  try {
    await shell.invoke("requestEmailCode", shell.state().email.trim(), true, epoch);
  } finally {
    finish(shell, epoch);
  }
}

/** Telegram, the phone QR or Google, from the overlay or from the main window's controls. */
export async function startProvider(shell: Shell, method: string): Promise<void> {
  if (!PROVIDERS.has(method) || shell.controlsBusy()) return;
  const epoch = shell.nextEpoch();
  beginAuthIntent(shell, method as AuthMethod);
  shell.set({
    busy: true,
    authInProgress: true,
    providerStarted: false,
    pendingMethod: method,
    stage: "provider",
    error: "",
  });
  shell.closeNativeSheet();
  shell.render();
  shell.screen.focus({ preventScroll: true });
  try {
    const begun = await shell.invoke(
      "beginLogin",
      { method, acceptedLegal: shell.state().accepted },
      true,
      epoch,
    );
    // A refusal gives up the intent, except in "account-retry", where `retryAccountLogin` can
    // still finish this sign-in. Clearing `authInProgress` also lets `controlsBusy` free the
    // provider stage when an error is shown.
    if (!begun && shell.current(epoch) && shell.q().phase !== "account-retry") {
      shell.set({ authInProgress: false, providerStarted: false });
      shell.clearAuthIntent();
    }
  } finally {
    finish(shell, epoch);
  }
}

export async function retryAccountLogin(shell: Shell): Promise<void> {
  const view = shell.q();
  // `retryable` blocks the retry when it is explicitly false; a view without the flag may be
  // retried.
  if (shell.controlsBusy() || view.phase !== "account-retry" || view.retryable === false) return;
  const epoch = shell.nextEpoch();
  shell.set({ busy: true, authInProgress: true, error: "" });
  shell.render();
  try {
    await shell.invoke("retryAccountLogin", undefined, true, epoch);
  } finally {
    finish(shell, epoch);
  }
}

/** Carries on a Telegram sign-in that a restart interrupted. */
export async function continueLogin(shell: Shell): Promise<void> {
  if (shell.controlsBusy() || shell.q().phase !== "waiting") return;
  const epoch = shell.nextEpoch();
  shell.set({ busy: true, error: "" });
  shell.render();
  try {
    await shell.invoke("continueProviderLogin", undefined, true, epoch);
  } finally {
    finish(shell, epoch);
  }
}

/**
 * Every move that leaves or changes a sign-in: a pending one is cancelled in the main side first;
 * when the main side refuses, the person stays on the account retry with the sign-in intact.
 */
export async function cancelLogin(shell: Shell, next: Stage = "login"): Promise<boolean> {
  const st = shell.state();
  const before = shell.q();
  // Local flags or the main side's view can each show a pending sign-in. With all flags at their
  // initial values, an account login in "waiting" still has to be cancelled, while "idle" or
  // "done" needs no call.
  const pending =
    st.authInProgress ||
    st.pendingMethod !== "" ||
    (before.accountLogin === true && before.phase !== "idle" && before.phase !== "done");
  let keep: AuthDestination = st.stage === "plans" ? "plans" : "home";
  if (isAuthStage(st.stage)) keep = st.authIntent?.destination ?? st.authDestination;
  const aside = st.authIntent;
  // Set aside rather than dropped with `clearAuthIntent`, which would also remove the saved
  // record; a refusal below puts the same intent back.
  shell.set({ authIntent: null });
  const epoch = shell.nextEpoch();
  shell.set({
    busy: false,
    authInProgress: false,
    providerStarted: false,
    password: "",
    code: "",
    error: "",
  });
  const done = pending ? await shell.invoke("qrCancel", undefined, true, epoch) : true;
  if (!shell.current(epoch)) return false;
  const view = shell.q();
  if (!done) {
    shell.set({
      authIntent: aside,
      authInProgress: true,
      stage: "account-retry",
      ...(typeof view.message === "string" && view.message !== "" ? { error: view.message } : {}),
    });
    shell.render();
    return false;
  }
  // The view is read both before and after the call because its run may change meanwhile; both
  // numbers are ignored from now on, along with the intent's own.
  addIgnored(shell, aside?.run, before.run, view.run);
  shell.clearAuthIntent();
  // The plans stay the destination just while the move leads into a sign-in stage: plans to login
  // keeps "plans", login to welcome resets it to "home".
  shell.set({
    authDestination: isAuthStage(next) && keep === "plans" ? "plans" : "home",
    pendingMethod: "",
  });
  shell.show(next);
  return true;
}

/** The saved login from protected storage: home when it brings an account or access. */
export async function restoreSavedLogin(shell: Shell): Promise<void> {
  if (shell.controlsBusy()) return;
  const epoch = shell.nextEpoch();
  shell.set({ busy: true, error: "" });
  shell.render();
  const restored = await shell.invoke("recoverProtectedStorage", undefined, true, epoch);
  if (!shell.current(epoch)) return;
  shell.set({ busy: false });
  await shell.readSnapshot();
  // Reading the snapshot is a second wait that a newer operation can overtake, so the epoch is
  // tested again before the result is judged.
  if (!shell.current(epoch)) return;
  const snap = shell.state().snap;
  // A successful call is not enough: the fresh snapshot must also show an account or access,
  // otherwise the person stays on the current stage.
  if (restored && (knownAccount(snap) || actualAccess(snap))) {
    shell.showMain(true);
    return;
  }
  if (!restored) {
    const message = field(snap?.protectedStorage, "message");
    if (typeof message === "string" && message !== "") shell.set({ error: message });
  }
  shell.render();
}

/** What the provider screen draws for the login view and the method under way. */
export function providerView(
  _shell: Shell,
  view: LoginView,
  method: string,
  localError = "",
  ready = true,
): ProviderView {
  const phone = method === "telegram-qr";
  const telegram = method === "telegram" || phone;
  // An unreadable view or unknown method wins over `ready`, so "invalid" shows even while not
  // ready; a valid view that is not ready is drawn as "loading".
  const phase = validQrState(view) && PROVIDERS.has(method) ? (ready ? view.phase : "loading") : "invalid";
  const failed = localError !== "" || FAILED_PHASES.has(phase);
  // The view must belong to the method on screen: a "telegram" view under "google" is not waiting,
  // so it gives the preparing text, no image and no repeat label.
  const waiting = phase === "waiting" && view.accountLogin === true && view.method === method;
  const image =
    waiting && telegram && typeof view.image === "string" && QR_IMAGE.test(view.image) ? view.image : "";
  const viewMessage = typeof view.message === "string" ? view.message : "";
  let message: string;
  if (localError) message = localError;
  else if (failed) {
    if (viewMessage) message = viewMessage;
    else if (phase === "invalid") message = "Не удалось прочитать состояние входа. Повторите попытку";
    else message = "Вход не подтверждён. Попробуйте ещё раз";
  } else if (phase === "account") message = "Вход подтверждён. Загружаем подписку";
  else if (waiting) {
    // `phone` is tested before `telegram` here and below, because "telegram-qr" sets both.
    if (phone) message = "Отсканируйте код камерой телефона и подтвердите вход в боте ORVA";
    else if (method === "telegram" && view.restored === true)
      message =
        "Вход через Telegram не завершён. Нажмите «Продолжить вход» и подтвердите подключение в боте ORVA";
    else
      message = `Завершите вход в открывшемся ${telegram ? "Telegram" : "браузере"} и подтвердите подключение этого компьютера`;
  } else message = phone ? "Готовим QR-код" : "Готовим вход";
  let title = "Вход через Google";
  if (phone) title = "Вход по QR-коду";
  else if (telegram) title = "Вход через Telegram";
  let repeatLabel = "";
  if (failed) repeatLabel = "Попробовать снова";
  else if (waiting) {
    if (phone) repeatLabel = "Показать новый код";
    else if (telegram) repeatLabel = "Открыть Telegram снова";
    else repeatLabel = "Открыть браузер снова";
  }
  return Object.freeze({
    title,
    message,
    failed,
    image,
    resumable: waiting && method === "telegram" && view.restored === true,
    repeatLabel,
  });
}

function setText(el: Element | null, text: string): void {
  // The clock runs every second, so an unchanged text is left alone and the page is not touched
  // for nothing.
  if (el && el.textContent !== text) el.textContent = text;
}

/** The timer texts and the resend control, run every second and after every redraw. */
export function updateClock(shell: Shell): void {
  const st = shell.state();
  if (!st.alive || st.stage === "home") return;
  const view = shell.q();
  const resend = shell.screen.querySelector<HTMLButtonElement>("#apple-resend-code");
  if (resend) {
    const wait = secondsTo(shell, view.resendAt);
    let label = "Отправить код повторно";
    // 75 seconds reads "1:15", 59 reads "59 с", and 0 restores the plain label and enables the
    // button unless the controls are busy.
    if (wait >= 60) label = `Отправить код через ${minutesSeconds(wait)}`;
    else if (wait > 0) label = `Отправить код через ${wait} с`;
    setText(resend, label);
    const disabled = wait > 0 || shell.controlsBusy();
    if (resend.disabled !== disabled) resend.disabled = disabled;
  }
  const codeTime = shell.screen.querySelector("#apple-code-time");
  if (codeTime) {
    let text = "";
    const expires = view.expiresAt;
    if (
      (view.phase === "email-code" || view.phase === "email-verify") &&
      typeof expires === "number" &&
      expires !== 0
    ) {
      // Kept unclamped, since 0 or less selects the expired text, which wins over the approximate
      // one. With 90,500 ms left this is 91, drawn as "1:31". An `expiresAt` of 0 was filtered out
      // above and leaves the text empty.
      const left = Math.ceil((expires - shell.now()) / 1000);
      if (left <= 0) text = " · Срок кода истёк, запросите новый";
      else if (view.approximate === true) text = " · Код действует 15 минут после отправки";
      else text = ` · Код действует ещё ${minutesSeconds(left)}`;
    }
    setText(codeTime, text);
  }
  const providerTime = shell.screen.querySelector("#apple-provider-time");
  if (providerTime) {
    let text = "";
    if (st.providerStarted && st.error === "" && view.phase === "waiting") {
      const left = secondsTo(shell, view.expiresAt);
      // Lost connection hides the countdown; once the time is up and the view still says
      // "waiting", the text is empty.
      if (view.offline === true) text = "Нет связи с сервером ORVA. Ожидаем восстановления";
      else if (left > 0) text = `Код действует ещё ${minutesSeconds(left)}`;
    }
    setText(providerTime, text);
  }
}

/**
 * The saved intent's operations are spread first, so an operation listed here wins on a shared
 * name.
 */
export const signInFlows: ShellFlows = Object.freeze({
  ...savedIntentFlows,
  completeAuth,
  providerView,
  updateClock,
  cancelLogin,
  submitEmail,
  verifyCode,
  resendCode,
  startProvider,
  retryAccountLogin,
  continueLogin,
  restoreSavedLogin,
});
