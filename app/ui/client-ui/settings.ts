/**
 * The settings view: four labelled cards of rows and switches, drawn from the snapshot's
 * preferences and list lengths. Rows open sheets or views; switches flip one preference each.
 */
import { DOCK_ICONS, validDockIcon } from "../dock-icons.ts";
import { menuBarColor } from "../menu-bar-colors.ts";
import type { PageCtx } from "./context.ts";
// biome-ignore lint/suspicious/noShadowRestrictedNames: the page's one text escaper for markup
import { escape, row, switchRow } from "./markup.ts";
import { isMac, platformName, preferences } from "./page-state.ts";
import type { Snapshot } from "./types.ts";

/** The length of a list member (`apps` or `sites`) of a snapshot field; 0 when absent. */
export function listLength(snap: Snapshot | null, fieldName: string, member: "apps" | "sites"): number {
  // A null snapshot or a missing field leaves `holder` undefined, so callers can pass the snapshot
  // before the first one has arrived.
  const holder = snap?.[fieldName];
  if (!holder || typeof holder !== "object") return 0;
  const list = (holder as Record<string, unknown>)[member];
  // Only a real array is counted: `{ sites: ["a", "b"] }` gives 2, while a string or a missing
  // member gives 0 and the row still reads as a number.
  return Array.isArray(list) ? list.length : 0;
}

/** The kill-switch line of the settings view. */
export function killSummary(snap: Snapshot | null): string {
  const prefs = preferences(snap);
  // Only a strict `true` counts as on, so a missing or malformed preference reads as switched off.
  if (prefs.kill !== true) return "Выключено";
  if (prefs.killScope === "apps") {
    // The app scope with an empty list gets its own wording, so the line never claims that
    // programs are covered when none is listed; three entries in `killApps.apps` give "Только
    // программы: 3".
    const count = listLength(snap, "killApps", "apps");
    return count > 0 ? `Только программы: ${count}` : "Программы не выбраны";
  }
  // Every other scope, a missing one included, reads as the whole network.
  return "Вся сеть";
}

/**
 * Light and auto are matched by name; any other value, also an absent one, is described as the
 * dark theme.
 */
function themeLine(snap: Snapshot | null): string {
  const theme = preferences(snap).theme;
  if (theme === "light") return "Светлая тема";
  if (theme === "auto") return `Как в ${platformName(snap)}`;
  return "Тёмная тема";
}

function dockLine(snap: Snapshot | null): string {
  // An unknown or missing id becomes the default "glass" first, so the lookup finds an entry and
  // the line reads "Стекло" instead of staying blank.
  const id = validDockIcon(preferences(snap).dockIcon);
  return DOCK_ICONS.find((entry) => entry.id === id)?.name ?? "";
}

/**
 * Shape and colour are chosen independently: `helmet` with `menuBarGreen` off gives "Шлем · цвет
 * выключен", and a stored colour is named only while the colour is on.
 */
function menuBarLine(snap: Snapshot | null): string {
  const prefs = preferences(snap);
  const shape = prefs.menuBarIcon === "helmet" ? "Шлем" : "Буква O";
  const color = prefs.menuBarGreen === true ? menuBarColor(prefs.menuBarColor).name : "цвет выключен";
  return `${shape} · ${color}`;
}

/**
 * Answers an empty object for anything that is not an object, so a member can be read straight
 * away and is simply undefined when the field is absent.
 */
function objectField(snap: Snapshot | null, name: string): Readonly<Record<string, unknown>> {
  const value = snap?.[name];
  return value && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

/**
 * Escapes the label only. The rows are joined in as they stand, so they must already be finished
 * markup.
 */
function section(label: string, rows: readonly string[]): string {
  return `<p class="q-section-label">${escape(label)}</p><div class="q-settings-card">${rows.join("")}</div>`;
}

/** The markup of the settings view's root. */
export function renderSettings(ctx: PageCtx): string {
  const snap = ctx.rec.snap;
  const prefs = preferences(snap);
  const mac = isMac(snap);
  const announcement = objectField(snap, "desktopFeatures").announcement;
  // `version` is not a declared snapshot member and arrives as unknown; the check keeps
  // "undefined" out of the last row.
  const version = typeof snap?.version === "string" ? snap.version : "";

  const connection = [
    switchRow(
      "Подключаться при запуске",
      "Если добавлена действующая подписка",
      "pref-autoconnect",
      prefs.autoconnect === true,
      "LightningBolt",
    ),
    row("Блокировать сеть при обрыве VPN", killSummary(snap), "kill-switch", "Globe"),
    row(
      "Сайты без VPN",
      `Добавлено: ${listLength(snap, "directSites", "sites")} · напрямую через ваш интернет`,
      "direct-sites",
      "Globe",
    ),
    row(
      "Программы без VPN",
      `Добавлено: ${listLength(snap, "directApps", "apps")}`,
      "direct-apps",
      "Desktop",
    ),
  ];
  const look = [row("Оформление", themeLine(snap), "appearance", "Sun")];
  // The Dock and menu-bar rows are appended on macOS only; on other platforms this card holds the
  // theme row alone.
  if (mac) {
    look.push(
      row("Значок в Dock", dockLine(snap), "dock-icon-settings", "Desktop"),
      row("Значок в строке меню", menuBarLine(snap), "menu-bar-settings", "LightningBolt"),
    );
  }
  const system = [
    switchRow(
      mac ? "Запускать при входе в macOS" : "Запускать вместе с Windows",
      "Открывать ORVA при входе в систему",
      "pref-startup",
      prefs.startup === true,
      "Desktop",
    ),
  ];
  // Only an explicit `automatic: false` reports updates as switched off, so a snapshot without
  // `updates` reads as automatic. The announcement row likewise needs a non-empty string before it
  // says there is one.
  const upkeep = [
    row(
      "Сообщения ORVA",
      typeof announcement === "string" && announcement ? "Есть объявление" : "Новости и важные изменения",
      "announcements",
      "InfoCircled",
    ),
    row("Профили подключения", "Сохранённые серверы и настройки", "connection-profiles", "Globe"),
    row(
      "Обновления",
      objectField(snap, "updates").automatic === false
        ? "Автообновление выключено · проверить"
        : "Устанавливаются автоматически",
      "updates",
      "Reload",
    ),
    row("Проверить подключение", "Подготовить отчёт без личных данных", "diagnostics", "InfoCircled"),
  ];
  // Pushed before the row about the app, so that one stays last on both platforms.
  if (mac) upkeep.push(row("VPN-служба", "Настройка и обслуживание", "advanced", "Gear"));
  upkeep.push(row("О приложении", `Версия ${version} · документы`, "about", "InfoCircled"));

  return (
    `<div class="q-content q-page-settings"><h1 class="q-page-title">Настройки</h1>` +
    section("ПОДКЛЮЧЕНИЕ", connection) +
    section("ОФОРМЛЕНИЕ", look) +
    section("СИСТЕМА", system) +
    section("ОБСЛУЖИВАНИЕ", upkeep) +
    `</div>`
  );
}
