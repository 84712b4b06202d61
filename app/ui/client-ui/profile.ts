/**
 * The profile view: the avatar and account button, the subscription card, the maintenance rows,
 * the four tiles and the sign-out button. Controls with the actions `ways` and `plans` are taken by
 * the sign-in overlay before the page sees their clicks.
 */
import { defaultAvatarMarkup, isAvatarData } from "../profile-avatar.ts";
import { accountFacts, hiddenSubscription, protectedFacts } from "./account-view.ts";
import type { PageCtx } from "./context.ts";
// biome-ignore lint/suspicious/noShadowRestrictedNames: the page's one text escaper for markup
import { escape, icon, lazily, trafficAmount } from "./markup.ts";
import type { Snapshot } from "./types.ts";

/**
 * Splits seconds from milliseconds. As milliseconds 10^12 is a day in September 2001, and as
 * seconds it lies tens of thousands of years ahead, so present-day dates in either unit fall on
 * the right side: 1700000000 is multiplied by 1000, 1700000000000 is used as it stands.
 */
const SECONDS_BELOW = 1e12;
// Made on first use: the profile view is not part of the first screen.
const longDate = lazily(
  () => new Intl.DateTimeFormat("ru-RU", { day: "numeric", month: "long", year: "numeric" }),
);

/**
 * Card headings by access value. "expired" has no entry here and gets its wording from the
 * fallback in `profileMarkup`, as does any access value this table doesn't know.
 */
const STATES: Readonly<Record<string, string>> = Object.freeze({
  active: "Активна",
  trial: "Пробный доступ",
  none: "Нет подписки",
  "trial-expired": "Пробный доступ завершён",
});

/** "до" and the end date as a Russian long date; a value below 10^12 counts as seconds. */
export function expiryText(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return "";
  const date = new Date(value < SECONDS_BELOW ? value * 1000 : value);
  // A finite number can still lie outside the range of `Date`; 10^16 does. `formatToParts` throws
  // on such a date, so it is turned away here.
  if (Number.isNaN(date.getTime())) return "";
  // The date is put together from its parts because the ru-RU long format adds "г." after the
  // year. In the UTC zone 1700000000 gives "до 14 ноября 2023". The month comes from the full date
  // format, which puts it in the genitive.
  const parts = longDate().formatToParts(date);
  const pick = (type: string): string => parts.find((part) => part.type === type)?.value ?? "";
  return `до ${pick("day")} ${pick("month")} ${pick("year")}`;
}

/**
 * The leading space lets the result follow a quoted attribute directly inside a tag.
 */
const busy = (on: boolean): string => (on ? ' disabled aria-busy="true"' : "");

/**
 * A value goes into `src` only after `isAvatarData` has accepted it. Everything else, a missing
 * avatar included, gets the built-in picture, whose markup is inserted unescaped.
 */
function avatarMarkup(avatar: unknown): string {
  if (isAvatarData(avatar)) {
    return `<span class="m1-avatar" data-avatar="photo"><img class="m1-avatar-photo" src="${escape(
      avatar,
    )}" alt="Фото профиля" referrerpolicy="no-referrer" draggable="false"></span>`;
  }
  return `<span class="m1-avatar" data-avatar="brand"><span class="m1-avatar-default">${defaultAvatarMarkup()}</span></span>`;
}

/**
 * All texts are escaped here, so callers pass them plain. Without options the row is enabled and
 * has no chevron.
 */
function maintenanceRow(
  title: string,
  line: string,
  action: string,
  iconName: string,
  options: { readonly busy?: boolean; readonly chevron?: boolean } = {},
): string {
  return `<button type="button" class="q-row" data-action="${escape(action)}"${busy(
    options.busy === true,
  )}><span class="q-row-icon">${icon(iconName)}</span><span class="q-row-copy"><strong>${escape(
    title,
  )}</strong><small>${escape(line)}</small></span>${options.chevron ? icon("ChevronRight") : ""}</button>`;
}

function tile(title: string, line: string, action: string, iconName: string): string {
  return `<button type="button" class="m1-tile" data-action="${escape(action)}"><span class="m1-tile-head">${icon(
    iconName,
  )}<strong>${escape(title)}</strong></span><small>${escape(line)}</small></button>`;
}

