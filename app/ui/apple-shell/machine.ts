/**
 * The overlay's stage machine: builds the overlay's section and dialog, takes snapshots, chooses
 * the stage, takes its own clicks and the main window's plan and sign-in clicks, and drives the
 * main window only by clicking its home control and its sheet's dismiss control.
 */
import type { ActionName } from "../../bridge-actions.ts";
import { canActivateTrial } from "../trial-rules.ts";
import { screenClass, screenMarkup } from "./screens.ts";
import {
  AUTH_RETURN_KEY,
  actualAccess,
  CONSENT_KEY,
  canShowHome,
  controlsBusy,
  field,
  initialState,
  isAuthStage,
  isRecord,
  isSafeInteger,
  knownAccount,
  loginViewOf,
  readableSnapshot,
  toastOf,
} from "./state.ts";
import type { LoginView, Shell, ShellBridge, ShellFlows, ShellState, ShellStorage, Stage } from "./types.ts";

export const OPEN_CLASS = "apple-shell-open";
export const DEFAULT_CABINET_URL = "https://cabinet.orvavpn.com/cabinet/";

const NO_BRIDGE = "Не найден рабочий мост ORVA";
const LOAD_FAILED = "Не удалось загрузить данные ORVA";
const UNREADABLE = "Не удалось прочитать состояние входа. Обновите состояние приложения";
const SHOW_UNREADABLE = "Не удалось загрузить состояние входа. Повторите загрузку";
const ACTION_FAILED = "Не удалось выполнить действие. Попробуйте ещё раз";
const BRIDGE_FAILED = "Не удалось связаться с приложением. Попробуйте ещё раз";

/** Actions that count as done only on a value of exactly true. */
const STRICT: ReadonlySet<string> = new Set([
  "beginLogin",
  "requestEmailCode",
  "verifyEmailCode",
  "loginPassword",
  "qrCancel",
  "retryAccountLogin",
]);
/**
 * Keys are `data-action` values of main window buttons, values the method names that onClick hands
 * to `startProvider`; a key missing here leaves its click to the main window.
 */
const MAIN_PROVIDERS: Readonly<Record<string, string>> = Object.freeze({
  "login-telegram": "telegram",
  "login-telegram-qr": "telegram-qr",
  "login-google": "google",
});
const FIELDS_WITH_CARET: ReadonlySet<string> = new Set(["apple-email", "apple-code", "apple-password"]);
/**
 * Tested against toast text in onSnapshot, so it depends on the exact Russian wording of those
 * notices; if the wording changes, the failure is no longer picked out and the status line misses
 * it.
 */
const BROWSER_FAILURE = /Не удалось открыть (?:браузер|Telegram)/;

export interface AppleShellOptions {
  readonly doc: Document;
  readonly win: Window;
  /** `window.orva`; checked here, since the page may run without it. */
  readonly bridge: unknown;
  readonly storage?: ShellStorage | null;
  readonly now?: () => number;
  readonly flows?: ShellFlows;
  readonly cabinetUrl?: string;
  readonly log?: (line: string) => void;
}

/**
 * Requires just the three methods the overlay can't run without. `onPrefill` is not among them,
 * which is why it is checked separately before its use.
 */
function usableBridge(value: unknown): value is ShellBridge {
  if (!value || (typeof value !== "object" && typeof value !== "function")) return false;
  const b = value as Record<string, unknown>;
  return (
    typeof b.snapshot === "function" && typeof b.call === "function" && typeof b.subscribe === "function"
  );
}

function isDisabled(el: Element): boolean {
  return (el as HTMLButtonElement).disabled === true || el.getAttribute("aria-disabled") === "true";
}

