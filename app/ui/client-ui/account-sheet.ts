/**
 * The account sheets of the profile: the account summary (or the restore of a locked sign-in), the
 * sign-in methods, and the small sheets for payments, devices, invitations and sign-out. Controls
 * with the actions `ways`, `plans` and `login-…` are taken by the sign-in overlay.
 */
import { accountFacts, loginMethodFacts, protectedFacts } from "./account-view.ts";
import type { PageCtx, SheetPart } from "./context.ts";
import { DEFAULT_CABINET_URL } from "./home.ts";
// biome-ignore lint/suspicious/noShadowRestrictedNames: the page's one text escaper for markup
import { button, escape, external, icon } from "./markup.ts";

/**
 * Both classes are needed, because this string replaces the button's whole class argument instead
 * of adding to it.
 */
const SECONDARY = "q-action q-secondary";

/**
 * The cabinet address comes from the page parts when one is set. Since `??` tests only for null
 * and undefined, an empty string would be kept as the address.
 */
function cabinetRoot(ctx: PageCtx): string {
  return ctx.parts.cabinetUrl ?? DEFAULT_CABINET_URL;
}

/**
 * Takes plain text only: markup passed in is escaped and would show as literal characters. Sheets
 * that need a tag inside the text, such as a line break, write their own `<p>`.
 */
const paragraph = (text: string): string => `<p class="q-sheet-text">${escape(text)}</p>`;

/** The sheet of type "subscription". */
export function accountSheet(ctx: PageCtx): void {
  const snap = ctx.rec.snap;
  // With no snapshot yet every field has its default, so `recoverable` is false and the ordinary
  // account sheet is drawn.
  const locked = protectedFacts(snap);
  if (locked.recoverable) {
    // While `loading` is true the button is disabled, and the click dispatcher skips disabled
    // buttons, so a second click cannot send `recoverProtectedStorage` again. The status line
    // shows the snapshot's own message and falls back to the hint when that is empty.
    ctx.showSheet(
      "subscription",
      "Восстановить вход",
      "Сохранённый вход защищён",
      paragraph("Подписка будет видна после восстановления") +
        `<p class="q-footnote" role="status">${escape(
          locked.message || "Нажмите кнопку, чтобы восстановить вход",
        )}</p>` +
        `<button type="button" class="q-action" data-action="restore-protected"${
          locked.loading ? ' disabled aria-busy="true"' : ""
        }>${icon("Reload")}<span>${locked.loading ? "Восстанавливаем вход…" : "Восстановить вход"}</span></button>`,
    );
    // A locked sign-in wins over everything below, even when the snapshot also reports a signed-in
    // account or a stored key.
    return;
  }
  const account = accountFacts(snap);
  // Three cases: signed in; signed out with a stored key; signed out without one. A missing
  // snapshot or a missing `hasKey` lands in the last case.
  const text = account.signedIn
    ? "Подписка связана с этим аккаунтом и загружается автоматически"
    : snap?.hasKey === true
      ? "Ключ уже добавлен. Войдите в аккаунт, чтобы получать подписку автоматически"
      : "Войдите тем же способом, которым оформляли подписку";
  // The `sign-out` button only opens the confirmation sheet; the account is left from there.
  const controls = account.signedIn
    ? external("Настройки аккаунта", cabinetRoot(ctx), "Person") +
      button("Выйти из аккаунта", "sign-out", "", "q-text-button")
    : button("Войти в аккаунт", "ways", "Person");
  ctx.showSheet("subscription", "Аккаунт ORVA", account.name || "Способы входа", paragraph(text) + controls);
}

/** The sheet of type "login"; redrawn on every snapshot. */
export function loginSheet(ctx: PageCtx): void {
  const methods = loginMethodFacts(ctx.rec.snap);
  let status = "";
  // The order sets the priority: a running check hides an older error, and an error hides the
  // Google notice. Before any check all flags are false, so `status` stays empty and no status
  // line is drawn. Google counts as unavailable only once `loaded` is true, not while the answer
  // is still unknown.
  if (methods.loading) status = "Проверяем доступность входа через Google";
  else if (methods.error) status = "Сервер входа ORVA не отвечает. Повторите проверку или смените сервер VPN";
  else if (methods.loaded && !methods.google) status = "Вход через Google временно недоступен";
  ctx.showSheet(
    "login",
    "Войти в ORVA",
    "Подписка появится автоматически",
    button("Через Telegram", "login-telegram", "PaperPlane") +
      button("По QR-коду с телефона", "login-telegram-qr", "Mobile", SECONDARY) +
      button("Через Google / Gmail", "login-google", "Globe", SECONDARY) +
      button("По почте — код из письма", "login-email", "Link2", SECONDARY) +
      (status ? `<p class="q-footnote" role="status">${escape(status)}</p>` : "") +
      (methods.error
        ? button("Повторить проверку", "refresh-login-methods", "Reload", "q-text-button")
        : "") +
      `<p class="q-footnote">Войдите тем же способом, которым оформляли подписку. Другие способы можно привязать в кабинете</p>`,
  );
}

