/**
 * What the overlay shows on each stage: the markup of the screen `apple-screen`, built whole on every
 * redraw. Every text from the snapshot, a reply or the person goes through `esc`; the password never
 * enters the markup (the machine puts it into its field after the redraw).
 */
import { type PlanRow, russianPlans } from "../trial-rules.ts";
import { disabledIf, esc, ICONS } from "./markup.ts";
import { canShowHome, field } from "./state.ts";
import type { LoginView, Shell, ShellFlows, ShellState } from "./types.ts";

/**
 * The plans, login and other screens are built from `state`, `q` and `busy`. Only the provider
 * screen also needs `flows` and `shell`, to ask for its view.
 */
export interface ScreenInput {
  readonly state: ShellState;
  /**
   * The main side's login view. Its phase drives labels and locks, and its message is shown where
   * the state has no error of its own, except on the registration screen, which prefers this
   * message.
   */
  readonly q: LoginView;
  /** `controlsBusy` of the state. */
  readonly busy: boolean;
  readonly flows: ShellFlows;
  readonly shell: Shell;
}

/**
 * Drawing does not write a fallback plan into the state. It is reported here beside the markup, so
 * both describe the same row.
 */
export interface Drawn {
  readonly markup: string;
  /** The plan period chosen after the redraw (the plans screen may fall back to another row). */
  readonly selected: string;
}

/**
 * The limit is larger than the shown length so that a cut hides a real remainder: 100 units are
 * shown whole, 101 become the first 90 and an ellipsis.
 */
const STATUS_LIMIT = 100;
const STATUS_SHOWN = 90;
/**
 * Same scheme as the status line: an address of 64 units stays whole, one of 65 shows its first
 * 60.
 */
const EMAIL_LIMIT = 64;
const EMAIL_SHOWN = 60;

/** The first `count` UTF-16 units, one fewer when the cut would split a surrogate pair. */
function head(text: string, count: number): string {
  // This is the last unit that would be kept. With `count` 90 and an emoji at positions 89 and 90,
  // unit 89 is a high surrogate, so the cut moves to 89 and drops the emoji whole. For a text
  // shorter than `count` the code is NaN, both comparisons fail and the text comes back unchanged.
  const code = text.charCodeAt(count - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? count - 1 : count);
}

/** Prices in roubles: "—" without a price. */
export function money(price: number | null | undefined): string {
  // Zero is a real price and prints as "0 ₽"; only a missing, NaN or infinite value gives the
  // dash.
  if (typeof price !== "number" || !Number.isFinite(price)) return "—";
  // Digits are grouped the Russian way with a no-break space, so 12500 reads "12 500 ₽".
  return `${new Intl.NumberFormat("ru-RU").format(price)} ₽`;
}

/** The status line: an alert with text, a quiet status without; long texts are cut with a detail control. */
export function errorMarkup(message: string): string {
  // The paragraph is written even for an empty message, so a screen that calls this always has an
  // element with the id `apple-status`.
  const role = message ? "alert" : "status";
  let inner = esc(message);
  // Length is measured and the text cut before escaping. An ampersand therefore counts as one
  // unit, and the cut can't fall inside an entity such as `&amp;`.
  if (message.length > STATUS_LIMIT) {
    inner =
      `${esc(head(message, STATUS_SHOWN))}…` +
      ` <button type="button" class="apple-detail" id="apple-error-detail" data-apple-action="error-detail">Подробнее</button>`;
  }
  return `<p id="apple-status" class="apple-status" role="${role}">${inner}</p>`;
}

/**
 * Returns finished markup with the address already escaped; a caller must insert it as it is,
 * since a second `esc` would show the tags as text.
 */
function emailMarkup(email: string): string {
  if (email.length <= EMAIL_LIMIT) return `<span class="apple-address">${esc(email)}</span>`;
  return (
    `<span class="apple-address">${esc(head(email, EMAIL_SHOWN))}…</span>` +
    ` <button type="button" class="apple-detail" id="apple-email-detail" data-apple-action="email-detail">Подробнее</button>`
  );
}