function take(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/**
 * Built once per start. Redraws replace the content of `#apple-screen` alone, so the references
 * returned here and the listeners put on the section and dialog stay valid for the page's life.
 */
function buildSection(doc: Document): {
  section: HTMLElement;
  back: HTMLElement;
  home: HTMLElement;
  screen: HTMLElement;
  dialog: HTMLDialogElement;
} {
  const section = doc.createElement("section");
  section.id = "apple-shell";
  section.className = "apple-shell";
  section.setAttribute("aria-label", "ORVA");
  section.dataset.stage = "boot";
  section.innerHTML =
    `<header class="apple-topbar">` +
    `<button type="button" class="apple-back" id="apple-back" data-apple-action="back" aria-label="Назад">‹</button>` +
    `<span class="orva-wordmark">ORVA</span>` +
    `<button type="button" class="apple-home" id="apple-home" data-apple-action="home" hidden>Главная</button>` +
    `</header><div id="apple-screen" class="apple-screen" tabindex="-1"></div>`;
  const dialog = doc.createElement("dialog");
  dialog.id = "apple-dialog";
  dialog.className = "apple-dialog";
  doc.body.append(section, dialog);
  return {
    section,
    back: section.querySelector<HTMLElement>(".apple-back") as HTMLElement,
    home: section.querySelector<HTMLElement>(".apple-home") as HTMLElement,
    screen: section.querySelector<HTMLElement>("#apple-screen") as HTMLElement,
    dialog,
  };
}

/** Starts the overlay; answers its handle, or null when the page lacks the bridge or the main window. */
export function startAppleShell(options: AppleShellOptions): Shell | null {
  const { doc, win } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const app = doc.getElementById("app");
  if (!usableBridge(options.bridge) || !app) {
    log(NO_BRIDGE);
    return null;
  }
  const bridge = options.bridge;
  const storage = options.storage ?? null;
  const now = options.now ?? (() => Date.now());
  const flows: ShellFlows = options.flows ?? {};
  const cabinetUrl = options.cabinetUrl ?? DEFAULT_CABINET_URL;
  const { section, back, home, screen, dialog } = buildSection(doc);

  // Exactly "accepted" counts as consent; a missing entry, another value or denied storage all
  // read as not given.
  const readConsent = (): boolean => {
    try {
      return storage?.getItem(CONSENT_KEY) === "accepted";
    } catch {
      return false;
    }
  };

  // The single mutable reference to the state. Each `set` replaces it with a new frozen object, so
  // a copy taken before an await goes stale; code that resumes later must read `st` or
  // `shell.state()` again.
  let st: ShellState = initialState(readConsent());
  let synthetic = false;
  let clock: number | null = null;
  let unsubscribe: unknown = null;

  // A shallow merge that draws nothing: callers put all related changes into state first and then
  // call render or setVisibility themselves.
  const set = (patch: Partial<ShellState>): void => {
    st = Object.freeze({ ...st, ...patch });
  };
  const q = (): LoginView => loginViewOf(st);

  /** Clicks a main window control with the overlay's own listener standing aside. */
  const syntheticClick = (el: Element | null): void => {
    if (!(el instanceof HTMLElement)) return;
    // `click()` dispatches synchronously, so the flag covers exactly this click and its listeners.
    // The finally clears it even on a throw; left set, onClick would ignore the user's later
    // clicks.
    synthetic = true;
    try {
      el.click();
    } finally {
      synthetic = false;
    }
  };

  /** The overlay's timer texts tick only while it is open: the home view has none. */
  const keepClock = (open: boolean): void => {
    // The null test keeps at most one interval however often this runs. The callback uses `shell`,
    // declared further down, which works because nothing calls this before the first render at the
    // end of startAppleShell.
    if (open && clock === null) clock = win.setInterval(() => flows.updateClock?.(shell), 1000);
    else if (!open && clock !== null) {
      win.clearInterval(clock);
      clock = null;
    }
  };

  const setVisibility = (): void => {
    const open = st.stage !== "home";
    keepClock(open && st.alive);
    section.hidden = !open;
    section.dataset.stage = st.stage;
    doc.body.classList.toggle(OPEN_CLASS, open);
    // While the overlay covers it, the main window takes no focus or user clicks and is hidden
    // from assistive technology. Both marks must go together with the home stage, or the main
    // window stays dead.
    app.inert = open;
    if (open) app.setAttribute("aria-hidden", "true");
    else app.removeAttribute("aria-hidden");
    back.hidden = st.stage === "welcome" || st.stage === "boot";
    home.hidden = !(canShowHome(st.snap) && st.stage !== "home" && st.stage !== "boot");
  };

  // Redraws the whole screen from state. Replacing the markup destroys the focused element, so its
  // id and caret are noted first and given to the new element with the same id; otherwise each
  // incoming snapshot would interrupt typing.
  const render = (): void => {
    if (!st.alive) return;
    const active = doc.activeElement;
    let focusId = "";
    let caret: [number | null, number | null] | null = null;
    if (active instanceof HTMLElement && section.contains(active) && active.id) {
      focusId = active.id;
      if (FIELDS_WITH_CARET.has(focusId) && active instanceof HTMLInputElement) {
        try {
          caret = [active.selectionStart, active.selectionEnd];
        } catch {
          caret = null;
        }
      }
    }
    // Must precede the home check: going home draws no screen, yet the section still has to be
    // hidden and the main window released.
    setVisibility();
    if (st.stage === "home") return;
    const drawn = screenMarkup({
      state: st,
      q: q(),
      busy: controlsBusy(st),
      flows,
      shell,
    });
    // The markup step may settle on another selection than the one in state. It is written back
    // without a second render, since the markup just drawn already shows it.
    if (drawn.selected !== st.selected) set({ selected: drawn.selected });
    screen.className = `apple-screen ${screenClass(st)}`;
    screen.innerHTML = drawn.markup;
    const password = doc.getElementById("apple-password");
    if (password instanceof HTMLInputElement) password.value = st.password;
    flows.updateClock?.(shell);
    const again = focusId ? doc.getElementById(focusId) : null;
    if (again instanceof HTMLElement && !isDisabled(again) && section.contains(again)) {
      again.focus({ preventScroll: true });
      // The e-mail field gets its focus back but not its caret: inputs of type email have no
      // selection range, and setting one throws.
      if (caret && focusId !== "apple-email" && again instanceof HTMLInputElement) {
        try {
          again.setSelectionRange(caret[0], caret[1]);
        } catch {
          // a field that keeps no caret
        }
      }
    }
  };

  const closeDialog = (): void => {
    if (!dialog.open) return;
    // Raising the epoch makes a document that is still loading fail its `stillShown` check, so
    // late text can't land in a closed dialog or in content opened afterwards.
    set({ documentEpoch: st.documentEpoch + 1 });
    dialog.close();
  };

  const closeNativeSheet = (): void => {
    const sheet = doc.getElementById("sheet");
    if (!(sheet instanceof HTMLDialogElement) || !sheet.open) return;
    // Goes through the sheet's own dismiss control so that the main window's handlers do the
    // closing; with no such control the click is a no-op.
    syntheticClick(sheet.querySelector('[data-action="dismiss"]'));
  };

  const clearAuthIntent = (): void => {
    set({ authIntent: null });
    try {
      storage?.removeItem(AUTH_RETURN_KEY);
    } catch {
      // storage errors are ignored
    }
  };

  // Ends any sign-in state and reveals the main window. With `navigate` false the main window
  // keeps the view it has; with true its home control is clicked, after setVisibility has lifted
  // `inert`. The request epoch is not raised here.
  const showMain = (navigate = true): void => {
    closeDialog();
    clearAuthIntent();
    set({
      authDestination: "home",
      stage: "home",
      busy: false,
      authInProgress: false,
      providerStarted: false,
      pendingMethod: "",
      error: "",
    });
    setVisibility();
    if (navigate) syntheticClick(app.querySelector('[data-action="home"]'));
  };

  // Answers true when the reply has `ok` true and a value other than false; strict methods need
  // the value true. So `{ ok: true }` passes for "openLink" but fails for "beginLogin". The
  // default epoch is taken at call time: if a newer request starts meanwhile, the result is still
  // returned but no error is shown.
  const invoke = async (
    method: ActionName,
    argument?: unknown,
    report = true,
    epoch = st.requestEpoch,
  ): Promise<boolean> => {
    // Remembers the toast present before the call, so that only one that arrives during it can be
    // taken as the reason for a failure.
    const noted = toastOf(st.snap)?.id;
    let reply: unknown;
    try {
      reply = await bridge.call(method, argument);
    } catch {
      if (report && st.alive && epoch === st.requestEpoch) {
        set({ error: BRIDGE_FAILED });
        render();
      }
      return false;
    }
    const r = isRecord(reply) ? reply : null;
    const failed = r?.ok !== true || r.value === false || (STRICT.has(method) && r.value !== true);
    if (!failed) return true;
    // A refused start may mean that an earlier sign-in is waiting for its account step. That one
    // is handed to the flows even when `report` is false, unless its run is among the ignored
    // ones.
    if (method === "beginLogin" && epoch === st.requestEpoch && st.alive) {
      const view = q();
      if (view.phase === "account-retry" && isSafeInteger(view.run) && !st.ignoredAuthRuns.has(view.run)) {
        flows.restoreAuthIntent?.(shell, view);
      }
    }
    if (report && st.alive && epoch === st.requestEpoch) {
      const toast = toastOf(st.snap);
      const viewMessage = q().message;
      // The most specific text wins: the reply's own message, then a toast new since the call,
      // then the login view's message, then the general text.
      let error = ACTION_FAILED;
      if (typeof r?.message === "string" && r.message !== "") error = r.message;
      else if (toast && toast.id !== noted && toast.text !== "") error = toast.text;
      else if (typeof viewMessage === "string" && viewMessage !== "") error = viewMessage;
      set({ error });
      render();
    }
    return false;
  };

  const show = (next: Stage): void => {
    if (next === "home") {
      showMain(true);
      return;
    }
    // Entering sign-in from outside records where to return: from "plans" it is "plans", from any
    // other such stage "home". Moving between sign-in stages keeps the recorded destination and
    // intent.
    if (next === "login" && !isAuthStage(st.stage)) {
      set({ authDestination: st.stage === "plans" ? "plans" : "home" });
      clearAuthIntent();
    }
    closeNativeSheet();
    closeDialog();
    // After an unreadable snapshot any stage but home turns into "boot", because a screen drawn
    // now would rest on outdated data.
    if (st.snapshotInvalid) set({ stage: "boot", error: SHOW_UNREADABLE });
    else set({ stage: next, error: "" });
    render();
    // Runs after render and so overrides the focus it restored: a change of stage starts at the
    // screen's container, which `tabindex="-1"` makes focusable by script.
    screen.focus({ preventScroll: true });
    const methods = st.snap?.loginMethods;
    // Asked for on entering "login" unless loaded or under way. With `report` false a failure
    // stays silent, and the next show of this stage asks again.
    if (st.stage === "login" && field(methods, "loaded") !== true && field(methods, "loading") !== true) {
      void invoke("loadLoginMethods", undefined, false);
    }
  };

  /** A sign-in a page restart or a confirmed completion left for the overlay to carry on. */
  const takeOverOf = (view: LoginView): boolean =>
    view.accountLogin === true &&
    isSafeInteger(view.run) &&
    !st.ignoredAuthRuns.has(view.run) &&
    (view.phase === "account" ||
      view.phase === "account-retry" ||
      (view.phase === "waiting" && view.method === "google"));

  // Differs from takeOverOf in needing `restored` and in its phases: a code screen or a Telegram
  // wait. It matters only while the first stage is being chosen, whereas a take-over can also
  // begin later.
  const restoredOf = (view: LoginView): boolean =>
    view.accountLogin === true &&
    view.restored === true &&
    isSafeInteger(view.run) &&
    !st.ignoredAuthRuns.has(view.run) &&
    (view.phase === "email-code" ||
      (view.phase === "waiting" && (view.method === "telegram" || view.method === "telegram-qr")));

  // Entry point for pushed snapshots and for readSnapshot alike. The order matters: the first
  // stage is chosen, then a finished checkout may go home, then a sign-in under way moves its
  // stage, and one render at the end shows the result.
  const onSnapshot = (value: unknown): void => {
    if (!st.alive) return;
    if (!readableSnapshot(value)) {
      // The last readable snapshot stays in `snap` and the stage is unchanged; just the flag and
      // the message tell that it is outdated.
      set({ snapshotInvalid: true, error: UNREADABLE });
      render();
      return;
    }
    const previous = st.snap;
    // The message is cleared only when the previous snapshot was unreadable. Errors from actions
    // must survive, as snapshots may arrive at any moment.
    set({ snap: value, snapshotInvalid: false, ...(st.snapshotInvalid ? { error: "" } : {}) });
    const view = value.qr as LoginView;
    const takeOver = takeOverOf(view);
    const restored = restoredOf(view);

    if (!st.started || st.stage === "boot") {
      set({ started: true, error: "" });
      if ((takeOver || restored) && flows.restoreAuthIntent) {
        flows.restoreAuthIntent(shell, view);
      } else if (
        actualAccess(value) ||
        canActivateTrial(value) ||
        field(value.protectedStorage, "recoverable") === true
      ) {
        // Access, an available trial or recoverable protected storage means the overlay isn't
        // needed at start, so it steps aside without moving the main window from its view.
        showMain(false);
        return;
      } else {
        set({ stage: knownAccount(value) || st.accepted ? "plans" : "welcome" });
      }
    }

    // Reacts to the change into "completed", not to the state itself: a checkout already completed
    // in the first snapshot, or repeated in later ones, doesn't send the user home.
    if (
      previous !== null &&
      field(value.checkout, "state") === "completed" &&
      field(previous.checkout, "state") !== "completed" &&
      knownAccount(value) &&
      actualAccess(value)
    ) {
      showMain(true);
      return;
    }

    if (takeOver && st.authIntent === null) flows.restoreAuthIntent?.(shell, view);

    const matches = flows.matchAuthIntent?.(shell, view) ?? false;

    // a browser or Telegram that failed to open, as this snapshot's new toast reports it
    let openFailure = false;
    // The chosen method must first be seen in "loading"; only then does a fresh toast during its
    // "waiting" count as this attempt's failure. A toast left from before has the id of the
    // previous snapshot's toast and is passed over.
    if (st.stage === "provider" && st.pendingMethod !== "") {
      if (matches && view.method === st.pendingMethod && view.phase === "loading")
        set({ providerStarted: true });
      const toast = toastOf(value);
      if (
        st.providerStarted &&
        view.phase === "waiting" &&
        view.method === st.pendingMethod &&
        toast &&
        toast.id !== toastOf(previous)?.id &&
        BROWSER_FAILURE.test(toast.text)
      ) {
        set({ error: toast.text });
        openFailure = true;
      }
    }

    if (st.authInProgress && matches && isAuthStage(st.stage)) {
      if (view.phase === "done" && knownAccount(value)) {
        flows.completeAuth?.(shell, value);
      } else if (takeOverOf(view)) {
        // a Google wait counts as a take-over, and so does every repeat of the same notice: the
        // status line is cleared only when the stage or the run changes, so a failure just
        // reported, or one shown from an earlier snapshot, outlives it
        const next: Stage = view.phase === "waiting" ? "provider" : "account-retry";
        const sameRun = isRecord(previous?.qr) && previous.qr.run === view.run;
        const moved = next !== st.stage || !sameRun;
        set({ stage: next, ...(moved && !openFailure ? { error: "" } : {}) });
      } else if (view.registrationRequired === true) {
        set({ stage: "registration" });
      } else if (
        view.method === "email" &&
        (view.phase === "email-code" || view.phase === "email-verify") &&
        !(st.stage === "login" && st.passwordMode)
      ) {
        // Not reached from the login stage in password mode, so a pending e-mail code doesn't pull
        // the user away from typing a password.
        set({ stage: "email-code" });
      }
    }
    render();
  };

  // A rejected call and an empty answer are treated alike: back to "boot" with a message. An
  // answer that comes after the page has gone is dropped.
  const readSnapshot = async (): Promise<void> => {
    let value: unknown = null;
    try {
      value = await bridge.snapshot();
    } catch {
      value = null;
    }
    if (!st.alive) return;
    if (value === null || value === undefined) {
      set({ error: LOAD_FAILED, stage: "boot" });
      render();
      return;
    }
    onSnapshot(value);
  };

  /** Every move that leaves or changes a sign-in goes through the cancellation first. */
  const cancelTowards = async (next: Stage): Promise<boolean> => {
    if (flows.cancelLogin) return flows.cancelLogin(shell, next);
    show(next);
    return true;
  };

  // Plans lead home when home may be shown, else to the welcome; the code screen returns to the
  // stage stored in `authReturn`; the remaining stages fall back to "login".
  const backTarget = (): Stage => {
    switch (st.stage) {
      case "plans":
        return canShowHome(st.snap) ? "home" : "welcome";
      case "email-code":
        return st.authReturn;
      case "login":
        return "plans";
      default:
        return "login";
    }
  };

  const command = (name: string, control: HTMLElement): void => {
    switch (name) {
      case "accept":
        // The checkbox changes memory alone; consent is stored only here, by the accept control,
        // and never without the box ticked.
        if (!st.accepted) return;
        try {
          storage?.setItem(CONSENT_KEY, "accepted");
        } catch {
          // the consent stays in memory for this page
        }
        show("plans");
        return;
      case "decline":
        void invoke("quit");
        return;
      case "home":
        void cancelTowards("home");
        return;
      case "back":
        void cancelTowards(backTarget());
        return;
      case "login":
      case "cancel-login":
        void cancelTowards("login");
        return;
      case "recovery":
        void cancelTowards("recovery");
        return;
      case "password-mode":
        // The mode flips and the typed password is dropped before the move, so the login screen is
        // drawn in the new mode with an empty field.
        set({ passwordMode: !st.passwordMode, password: "" });
        void cancelTowards("login");
        return;
      case "provider":
        void flows.startProvider?.(shell, control.getAttribute("data-apple-method") ?? "");
        return;
      case "submit-email":
        void flows.submitEmail?.(shell);
        return;
      case "verify-code":
        void flows.verifyCode?.(shell);
        return;
      case "resend-code":
        void flows.resendCode?.(shell);
        return;
      case "retry-account":
        void flows.retryAccountLogin?.(shell);
        return;
      case "continue-login":
        void flows.continueLogin?.(shell);
        return;
      case "restore-saved-login":
        void flows.restoreSavedLogin?.(shell);
        return;
      case "register":
        void invoke("openLink", cabinetUrl);
        return;
      case "legal":
        flows.openLegal?.(shell, control.getAttribute("data-apple-legal") ?? "");
        return;
      case "dismiss-document":
        set({ documentEpoch: st.documentEpoch + 1 });
        dialog.close();
        return;
      case "error-detail":
        flows.showErrorDocument?.(shell);
        return;
      case "email-detail":
        flows.showEmailDocument?.(shell);
        return;
      case "reload":
        void readSnapshot();
        return;
      case "activate-trial":
        flows.activateTrialFromPlans?.(shell);
        return;
      case "purchase":
        void flows.purchaseWebsite?.(shell);
        return;
      case "resume-payment":
        void flows.reopenWebsitePayment?.(shell);
        return;
      case "check-payment":
        void flows.checkWebsitePayment?.(shell);
        return;
      default:
        return;
    }
  };

  const onClick = (event: MouseEvent): void => {
    if (synthetic) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const own = target.closest<HTMLElement>(
      "[data-apple-action],[data-apple-plan],[data-apple-document-step]",
    );
    if (own) {
      // Taken before the disabled test, so a click on a disabled overlay control stops here and
      // reaches no other handler.
      take(event);
      if (isDisabled(own)) return;
      const plan = own.getAttribute("data-apple-plan");
      const step = own.getAttribute("data-apple-document-step");
      if (plan !== null) flows.choosePlan?.(shell, plan, own);
      else if (step !== null) flows.turnDocumentPage?.(shell, Number(step));
      else command(own.getAttribute("data-apple-action") ?? "", own);
      return;
    }
    const main = target.closest<HTMLElement>("[data-action],[data-purchase],.m1-welcome-account");
    // Main window controls count only inside `#app`. Actions not matched below are not taken and
    // run in the main window as usual.
    if (!main || !app.contains(main)) return;
    const action = main.getAttribute("data-action");
    if (
      action === "plans" ||
      main.hasAttribute("data-purchase") ||
      main.classList.contains("m1-welcome-account")
    ) {
      take(event);
      show("plans");
    } else if (action === "ways" || action === "login-email") {
      take(event);
      void cancelTowards("login");
    } else if (action !== null && MAIN_PROVIDERS[action] !== undefined) {
      take(event);
      void flows.startProvider?.(shell, MAIN_PROVIDERS[action]);
    }
  };

  const onChange = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement) || target.id !== "apple-consent") return;
    // No render here: the accept button is switched directly, which leaves the checkbox and its
    // focus in place.
    set({ accepted: target.checked });
    const accept = section.querySelector<HTMLButtonElement>('[data-apple-action="accept"]');
    if (accept) accept.disabled = !target.checked;
  };

  // Keeps state level with the fields without redrawing, so a render caused by a snapshot has the
  // current text to draw.
  const onInput = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement)) return;
    if (target.id === "apple-email") set({ email: target.value });
    else if (target.id === "apple-password") set({ password: target.value });
    else if (target.id === "apple-code") {
      // the cap lives here, not in a maxlength: that would cut a pasted "12 34 56" before its blanks go
      const digits = target.value.replace(/\D/g, "").slice(0, 6);
      // "12 34 56" becomes "123456" and "1234567" becomes "123456". The field is written only when
      // the text differs, since assigning a changed value moves the caret to the end.
      if (target.value !== digits) target.value = digits;
      set({ code: digits });
    }
  };

  // The sign-in form holds two fields once the password is asked for, and its submit control
  // stands outside it, so the browser's own Enter-to-submit no longer applies: Enter in a field
  // of a form submits that form here.
  const onKeyDown = (event: KeyboardEvent): void => {
    // An Enter pressed during composition confirms the input method's text and must not submit the
    // form.
    if (event.key !== "Enter" || event.isComposing || event.shiftKey || event.altKey) return;
    const target = event.target;
    if (!(target instanceof HTMLInputElement) || !target.form || target.form.id !== "apple-email-form")
      return;
    event.preventDefault();
    // Unlike `submit()`, this fires the submit event, so Enter takes the same path through
    // onSubmit.
    target.form.requestSubmit();
  };

  const onSubmit = (event: Event): void => {
    event.preventDefault();
    event.stopPropagation();
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    if (form.id === "apple-email-form") void flows.submitEmail?.(shell);
    else if (form.id === "apple-code-form") void flows.verifyCode?.(shell);
  };

  const shell: Shell = {
    doc,
    win,
    bridge,
    storage: storage ?? {
      getItem: () => null,
      setItem: () => {},
      removeItem: () => {},
    },
    section,
    screen,
    dialog,
    now,
    state: () => st,
    set,
    // Starts a new request generation and answers it. If the epoch goes from 3 to 4, `current(3)`
    // turns false and work begun under 3 no longer reports its errors.
    nextEpoch: () => {
      set({ requestEpoch: st.requestEpoch + 1 });
      return st.requestEpoch;
    },
    current: (epoch) => st.alive && epoch === st.requestEpoch,
    invoke,
    readSnapshot,
    show,
    showMain,
    render,
    closeNativeSheet,
    closeDialog,
    clearAuthIntent,
    q,
    controlsBusy: () => controlsBusy(st),
  };

  // Listens in the capture phase on the document, so the overlay sees a click before handlers on
  // the main window's elements and can keep it from them.
  doc.addEventListener("click", onClick, true);
  section.addEventListener("change", onChange);
  section.addEventListener("input", onInput);
  section.addEventListener("submit", onSubmit);
  section.addEventListener("keydown", onKeyDown);
  // Escape closes the dialog by the browser's own doing; only the epoch needs raising here.
  dialog.addEventListener("cancel", () => set({ documentEpoch: st.documentEpoch + 1 }));
  dialog.addEventListener("click", (event) => {
    if (event.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    // A click on the backdrop has the dialog itself as target, but so has one on its padding;
    // comparing coordinates tells them apart, and only a click outside the box closes it.
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (inside) return;
    set({ documentEpoch: st.documentEpoch + 1 });
    dialog.close();
  });
  // Subscribed before the first read, so a change between the two isn't missed. `shell` must exist
  // by now, as onSnapshot passes it to the flows.
  unsubscribe = bridge.subscribe(onSnapshot);
  if (typeof bridge.onPrefill === "function") bridge.onPrefill(() => showMain(false));
  win.addEventListener(
    "pagehide",
    () => {
      // Clearing `alive` and raising both epochs makes calls, snapshots and document loads still
      // under way end without touching the page.
      set({ alive: false, requestEpoch: st.requestEpoch + 1, documentEpoch: st.documentEpoch + 1 });
      if (clock !== null) win.clearInterval(clock);
      clock = null;
      if (typeof unsubscribe === "function") unsubscribe();
    },
    { once: true },
  );

  render();
  void readSnapshot();
  return shell;
}
