/**
 * The traffic sheet: what is left of the reserve-access package, the switch that turns reserve
 * access on or off when it can be used, and where to buy more.
 */
import { connectionView } from "./connection-view.ts";
import type { PageCtx, SheetPart } from "./context.ts";
import { button, external, row, switchRow, trafficAmount } from "./markup.ts";
import { canBypass } from "./quick-model.ts";

/**
 * Shared by both forms of the control, so the line under it stays the same when the row turns into
 * a switch.
 */
const SUBTITLE = "Расходуется трафик из пакета";
/**
 * Goes into the footnote as raw markup and only for active access, where the sheet also offers the
 * purchase link.
 */
const OPERATORS_NOTE =
  "По информации ORVA, резервный доступ сейчас работает у Мегафона и Yota. Если у вас МТС, Билайн или Т2 — пакет пока не покупайте.";
const SEPARATE_NOTE = "Обычное VPN-подключение работает отдельно от пакета обхода";

/** Why the control is missing: the first reason that applies. */
function unavailableText(access: string, traffic: number | null): string {
  // The order decides the message: a trial with 0 left is told about the paid plan, not about
  // topping up.
  if (access === "trial") return "Режим доступен с платной подпиской";
  // Null has to be handled before the comparison below, because `null <= 0` is true in JavaScript
  // and an unknown balance would read as used up.
  if (traffic === null) return "Обновите подписку, чтобы узнать остаток пакета";
  if (traffic <= 0) return "Трафик закончился — пополните пакет, чтобы включить резервный доступ";
  return "Продлите подписку, чтобы использовать сохранённый пакет";
}

/** The sheet's content for the current snapshot. */
export function trafficMarkup(ctx: PageCtx): string {
  const { state, snap } = ctx.rec;
  const traffic = state.traffic;
  const current = connectionView(snap);
  // With `bypass` null there is no on or off state to show, so a plain row stands in for the
  // switch. Both carry the action `bypass`, which the focus handling in `open` looks for.
  const control =
    current.bypass === null
      ? row("Включить резервный доступ", SUBTITLE, "bypass", "Globe")
      : switchRow("Использовать резервный доступ", SUBTITLE, "bypass", current.bypass === true, "Globe");
  const active = state.access === "active";
  const parts = [
    `<div class="q-traffic-balance"><small>Осталось в пакете</small><strong>${
      traffic === null ? "—" : trafficAmount(traffic)
    }</strong></div>`,
    canBypass(state) ? control : `<p class="q-traffic-note">${unavailableText(state.access, traffic)}</p>`,
    active
      ? external("Докупить трафик в Telegram", ctx.links.trafficPurchaseTelegram, "PaperPlane")
      : button("Оформить основную подписку", "plans", "Star"),
    `<p class="q-footnote">${active ? `${OPERATORS_NOTE}<br>` : ""}${SEPARATE_NOTE}</p>`,
  ];
  return parts.join("");
}

function open(ctx: PageCtx): void {
  const { sheet, sheetContent } = ctx.el;
  const active = ctx.doc.activeElement;
  // Noted before `showSheet`, which rewrites the content and removes the focused control from the
  // document.
  const hadFocus =
    sheet.open &&
    ctx.rec.sheetType === "traffic" &&
    active instanceof HTMLElement &&
    sheetContent.contains(active) &&
    active.getAttribute("data-action") === "bypass";
  ctx.showSheet("traffic", "Резервный доступ", "Отдельный пакет трафика", trafficMarkup(ctx));
  if (!hadFocus) return;
  // The new content may hold a note in place of the control, for example once the package has run
  // out; focus then moves to the close button and stays inside the sheet.
  const next =
    sheetContent.querySelector<HTMLElement>('[data-action="bypass"]') ??
    sheet.querySelector<HTMLElement>(".sheet-close");
  next?.focus({ preventScroll: true });
}

/**
 * Opening and redrawing share one function; on a first opening `hadFocus` is false, so focus is
 * left as `showSheet` set it.
 */
export const trafficSheet: SheetPart = Object.freeze({ open, redraw: open });