/** The circular face at the head of a screen: the astronaut, or the helmet under the night palettes. */
function face(): string {
  // Both pictures are written out each time and no state is read, so choosing the visible one is
  // left to styling by their classes.
  return (
    `<div class="apple-face" aria-hidden="true">` +
    `<img class="apple-face-astronaut" src="assets/ios26/astronaut.png" alt="" draggable="false">` +
    `<img class="apple-face-helmet" src="assets/night-orbit/helmet.png" alt="" draggable="false">` +
    `</div>`
  );
}

/**
 * `text` goes in unescaped, here and in `hint`. Callers pass fixed wording or escape first, as the
 * provider screen does with its view's title.
 */
function title(text: string): string {
  return `<h1 class="apple-title">${text}</h1>`;
}

function hint(text: string, id = ""): string {
  return `<p class="apple-hint"${id ? ` id="${id}"` : ""}>${text}</p>`;
}

/**
 * Label, id and `extra` are inserted raw. `extra` follows a closing quote directly, so it must
 * start with its own space, as the text from `disabledIf` does.
 */
function primary(action: string, label: string, disabled: boolean, id: string, extra = ""): string {
  return `<button type="button" class="apple-primary" id="${id}" data-apple-action="${action}"${extra}${disabledIf(disabled)}>${label}</button>`;
}

/**
 * Controls are enabled unless told otherwise, which keeps ways out such as `login` and
 * `cancel-login` usable while the other controls are busy.
 */
function textControl(action: string, label: string, id: string, disabled = false, extra = ""): string {
  return `<button type="button" class="apple-text-button" id="${id}" data-apple-action="${action}"${extra}${disabledIf(disabled)}>${label}</button>`;
}

/**
 * Both documents share the action `legal` and are told apart by `data-apple-legal`. The id comes
 * from the caller because the same links appear on the welcome and registration screens.
 */
function legalLink(kind: "terms" | "privacy", label: string, id: string): string {
  return `<button type="button" class="apple-link" id="${id}" data-apple-action="legal" data-apple-legal="${kind}">${label}</button>`;
}

/**
 * The reload control appears only with an error; while loading there is just the status text.
 */
function bootScreen(s: ShellState): string {
  if (!s.error) return `<p class="apple-boot-text" role="status">Загружаем ORVA</p>`;
  return (
    `<p class="apple-boot-text" role="alert">${esc(s.error)}</p>` +
    textControl("reload", "Повторить", "apple-reload")
  );
}

/**
 * The tick is drawn from `s.accepted`, because a redraw replaces the checkbox and would otherwise
 * lose it. The same flag unlocks the accept button.
 */
function welcomeScreen(s: ShellState): string {
  return (
    `<div class="apple-hero">` +
    `<img class="apple-hero-astronaut" src="assets/ios26/astronaut.png" alt="Космонавт ORVA" draggable="false">` +
    `<img class="apple-hero-portrait" src="assets/night-orbit/portrait.png" alt="Космонавт ORVA" draggable="false">` +
    `</div>` +
    `<h1 class="apple-title">Добро пожаловать<br>в ORVA</h1>` +
    `<p class="apple-subtitle">Начнём с условий использования</p>` +
    `<div class="apple-privacy">${ICONS.shield}<p><strong>Условия и конфиденциальность</strong><br>` +
    `Ознакомьтесь с документами ORVA<br>перед началом работы</p></div>` +
    `<div class="apple-bottom">` +
    `<div class="apple-consent-row"><input type="checkbox" id="apple-consent"${s.accepted ? " checked" : ""}>` +
    `<label for="apple-consent">Я принимаю</label> ` +
    legalLink("terms", "Условия использования", "apple-legal-terms") +
    ` <span>и</span> ` +
    legalLink("privacy", "Политику конфиденциальности", "apple-legal-privacy") +
    `</div>` +
    primary("accept", "Принять и продолжить", !s.accepted, "apple-accept") +
    textControl("decline", "Отклонить", "apple-decline") +
    `</div>`
  );
}

/**
 * With rows A, B, C and a selected key that matches none, B is taken; a single row A is taken
 * itself, and only an empty list gives null.
 */