/** The profile view's markup for a snapshot. */
export function profileMarkup(snap: Snapshot): string {
  // `hidden` decides most of what follows: when it is set, the card, the first row and the key
  // tile all turn into ways to sign in. The fields after it are read from the snapshot with the
  // same defaults as in `fromSnapshot`.
  const account = accountFacts(snap);
  const locked = protectedFacts(snap);
  const hidden = hiddenSubscription(snap);
  const keyStored = snap.hasKey === true;
  const access = typeof snap.access === "string" ? snap.access : "none";
  const traffic = typeof snap.traffic === "number" && Number.isFinite(snap.traffic) ? snap.traffic : null;

  // A name is preferred even if `signedIn` is false, but the button's action follows `signedIn`
  // alone: the subscription for a signed-in account, the sign-in overlay otherwise.
  const accountLabel = account.name || (account.signedIn ? "Аккаунт ORVA" : "Войти в аккаунт");
  const hero =
    `<div class="m1-profile-hero">${avatarMarkup(account.avatar)}<h1>Профиль</h1>` +
    `<button type="button" class="m1-account" title="${escape(accountLabel)}" data-action="${account.signedIn ? "subscription" : "ways"}"${busy(
      locked.loading,
    )}><span>${escape(accountLabel)}</span>${icon("ChevronRight")}</button></div>`;

  const stateLine = hidden ? "Войти в аккаунт" : (STATES[access] ?? "Подписка закончилась");
  // `expiryText` returns an empty string for a missing or unusable date, and the general line
  // takes its place.
  const detail = hidden
    ? "Подписка будет видна после входа"
    : expiryText(snap.expiresAt) || "Доступ на ваших устройствах";
  // Three outcomes: sign in when hidden, choose a plan when access is "none", renew for every
  // other access value. The last two share the action `plans`.
  const cardButton = hidden
    ? `<button type="button" class="q-action" data-action="ways"${busy(locked.loading)}><span>Войти</span>${icon(
        "ArrowRight",
      )}</button>`
    : `<button type="button" class="q-action" data-action="plans"><span>${
        access === "none" ? "Выбрать тариф" : "Продлить"
      }</span>${icon("ArrowRight")}</button>`;
  const card =
    `<section class="m1-profile-sub"><small class="m1-caption">ПОДПИСКА ORVA</small>` +
    `<strong class="m1-profile-state">${escape(stateLine)}</strong>` +
    `<span class="m1-profile-detail">${escape(detail)}</span>${cardButton}</section>`;

  // The refresh row is disabled and renamed while a sync runs. Its sign-in variant is disabled by
  // `locked.loading` instead, like the other sign-in buttons above.
  const first = hidden
    ? maintenanceRow("Войти в аккаунт", "Вход в аккаунт ORVA", "ways", "Reload", { busy: locked.loading })
    : maintenanceRow(
        account.syncLoading ? "Обновляем подписку…" : "Обновить подписку",
        "Срок, серверы и остаток трафика",
        "refresh",
        "Reload",
        { busy: account.syncLoading },
      );
  // Unknown traffic shows a dash, while a real zero shows "0 МБ". An amount of 0.5 becomes "512
  // МБ", and 1.25 is floored to "1,2 ГБ".
  const reserve = maintenanceRow(
    "Резервный доступ",
    `Осталось ${traffic === null ? "—" : trafficAmount(traffic)} · Пополнить`,
    "traffic",
    "Plus",
    { chevron: true },
  );
  const maintenance = `<div class="q-card m1-profile-maintenance">${first}${reserve}</div>`;

  // The tests run from the strongest case down: hidden, signed in, key stored, nothing. The tile's
  // action depends on `hidden` alone, so the last three lines all lead to `key`.
  const keyLine = hidden
    ? "Войти в аккаунт"
    : account.signedIn
      ? "Копирование и QR-код"
      : keyStored
        ? "Заменить или удалить"
        : "Добавить ссылку";
  const grid =
    `<div class="m1-profile-grid">` +
    tile("Платежи", "Покупки и продления", "payments", "Receipt") +
    tile("Устройства", "Подключение и управление", "devices", "Devices") +
    tile("Приглашения", "Бонусные дни", "referral", "Gift") +
    tile("Ключ подписки", keyLine, hidden ? "ways" : "key", "Link2") +
    `</div>`;

  // A stored key is enough for the button to appear, so someone who pasted a link without an
  // account can leave too.
  const signOut =
    account.signedIn || keyStored
      ? `<button type="button" class="q-action q-secondary m1-sign-out" data-action="sign-out"><span>Выйти из аккаунта</span>${icon(
          "ArrowRight",
        )}</button>`
      : "";

  return `<div class="q-content m1-profile">${hero}${card}${maintenance}${grid}${signOut}</div>`;
}

/** The view drawn for the page `profile`. */
export function renderProfile(ctx: PageCtx): string {
  // Until a snapshot arrives the view is an empty container with the same classes.
  return ctx.rec.snap ? profileMarkup(ctx.rec.snap) : `<div class="q-content m1-profile"></div>`;
}
