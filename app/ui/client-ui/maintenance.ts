/**
 * The sheets the settings view opens for upkeep: the Dock and menu-bar icons (macOS), the support
 * announcements, updates, the connection check, the VPN service, the about box with the legal
 * links, and the macOS helper set-up sheet that the snapshot intake raises.
 */
import { DOCK_ICONS, validDockIcon } from "../dock-icons.ts";
import { MENU_BAR_COLORS, menuBarColor, validMenuBarColor } from "../menu-bar-colors.ts";
import { menuBarSample } from "../menu-bar-sample.ts";
import type { PageCtx, SheetPart } from "./context.ts";
// biome-ignore lint/suspicious/noShadowRestrictedNames: the page's one text escaper for markup
import { button, escape, external, icon, switchRow } from "./markup.ts";
import { isMac, platformName, preferences } from "./page-state.ts";
import type { Snapshot } from "./types.ts";

/** The web cabinet's root on the second cabinet host, which the link allow-list admits on macOS. */
export const HELPER_CABINET_URL = "https://orvavpn.com/cabinet/";

/**
 * A missing, null or primitive field becomes an empty object, so a sheet can read its fields with
 * no snapshot at all. The fields stay `unknown`, which is why each caller tests them with `===
 * true` or passes them through `text`.
 */