function chosenRow(rows: readonly PlanRow[], selected: string): PlanRow | null {
  return rows.find((row) => row.key === selected) ?? rows[1] ?? rows[0] ?? null;
}

function plansScreen(input: ScreenInput): Drawn {
  const { state: s, busy } = input;
  const snap = s.snap;
  const rows = russianPlans(snap);
  const chosen = chosenRow(rows, s.selected);
  // Without rows the earlier choice is kept, so a snapshot whose plans are not there yet does not
  // erase it.
  const selected = chosen?.key ?? s.selected;
  const pending = field(snap?.account, "trialActivation") === "pending";
  const list = rows
    .map((row) => {
      // Compared with the resolved key, not `s.selected`, so a fallback row is marked as checked.
      // Only the marked row has tabindex 0, as is usual for a radio group.
      const on = row.key === selected;
      // A pending activation locks only the trial row; paid rows stay open to choice.
      const disabled = !row.available || (row.trial === true && pending);
      const price = row.trial ? "Бесплатно" : money(row.price);
      // The id is derived from the row key and so survives a redraw; `choosePlan` looks the new
      // button up by it to give focus back.
      return (
        `<button type="button" class="apple-plan${on ? " selected" : ""}" id="apple-plan-${esc(row.key)}" role="radio"` +
        ` aria-checked="${on ? "true" : "false"}" tabindex="${on ? "0" : "-1"}" data-apple-plan="${esc(row.key)}"${disabledIf(disabled)}>` +
        `<span class="apple-plan-check" aria-hidden="true">${ICONS.check}</span>` +
        `<span class="apple-plan-text"><span class="apple-plan-title">${esc(row.title)}</span>` +
        `<span class="apple-plan-note">${esc(row.note)}</span></span>` +
        `<span class="apple-plan-price">${esc(price)}</span></button>`
      );
    })
    .join("");
  const trial = chosen?.trial === true;
  const checkoutMessage = field(snap?.checkout, "message");
  // The default wording, replaced by the first case that applies: trial, checkout message, payment
  // notice, cached prices. A checkout message therefore hides a payment notice set by the purchase
  // flow.
  let note = "Оплата в рублях на сайте ORVA. Аккаунт и подписка загрузятся автоматически";
  if (trial) note = "3 дня без оплаты";
  else if (typeof checkoutMessage === "string" && checkoutMessage !== "") note = checkoutMessage;
  else if (s.paymentNotice) note = s.paymentNotice;
  else if (snap?.pricingFromCache === true)
    note = "Показаны сохранённые цены. Итоговую сумму подтвердит сайт";
  // Also true when there is no chosen row, so an empty plan list locks the main button.
  const unavailable = !chosen?.available;
  let action = "purchase";
  let label = "Оплатить на сайте";
  if (trial) {
    action = "activate-trial";
    label = pending ? "Подключаем…" : "Активировать 3 дня бесплатно";
  } else {
    // Set after a purchase reply with the reason `pending_purchase`. The same button then resumes
    // the earlier payment instead of starting a second one; choosing another row clears the flag.
    if (s.resumePreviousPayment) {
      action = "resume-payment";
      label = "Продолжить оплату";
    }
    // The label follows the state's own `busy` flag, while the button's lock follows the wider
    // `busy` of the input. It also replaces the resume label.
    if (s.busy) label = "Открываем сайт";
  }
  // Icons and wording are constants of the program, so they are joined without escaping.
  const benefits = [
    [ICONS.devices, "Один аккаунт · 3 устройства"],
    [ICONS.shield, "Быстро и безопасно"],
    [ICONS.play, "YouTube без рекламы"],
    [ICONS.power, "VPN в одно касание"],
  ]
    .map(([icon, text]) => `<li>${icon}<span>${text}</span></li>`)
    .join("");
  const markup =
    `<div class="apple-head">${face()}<div>${title("Подписка ORVA")}` +
    `<p class="apple-subtitle">Все локации · Оплата в рублях</p></div></div>` +
    `<p class="apple-section-label">Выберите срок доступа</p>` +
    `<div class="apple-plans" role="radiogroup" aria-label="Срок подписки">${list}</div>` +
    `<p class="apple-billing" id="apple-billing" role="status">${esc(note)}</p>` +
    `<ul class="apple-benefits" role="group" aria-label="Преимущества">${benefits}</ul>` +
    errorMarkup(s.error) +
    primary(action, label, busy || unavailable || (trial && pending), "apple-plan-primary") +
    (canShowHome(snap)
      ? textControl("home", "На главную", "apple-plans-home")
      : textControl("login", "Войти", "apple-plans-login")) +
    `<div class="apple-small-row">` +
    textControl("register", "Создать аккаунт", "apple-plans-register") +
    textControl("check-payment", "Проверить оплату", "apple-check-payment", busy) +
    `</div>`;
  return { markup, selected };
}