/** The sign-in sheet, then a fresh look at which sign-in methods answer. */
export function openLoginSheet(ctx: PageCtx): void {
  // Drawn first from the snapshot at hand, so the sheet does not wait for the check. The call's
  // result is dropped here; the sheet reads the methods from the snapshot when it is redrawn.
  loginSheet(ctx);
  void ctx.call("loadLoginMethods");
}

function paymentsSheet(ctx: PageCtx): void {
  ctx.showSheet(
    "payments",
    "Платежи",
    "Покупки и продления",
    paragraph("История оплат доступна в личном кабинете ORVA или в Telegram-боте") +
      external("Личный кабинет ORVA", cabinetRoot(ctx), "Globe") +
      external("Открыть Telegram", ctx.links.connectTelegram, "PaperPlane", SECONDARY),
  );
}

function devicesSheet(ctx: PageCtx): void {
  // Only a literal true counts, so before the first snapshot the sheet offers sign-in instead of
  // the key transfer.
  const keyStored = ctx.rec.snap?.hasKey === true;
  ctx.showSheet(
    "devices",
    "Устройства",
    "Одна подписка на ваших устройствах",
    (keyStored
      ? button("Перенести на телефон", "export", "Devices")
      : button("Войти в ORVA", "ways", "Devices")) +
      external("Управлять на сайте", cabinetRoot(ctx), "Globe", SECONDARY) +
      external("Управлять в Telegram", ctx.links.connectTelegram, "PaperPlane", SECONDARY),
  );
}

function referralSheet(ctx: PageCtx): void {
  // The last footnote bypasses `paragraph` because its `<br>` must stay markup; any variable text
  // added there would need `escape`.
  ctx.showSheet(
    "referral",
    "Пригласите друзей",
    "Вместе с ORVA приятнее",
    `<div class="q-sheet-badge" aria-hidden="true">${icon("Star")}</div>` +
      paragraph(
        "В обычной программе: 14 дней вам и 3 дня другу после его первой оплаты подписки от 30 дней. За следующие продления — 10% оплаченного срока вам, без подарочных дней. Бонусы идут на подписку",
      ) +
      external("Открыть реферальную программу", ctx.links.referralTelegram, "PaperPlane") +
      `<p class="q-footnote">Ссылка, приглашённые друзья и условия — в Telegram<br>Для одобренных партнёров действуют отдельные условия</p>`,
  );
}

function signOutSheet(ctx: PageCtx): void {
  // Drawing this sheet changes nothing: `confirm-sign-out` makes the `signOut` call and `dismiss`
  // just closes it.
  ctx.showSheet(
    "sign-out",
    "Выйти из аккаунта?",
    "Подписка останется в вашем аккаунте",
    paragraph("VPN отключится. Для повторного подключения войдите снова") +
      button("Выйти", "confirm-sign-out", "", "q-action q-danger") +
      button("Остаться", "dismiss", "", SECONDARY),
  );
}

/**
 * The keys are the types given to `openSheet`. No entry has a `redraw`, so `open` also runs on
 * intake and must stay free of calls to the service. That is why `login` maps to `loginSheet`:
 * with `openLoginSheet` each snapshot would start another `loadLoginMethods`. `Object.freeze` is
 * shallow, hence the freeze on each entry.
 */
export const ACCOUNT_SHEETS: Readonly<Record<string, SheetPart>> = Object.freeze({
  subscription: Object.freeze({ open: accountSheet }),
  login: Object.freeze({ open: loginSheet }),
  payments: Object.freeze({ open: paymentsSheet }),
  devices: Object.freeze({ open: devicesSheet }),
  referral: Object.freeze({ open: referralSheet }),
  "sign-out": Object.freeze({ open: signOutSheet }),
});