function objectField(snap: Snapshot | null, name: string): Readonly<Record<string, unknown>> {
  const value = snap?.[name];
  return value && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

/**
 * A number or an object gives an empty string and is not turned into text, so a malformed field
 * falls through to the default wording that callers put after `||`.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function versionOf(snap: Snapshot | null): string {
  return text(snap?.version);
}

/**
 * One choice of a radio group. Only `id` is escaped here: `inner` goes in as markup, so callers
 * escape the names they put in it, and `attribute` and `classes` must be fixed strings. The tab
 * index lets Tab stop at the chosen entry alone, so a group with nothing chosen would have no Tab
 * stop.
 */
function radio(attribute: string, id: string, chosen: boolean, inner: string, classes: string): string {
  return `<button type="button" class="${classes}" role="radio" aria-checked="${chosen}" tabindex="${
    chosen ? "0" : "-1"
  }" ${attribute}="${escape(id)}">${inner}<span class="orva-choice-check">${chosen ? icon("Check") : ""}</span></button>`;
}

function dockIconSheet(ctx: PageCtx): void {
  // The stored preference has type `unknown` and goes through `validDockIcon` first. An entry is
  // marked when its id equals the result, so the mark follows the validated id and not the raw
  // setting.
  const chosen = validDockIcon(preferences(ctx.rec.snap).dockIcon);
  const choices = DOCK_ICONS.map((entry) =>
    radio(
      "data-dock-icon",
      entry.id,
      entry.id === chosen,
      `<img class="orva-dock-image" src="${escape(entry.image)}" alt="" draggable="false"><span class="orva-choice-name">${escape(
        entry.name,
      )}</span>`,
      "orva-choice orva-dock-choice",
    ),
  ).join("");
  ctx.showSheet(
    "dock-icon-settings",
    "Значок в Dock",
    "",
    `<div class="orva-choice-grid" role="radiogroup" aria-label="Значок в Dock">${choices}</div>`,
  );
}

/**
 * Attributes that identify a control of the menu-bar sheet across a redraw, tried in this order.
 * The first two must match the attribute names given to `radio` below, and each name is also
 * placed in a selector, so it has to be a plain attribute name.
 */
const MENU_FOCUS_KEYS = Object.freeze(["data-menu-bar-color", "data-menu-bar-icon", "data-action"]);

/**
 * Draws the sheet from the current preferences, both on opening and when it is drawn again after a
 * choice. New markup replaces the focused element, so the function notes which control had the
 * focus before `showSheet` and looks for its successor afterwards.
 */
function menuBarSheet(ctx: PageCtx): void {
  const { doc, el, rec } = ctx;
  // The focused control, by colour id, icon id or action, gets the focus back after the redraw.
  let focus: readonly [string, string] | null = null;
  const active = doc.activeElement;
  // Focus is remembered only when this same sheet is already showing and holds it. On a first
  // opening `focus` stays null and the last step of the function is skipped.
  if (rec.sheetType === "menu-bar-settings" && active && el.sheetContent.contains(active)) {
    for (const name of MENU_FOCUS_KEYS) {
      const value = active.getAttribute(name);
      if (value !== null) {
        // With the focus on the helmet shape this stores `data-menu-bar-icon` and `helmet`; on the
        // colour switch it stores `data-action` and `pref-menuBarGreen`.
        focus = [name, value];
        break;
      }
    }
  }
  const prefs = preferences(rec.snap);
  const colorId = validMenuBarColor(prefs.menuBarColor);
  const chosenColor = menuBarColor(colorId);
  // Any value other than "helmet", a missing one included, counts as "o", so one shape is marked
  // in every case and the group keeps its Tab stop.
  const iconId = prefs.menuBarIcon === "helmet" ? "helmet" : "o";
  // The two groups preview each other: the shapes are drawn in the chosen colour, and the colours
  // below on the chosen shape. A change in one therefore needs both redrawn. The `icon-` and
  // `color-` prefixes keep the last argument distinct between the groups even if a colour and a
  // shape had the same id.
  const shapes = (
    [
      ["o", "Буква O"],
      ["helmet", "Шлем"],
    ] as const
  )
    .map(([id, label]) =>
      radio(
        "data-menu-bar-icon",
        id,
        id === iconId,
        `${menuBarSample(id, chosenColor, `icon-${id}`)}<span class="orva-choice-name">${escape(label)}</span>`,
        "orva-choice orva-menu-choice-option",
      ),
    )
    .join("");
  const colors = MENU_BAR_COLORS.map((color) =>
    radio(
      "data-menu-bar-color",
      color.id,
      color.id === colorId,
      `${menuBarSample(iconId, color, `color-${color.id}`)}<span class="orva-choice-name">${escape(color.name)}</span>`,
      "orva-choice orva-menu-choice-option",
    ),
  ).join("");
  ctx.showSheet(
    "menu-bar-settings",
    "Значок в строке меню",
    "",
    `<div class="orva-choice-grid" role="radiogroup" aria-label="Значок в строке меню">${shapes}</div>` +
      `<div class="q-settings-card">${switchRow(
        "Показывать цвет",
        "Цвет при подключённом VPN",
        "pref-menuBarGreen",
        prefs.menuBarGreen === true,
        "LightningBolt",
      )}</div>` +
      `<div class="orva-choice-grid" role="radiogroup" aria-label="Цвет значка">${colors}</div>`,
  );
  if (focus) {
    const [name, value] = focus;
    // The search waits for the next frame, and another sheet may have taken over by then, hence
    // the second type check. `CSS.escape` keeps an id with quotes or brackets from breaking the
    // selector, and a control that is gone from the new markup is passed over.
    ctx.win.requestAnimationFrame(() => {
      if (rec.sheetType !== "menu-bar-settings") return;
      el.sheetContent.querySelector<HTMLElement>(`[${name}="${CSS.escape(value)}"]`)?.focus();
    });
  }
}

function announcementsSheet(ctx: PageCtx): void {
  // Without a snapshot or a `desktopFeatures` record the sheet still opens, with the "no
  // announcements" text. The footnote reports an unreachable server only for an explicit
  // `available: false`; a missing flag gets the ordinary line.
  const features = objectField(ctx.rec.snap, "desktopFeatures");
  const announcement = text(features.announcement);
  ctx.showSheet(
    "announcements",
    "Сообщения ORVA",
    "Объявления службы поддержки",
    `<p class="orva-announcement-text">${escape(announcement || "Новых объявлений пока нет")}</p>` +
      button("Обновить", "refresh-announcements", "Reload", "q-action q-secondary") +
      `<p class="q-footnote">${
        features.available === false
          ? "Сервер недоступен · показано сохранённое объявление"
          : "Проверяются при запуске и обновлении серверов"
      }</p>`,
  );
}

function updatesSheet(ctx: PageCtx): void {
  const snap = ctx.rec.snap;
  const updates = objectField(snap, "updates");
  // These flags count only when they are exactly `true`, so an absent or mistyped field leaves the
  // feature off.
  const supported = updates.automaticSupported === true;
  const automatic = updates.automatic === true;
  const parts = [
    `<p class="orva-status" role="status">${escape(text(updates.message) || "Проверьте наличие новой версии")}</p>`,
  ];
  if (supported) {
    parts.push(
      `<button type="button" class="q-action q-secondary" role="switch" aria-checked="${automatic}" data-action="toggle-auto-update"><span>${
        automatic ? "Обновлять автоматически · включено" : "Обновлять автоматически · выключено"
      }</span></button>`,
      `<p class="q-footnote">Установка дождётся отключения VPN. Вход, подписка и настройки сохранятся</p>`,
    );
  }
  // With automatic updating on, no manual button is offered. Otherwise `supported` changes just
  // the label, "install" or "download": both send the same `download-update` action, so its
  // handler has to tell the cases apart itself.
  if (updates.available === true && !automatic) {
    parts.push(
      button(supported ? "Установить обновление" : "Скачать обновление", "download-update", "Reload"),
    );
  }
  // A running check disables its button and marks it busy, so a second check can't be started from
  // here until a redraw finds `loading` cleared.
  const loading = updates.loading === true;
  parts.push(
    `<button type="button" class="q-action q-secondary" data-action="check-updates"${
      loading ? ' disabled aria-busy="true"' : ""
    }>${icon("Reload")}<span>${loading ? "Проверяем" : "Проверить обновления"}</span></button>`,
  );
  ctx.showSheet("updates", "Обновления ORVA", `Установлена версия ${versionOf(snap)}`, parts.join(""));
}

/**
 * The sheet is rebuilt from the `diagnostics` record each time and keeps no state of its own. The
 * first block is one of three: progress while loading, the report, or an introduction when there
 * is neither. The buttons that follow depend on the same flags.
 */
function diagnosticsSheet(ctx: PageCtx): void {
  const diagnostics = objectField(ctx.rec.snap, "diagnostics");
  const loading = diagnostics.loading === true;
  const report = text(diagnostics.report);
  const sending = diagnostics.sending === true;
  const parts: string[] = [];
  if (loading) {
    parts.push(`<p class="orva-status" role="status">Проверяем доступность службы и сервера аккаунта</p>`);
  } else if (report) {
    // The report is shown in full and escaped, so that the person can read the text the consent
    // line below refers to.
    parts.push(`<pre class="q-diagnostic-report">${escape(report)}</pre>`);
  } else {
    parts.push(
      `<p class="orva-sheet-copy">Проверим состояние VPN-службы и доступность сервера ORVA. Ключи и личные данные в отчёт не попадут</p>`,
    );
  }
  // No run button is drawn during a check. Afterwards its label depends on whether a report
  // exists, while the action stays the same.
  if (!loading)
    parts.push(button(report ? "Проверить снова" : "Начать проверку", "run-diagnostics", "Reload"));
  if (report) {
    parts.push(button("Скопировать отчёт", "copy-diagnostics", "Clipboard", "q-action q-secondary"));
    // Once the report is marked as sent, the consent box and the send button go and the copy
    // button remains. The box is written without `checked`, so consent starts as not given in each
    // new markup; while sending, both controls are disabled.
    if (diagnostics.sent !== true) {
      const off = sending ? " disabled" : "";
      parts.push(
        `<label class="orva-consent"><input type="checkbox" id="diagnostic-consent"${off}><span>Разрешаю отправить показанный отчёт в поддержку ORVA</span></label>`,
        `<button type="button" class="q-action q-secondary" data-action="send-diagnostics"${
          sending ? ' disabled aria-busy="true"' : ""
        }><span>${sending ? "Отправляем…" : "Отправить отчёт"}</span></button>`,
      );
    }
  }
  // Written even with an empty message, so the status element is part of the sheet in every state.
  parts.push(`<p class="orva-status" role="status">${escape(text(diagnostics.message))}</p>`);
  parts.push(`<p class="q-footnote">Ничего не отправляется автоматически</p>`);
  ctx.showSheet("diagnostics", "Проверка подключения", "Отчёт остаётся на этом компьютере", parts.join(""));
}

function advancedSheet(ctx: PageCtx): void {
  ctx.showSheet(
    "advanced",
    "Дополнительные настройки",
    "Обслуживание VPN-службы",
    `<p class="orva-sheet-copy">После удаления службы VPN отключится. При следующем подключении ORVA предложит настроить её заново</p>` +
      button("Удалить VPN-службу", "remove-helper", "", "q-action q-secondary"),
  );
}

/**
 * The two legal links, or nothing without the documents. Only on macOS: elsewhere the main side
 * refuses to open them, so the links would only ever answer with an error.
 */
export function legalLinks(snap: Snapshot | null): string {
  const docs = objectField(snap, "legalDocuments");
  const terms = text(docs.terms);
  const privacy = text(docs.privacy);
  // Both addresses are required: a snapshot with terms but no privacy policy gives neither link. A
  // null snapshot fails the platform test and also returns an empty string, which callers can join
  // into their markup without a check.
  if (!isMac(snap) || !terms || !privacy) return "";
  return (
    `<div class="q-legal-documents">` +
    external("Условия сервиса", terms, "FileText", "q-action q-secondary", { "data-legal": "terms" }) +
    external("Политика конфиденциальности", privacy, "LockClosed", "q-action q-secondary", {
      "data-legal": "privacy",
    }) +
    `</div>`
  );
}

function aboutSheet(ctx: PageCtx): void {
  const snap = ctx.rec.snap;
  // Before the first snapshot the subtitle has an empty version and says Windows, because
  // `platformName` gives that name to whatever is not macOS.
  ctx.showSheet(
    "about",
    "ORVA",
    `Версия ${versionOf(snap)} · ${platformName(snap)}`,
    `<p class="orva-sheet-copy">VPN на ваших устройствах. Подписка и платежи доступны в личном кабинете ORVA</p>` +
      external("Сайт ORVA", ctx.links.privacyWebsite, "Globe", "q-action q-secondary") +
      legalLinks(snap),
  );
}

function helperSetupSheet(ctx: PageCtx): void {
  const snap = ctx.rec.snap;
  const helper = objectField(snap, "helper");
  // Asking for this sheet has no effect unless the snapshot is from macOS and says the set-up was
  // requested. `showSheet` is then not called, so callers can't take it for granted that the sheet
  // is open.
  if (!isMac(snap) || helper.requested !== true) return;
  // The helper's own message comes first. The built-in texts apply when it is empty or not a
  // string, with `needsApplications` picking the advice about the Applications folder over the one
  // about running the installer.
  const message =
    text(helper.message) ||
    (helper.needsApplications === true
      ? "Откройте ORVA из папки «Программы». Если его там нет, установите ORVA из личного кабинета."
      : "VPN-служба ORVA отсутствует или повреждена. Откройте установщик из личного кабинета и завершите установку.");
  // With the status "error" the cabinet link is left out and closing is the one action offered.
  ctx.showSheet(
    "helper-setup",
    "Настройка ORVA",
    "",
    `<span class="orva-sheet-mark">${icon("InfoCircled")}</span>` +
      `<p class="orva-alert" role="alert">${escape(message)}</p>` +
      (helper.status === "error" ? "" : external("Открыть личный кабинет", HELPER_CABINET_URL)) +
      button("Закрыть", "cancel-helper-setup", "", "q-action q-secondary"),
  );
}

const part = (draw: (ctx: PageCtx) => void): SheetPart => Object.freeze({ open: draw });

/**
 * Sheets by type. Each key repeats the type its function passes to `showSheet`, and `menuBarSheet`
 * also compares `rec.sheetType` with its own, so renaming a sheet means changing all of these
 * together.
 */
export const MAINTENANCE_SHEETS: Readonly<Record<string, SheetPart>> = Object.freeze({
  "dock-icon-settings": part(dockIconSheet),
  "menu-bar-settings": part(menuBarSheet),
  announcements: part(announcementsSheet),
  updates: part(updatesSheet),
  diagnostics: part(diagnosticsSheet),
  "helper-setup": part(helperSetupSheet),
  advanced: part(advancedSheet),
  about: part(aboutSheet),
});