/**
 * Google is withdrawn only on a reported error or when a loaded list says exactly `false`. Until
 * the list has loaded without an error, the button stays offered.
 */
function googleUnavailable(s: ShellState): boolean {
  const methods = s.snap?.loginMethods;
  return (
    Boolean(field(methods, "error")) ||
    (field(methods, "loaded") === true && field(methods, "google") === false)
  );
}

/**
 * Serves both `login` and `recovery`: the form and the `submit-email` action are shared, and
 * recovery changes the title, adds a hint and leaves out the other ways in.
 */
function loginScreen(input: ScreenInput): string {
  const { state: s, q, busy } = input;
  const recovery = s.stage === "recovery";
  // Recovery works by an e-mailed code, so a password mode left on from the login stage is ignored
  // there.
  const password = !recovery && s.passwordMode;
  const storageRecord = s.snap?.protectedStorage;
  // The view's message is used only for an e-mail sign-in, so a message from a Telegram or Google
  // run does not appear under the e-mail form.
  const status = s.error || (q.method === "email" ? (q.message ?? "") : "");
  let submit = q.phase === "email-request" ? "Отправляем код" : "Получить код";
  // A password sign-in is followed through the state's `busy`; the phase `email-request` concerns
  // only the request for a code.
  if (password) submit = s.busy ? "Входим" : "Войти";
  let markup =
    `<div class="apple-head">${face()}${title(recovery ? "Восстановить доступ" : "Войти в ORVA")}</div>` +
    (recovery ? hint("Введите почту, привязанную к аккаунту ORVA. Для входа на неё придёт код") : "") +
    `<form id="apple-email-form" class="apple-form" novalidate>` +
    `<label for="apple-email">Электронная почта</label>` +
    `<input type="email" id="apple-email" maxlength="254" autocomplete="email" placeholder="name@example.com" value="${esc(
      s.email,
    )}"${disabledIf(busy)}>` +
    (password
      ? `<label for="apple-password">Пароль</label>` +
        `<input type="password" id="apple-password" maxlength="128" autocomplete="current-password">`
      : "") +
    `</form>` +
    errorMarkup(status) +
    primary("submit-email", submit, busy, "apple-submit-email");
  // Recovery ends here, before the mode switch, the saved sign-in and the providers.
  if (recovery) return `${markup}${textControl("login", "Вернуться ко входу", "apple-back-to-login")}`;
  markup +=
    textControl(
      "password-mode",
      password ? "Войти по коду из письма" : "Войти по паролю",
      "apple-password-mode",
      busy,
    ) + textControl("recovery", "Восстановить доступ", "apple-recovery", false, ' data-link="true"');
  if (field(storageRecord, "recoverable") === true) {
    // Loading changes the label and adds a status line; the message is read only then, and one
    // that isn't a string becomes empty.
    const loading = field(storageRecord, "loading") === true;
    const message = field(storageRecord, "message");
    markup += textControl(
      "restore-saved-login",
      loading ? "Восстанавливаем вход…" : "Восстановить сохранённый вход",
      "apple-restore-saved",
      busy,
    );
    if (loading)
      markup += `<p class="apple-hint" role="status">${esc(typeof message === "string" ? message : "")}</p>`;
  }
  const google = googleUnavailable(s);
  // The three buttons share the action `provider`, and `data-apple-method` says which sign-in is
  // meant.
  markup +=
    `<p class="apple-separator"><span>или войти через</span></p>` +
    `<div class="apple-providers">` +
    `<button type="button" class="apple-provider" id="apple-provider-telegram" data-apple-action="provider" data-apple-method="telegram"${disabledIf(
      busy,
    )}>${ICONS.telegram}<span>Войти через Telegram</span></button>` +
    `<button type="button" class="apple-provider" id="apple-provider-google" data-apple-action="provider" data-apple-method="google"${disabledIf(
      busy || google,
    )}><img class="apple-google-logo" src="assets/google-logo.png" alt="" draggable="false"><span>${
      google ? "Google временно недоступен" : "Войти через Google"
    }</span></button>` +
    `<button type="button" class="apple-provider" id="apple-provider-telegram-qr" data-apple-action="provider" data-apple-method="telegram-qr"${disabledIf(
      busy,
    )}>${ICONS.qr}<span>По QR-коду с телефона</span></button>` +
    `</div>` +
    `<p class="apple-register-line">Нет аккаунта? ${textControl("register", "Создать аккаунт", "apple-login-register")}</p>`;
  return markup;
}

function emailCodeScreen(input: ScreenInput): string {
  const { state: s, q, busy } = input;
  // An empty address drops the whole phrase, leaving a sentence that still reads correctly.
  const address = s.email ? ` для ${emailMarkup(s.email)}` : "";
  // `apple-code-time` is written empty on each redraw, so the time has to be filled in again
  // afterwards. The code typed so far is put back from the state.
  return (
    `<div class="apple-head">${face()}${title("Проверьте почту")}</div>` +
    `<p class="apple-hint">Введите шесть цифр из письма${address}<span id="apple-code-time"></span></p>` +
    `<form id="apple-code-form" class="apple-form" novalidate>` +
    `<label for="apple-code">Код из письма</label>` +
    `<input type="text" id="apple-code" inputmode="numeric" autocomplete="one-time-code" placeholder="6 цифр" value="${esc(
      s.code,
    )}"${disabledIf(busy)}>` +
    `</form>` +
    errorMarkup(s.error || (q.message ?? "")) +
    primary(
      "verify-code",
      q.phase === "email-verify" ? "Проверяем код" : "Войти",
      busy,
      "apple-verify-code",
    ) +
    textControl("resend-code", "Отправить код повторно", "apple-resend-code") +
    textControl("login", "Другой способ входа", "apple-other-way")
  );
}

function accountRetryScreen(input: ScreenInput): string {
  const { state: s, q, busy } = input;
  const loading = q.phase === "account";
  // A view that doesn't mention `retryable` may be retried; only an explicit `false` forbids it.
  // In any phase other than `account-retry` the main button is locked, and `cancel-login` remains
  // the way on.
  const retryable = q.phase === "account-retry" && q.retryable !== false;
  return (
    `<div class="apple-head">${face()}${title(loading ? "Загружаем аккаунт" : "Продолжить вход")}</div>` +
    hint("Вход уже подтверждён. Осталось загрузить аккаунт и подписку") +
    errorMarkup(s.error || (q.message ?? "")) +
    primary(
      "retry-account",
      loading || s.busy ? "Загружаем аккаунт" : "Продолжить вход",
      busy || !retryable,
      "apple-retry-account",
    ) +
    textControl("cancel-login", "Другой способ входа", "apple-cancel-login")
  );
}

function registrationScreen(input: ScreenInput): string {
  const { state: s, q } = input;
  // Here the view's message comes before the state's error, the reverse of the other screens. The
  // fallback sentence means the text is never empty, so the paragraph below can be a fixed alert;
  // it is not shortened.
  const message = q.message || s.error || "Для новой почты сначала завершите регистрацию в кабинете ORVA";
  return (
    `<div class="apple-head">${face()}${title("Создать аккаунт")}</div>` +
    `<p id="apple-status" class="apple-status" role="alert">${esc(message)}</p>` +
    `<div class="apple-legal-row">` +
    legalLink("terms", "Условия", "apple-reg-terms") +
    legalLink("privacy", "Конфиденциальность", "apple-reg-privacy") +
    `</div>` +
    hint(
      "Регистрация и согласие с документами выполняются в личном кабинете ORVA. После регистрации вернитесь и войдите по коду из письма",
    ) +
    primary("register", "Открыть регистрацию", false, "apple-open-registration") +
    textControl("login", "Вернуться ко входу", "apple-back-to-login")
  );
}

function providerScreen(input: ScreenInput): string {
  const { state: s, q, busy, flows, shell } = input;
  // The method the person picked wins over the one in the view, which may be absent or belong to
  // another run.
  const method = s.pendingMethod || q.method || "";
  // The last argument is true only when a provider was started and the sign-in is still in
  // progress; `restoreAuthIntent` sets both for a restored provider sign-in.
  const view = flows.providerView?.(shell, q, method, s.error, s.providerStarted && s.authInProgress) ?? null;
  // Shared by both exits of this function, so leaving the sign-in is possible with or without a
  // view.
  const tail =
    (s.snapshotInvalid ? textControl("reload", "Обновить состояние", "apple-provider-reload") : "") +
    textControl("cancel-login", "Другой способ входа", "apple-cancel-login");
  // the provider view comes with the sign-in flows; without it only the way out is drawn
  if (!view) return `${errorMarkup(s.error)}${tail}`;
  let markup = title(esc(view.title));
  // A failure is announced as an alert and may be shortened; ordinary progress is a quiet status
  // shown in full.
  markup += view.failed
    ? errorMarkup(view.message)
    : `<p class="apple-hint" role="status">${esc(view.message)}</p>`;
  if (view.image) {
    // For `telegram-qr` the code is the main way in, so its caption differs from the other
    // methods, where it is an alternative.
    markup +=
      `<p class="apple-section-label">${method === "telegram-qr" ? "Код для входа" : "Или войдите с телефона"}</p>` +
      `<img class="apple-qr" src="${esc(view.image)}" alt="Одноразовый QR-код входа" draggable="false">` +
      `<p class="apple-hint">Откройте код камерой телефона → Telegram<br>Нажмите «Подтвердить» в боте ORVA</p>`;
  }
  markup += `<p class="apple-hint" id="apple-provider-time"></p>`;
  // Continuing takes precedence over repeating, and with neither offered no main button is drawn.
  if (view.resumable) markup += primary("continue-login", "Продолжить вход", busy, "apple-continue-login");
  else if (view.repeatLabel) {
    // Uses the same `provider` action as the login screen, so the method must travel with the
    // button.
    markup += primary(
      "provider",
      esc(view.repeatLabel),
      busy,
      "apple-provider-repeat",
      ` data-apple-method="${esc(method)}"`,
    );
  }
  return markup + tail;
}

/** The class that names the stage for the style sheet. */
export function screenClass(s: ShellState): string {
  // The class is singular here, so the general rule below, which would give `plans-screen`, does
  // not fit.
  if (s.stage === "plans") return "plan-screen";
  // Only the login stage gets the password class; recovery keeps `recovery-screen` even if
  // password mode is still on.
  if (s.stage === "login" && s.passwordMode) return "login-screen password-screen";
  return `${s.stage}-screen`;
}

export function screenMarkup(input: ScreenInput): Drawn {
  const s = input.state;
  // Wraps a screen that has no say in the plan choice, handing the selected key back unchanged.
  const same = (markup: string): Drawn => ({ markup, selected: s.selected });
  switch (s.stage) {
    case "boot":
      return same(bootScreen(s));
    case "welcome":
      return same(welcomeScreen(s));
    case "plans":
      return plansScreen(input);
    case "login":
    case "recovery":
      return same(loginScreen(input));
    case "email-code":
      return same(emailCodeScreen(input));
    case "account-retry":
      return same(accountRetryScreen(input));
    case "registration":
      return same(registrationScreen(input));
    case "provider":
      return same(providerScreen(input));
    default:
      // A stage without a screen here clears the markup instead of failing.
      return same("");
  }
}
