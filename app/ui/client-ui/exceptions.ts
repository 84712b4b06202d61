/**
 * The traffic-rule sheets: the kill switch with its application list, the applications and sites
 * that bypass the tunnel, the confirmation that re-applies them to a running connection, and the
 * named connection profiles. The sheets hold no rules: every change is a main-side action, after
 * which the sheet is drawn again from a fresh snapshot.
 */
import type { PageCtx, SheetOpenOptions, SheetPart } from "./context.ts";
// biome-ignore lint/suspicious/noShadowRestrictedNames: the page's one text escaper for markup
import { button, escape, icon } from "./markup.ts";
import { fromSnapshot, isMac, preferences } from "./page-state.ts";
import type { Snapshot } from "./types.ts";

/**
 * Used when a refusal carries no text, as with the bare refusal the call wrapper makes from an
 * unusable answer.
 */
export const ADD_SITE_FAILED = "Не удалось добавить сайт";
/** The built-in marketplace entry, which the main side widens to the marketplace's service hosts. */
export const MARKETPLACE_SITE = "wildberries.ru";

/**
 * The states in which a tunnel is up or coming up, so that a changed kill switch has to wait for
 * the next connection.
 */
const RUNNING = Object.freeze(["connected", "connecting", "reconnecting"]);

interface AppItem {
  readonly id: string;
  readonly name: string;
}

/**
 * A cleaned copy of a saved profile. The flags are true just when the snapshot holds exactly true,
 * so a profile without the availability flag is shown as unavailable.
 */
interface ProfileItem {
  readonly id: string;
  readonly name: string;
  readonly server: string;
  readonly bypass: boolean;
  readonly available: boolean;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Gives an empty record when the snapshot or the field is missing, so the readers below can go
 * straight to a member and check its type there.
 */
function holder(snap: Snapshot | null, name: string): Readonly<Record<string, unknown>> {
  const value = snap?.[name];
  return value && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

/**
 * The id goes into the remove button and is what identifies the row, so entries without a text id
 * are dropped. A missing name is kept as an empty string.
 */
function apps(snap: Snapshot | null, name: "killApps" | "directApps"): readonly AppItem[] {
  const list = holder(snap, name).apps;
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is Record<string, unknown> => !!item && typeof item === "object")
    .map((item) => ({ id: text(item.id), name: text(item.name) }))
    .filter((item) => item.id !== "");
}

/**
 * Drops empty and non-text entries. The order of the snapshot is kept, and duplicates are not
 * merged.
 */
function sites(snap: Snapshot | null): readonly string[] {
  const list = holder(snap, "directSites").sites;
  return Array.isArray(list)
    ? list.filter((site): site is string => typeof site === "string" && site !== "")
    : [];
}

function profiles(snap: Snapshot | null): readonly ProfileItem[] {
  const list = holder(snap, "desktop").profiles;
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is Record<string, unknown> => !!item && typeof item === "object")
    .map((item) => ({
      id: text(item.id),
      name: text(item.name),
      server: text(item.server),
      bypass: item.bypass === true,
      available: item.available === true,
    }))
    .filter((item) => item.id !== "");
}

/** The scope the kill-switch sheet shows: "off", "apps" or "all". */
export function killScope(snap: Snapshot | null): "off" | "all" | "apps" {
  // A missing or non-boolean switch reads as off. When it is on, any scope other than "apps" falls
  // back to the wider one: {kill: true} without a scope gives "all".
  const prefs = preferences(snap);
  if (prefs.kill !== true) return "off";
  return prefs.killScope === "apps" ? "apps" : "all";
}

function vpnOf(snap: Snapshot | null): string {
  // An empty or missing status counts as idle, so the sheets then offer no immediate apply.
  return text(snap?.vpn) || "idle";
}

/**
 * Each line is escaped before joining, so the line breaks stay markup while the text cannot add
 * any. The class string is inserted as it is and must be a literal.
 */
function lines(items: readonly string[], classes = "q-footnote"): string {
  return `<p class="${classes}">${items.map((line) => escape(line)).join("<br>")}</p>`;
}

function alertLine(message: string): string {
  return message ? `<p class="orva-alert" role="alert">${escape(message)}</p>` : "";
}

/**
 * The whole row is the remove button, marked with the given attribute. The attribute name is not
 * escaped, so pass a fixed name; the id, name and hint are escaped here.
 */
function appRow(attribute: string, app: AppItem, hint: string): string {
  return `<button type="button" class="q-row" ${attribute}="${escape(app.id)}"><span class="q-row-icon">${icon(
    "Desktop",
  )}</span><span class="q-row-copy"><strong>${escape(app.name)}</strong><small>${escape(hint)}</small></span>${icon(
    "Trash",
  )}</button>`;
}

/**
 * The ids match what killScope returns, so exactly one choice is marked. The order here is the
 * order on screen.
 */
const SCOPES = Object.freeze([
  ["off", "Выключено", "Не блокировать"],
  ["all", "Вся сеть", "Весь интернет ждёт восстановления VPN"],
  ["apps", "Только выбранные программы", "Остальные работают без VPN"],
] as const);

/** The focused scope choice, so that a keyboard walk through the group goes on after the redraw. */
function focusedScope(ctx: PageCtx): string | null {
  const active = ctx.doc.activeElement;
  // Focus elsewhere on the page, or in another sheet, gives null, so a redraw does not pull the
  // focus into this group.
  if (ctx.rec.sheetType !== "kill-switch" || !active || !ctx.el.sheetContent.contains(active)) return null;
  return active.getAttribute("data-kill-scope");
}

/**
 * Builds the whole sheet from the stored snapshot. The message has a place only in the application
 * list, so with the scope "off" or "all" it is not shown.
 */
export function killSwitchSheet(ctx: PageCtx, message = ""): void {
  const snap = ctx.rec.snap;
  // Must be read before the sheet is shown again, since new markup may replace the focused button.
  const focus = focusedScope(ctx);
  const scope = killScope(snap);
  // A radio group with a single tab stop: the chosen row has tabindex 0 and the others -1, so Tab
  // enters at the current choice.
  const choices = SCOPES.map(([id, title, line]) => {
    const chosen = id === scope;
    return `<button type="button" class="q-row" role="radio" aria-checked="${chosen}" tabindex="${
      chosen ? "0" : "-1"
    }" data-kill-scope="${id}"><span class="q-row-copy"><strong>${escape(title)}</strong><small>${escape(
      line,
    )}</small></span><span class="orva-choice-check">${chosen ? icon("Check") : ""}</span></button>`;
  }).join("");
  const parts = [
    `<div class="q-settings-card" role="radiogroup" aria-label="Блокировка при обрыве VPN">${choices}</div>`,
  ];
  if (scope === "apps") {
    const list = apps(snap, "killApps");
    parts.push(
      `<p class="q-section-label">ПРОГРАММЫ</p>`,
      list.length > 0
        ? `<div class="q-settings-card">${list
            .map((app) => appRow("data-remove-kill-app", app, "Нажмите, чтобы убрать из списка"))
            .join("")}</div>`
        : `<p class="q-footnote">Добавьте программы, которым нельзя работать без VPN</p>`,
      alertLine(message),
      button("Добавить программу", "add-kill-app", "Plus"),
    );
  }
  // The text follows the scope, and for selected applications also the platform, because what such
  // a block can reach differs there.
  const note =
    scope === "off"
      ? ["При обрыве программы сразу перейдут на ваш обычный интернет"]
      : scope === "all"
        ? [
            "До восстановления VPN интернет на этом компьютере отключается",
            "Сайты не увидят ваш настоящий IP-адрес",
          ]
        : [
            "Выбранные программы останутся без интернета до восстановления VPN",
            "Остальные на это время работают через ваш обычный интернет",
            isMac(snap)
              ? "Safari и другие встроенные программы Apple выходят в сеть через системные службы, их так заблокировать нельзя"
              : "Некоторые программы используют отдельные помощники, их нужно добавить отдельно",
          ];
  if (RUNNING.includes(vpnOf(snap))) note.push("Изменения применятся при следующем подключении");
  parts.push(lines(note));
  ctx.showSheet(
    "kill-switch",
    "Блокировать сеть при обрыве VPN",
    "Что делать, пока ORVA восстанавливает соединение",
    parts.join(""),
  );
  // Focus goes back to the row with the same scope id as before, which need not be the chosen one.
  // If nothing was focused in the group, the focus is left as it is.
  if (focus !== null)
    ctx.el.sheetContent.querySelector<HTMLElement>(`[data-kill-scope="${CSS.escape(focus)}"]`)?.focus();
}

/**
 * Draws the list of bypassing applications from the stored snapshot. An empty list gets a line of
 * text in place of an empty card, and the add button is there in both cases.
 */
export function directAppsSheet(ctx: PageCtx, message = ""): void {
  const snap = ctx.rec.snap;
  const list = apps(snap, "directApps");
  const parts = [
    lines(
      ["Выбранные программы будут видеть ваш обычный IP-адрес", "DNS продолжит работать через ORVA"],
      "orva-sheet-copy",
    ),
    list.length > 0
      ? `<div class="q-settings-card">${list
          .map((app) => appRow("data-remove-app", app, "Нажмите, чтобы удалить исключение"))
          .join("")}</div>`
      : `<p class="q-footnote">Все программы используют VPN</p>`,
    alertLine(message),
    button("Добавить программу", "add-direct-app", "Plus"),
  ];
  // Offered for an established connection only. While connecting or reconnecting, the footnote
  // alone tells when the change takes effect.
  if (vpnOf(snap) === "connected") {
    parts.push(button("Применить сейчас", "apply-exceptions", "Reload", "q-action q-secondary"));
  }
  parts.push(
    lines([
      "Изменения применятся при следующем подключении",
      "В режиме «Вся сеть» при обрыве VPN исключения тоже блокируются",
      "Некоторые программы используют отдельные помощники — их нужно добавить отдельно",
    ]),
  );
  ctx.showSheet(
    "direct-apps",
    "Программы без VPN",
    "Выберите программы, которым нужен обычный интернет",
    parts.join(""),
  );
}

/**
 * A confirmation step, since applying interrupts the connection. It shows fixed text and reads
 * nothing from the snapshot.
 */
export function applyExceptionsSheet(ctx: PageCtx): void {
  ctx.showSheet(
    "apply-exceptions",
    "Применить исключения",
    "Для применения VPN кратко переподключится",
    button("Применить и переподключиться", "confirm-apply-exceptions", "Reload") +
      button("Позже", "dismiss", "", "q-action q-secondary"),
  );
}

/**
 * The field is filled from the record rather than from the snapshot, so typed text kept there
 * outlives a rebuild of the sheet. The message marks the field as invalid and fills the alert
 * under it.
 */
export function directSitesSheet(ctx: PageCtx, message = ""): void {
  const snap = ctx.rec.snap;
  const list = sites(snap);
  const rows = list
    .map(
      (site) =>
        `<button type="button" class="q-row" data-remove-direct-site="${escape(site)}" aria-label="${escape(
          `Удалить ${site} из исключений`,
        )}"><span class="q-row-icon">${icon("Globe")}</span><span class="q-row-copy"><strong>${escape(site)}</strong>${
          site === MARKETPLACE_SITE ? "<small>Включая служебные домены Wildberries</small>" : ""
        }</span>${icon("Trash")}</button>`,
    )
    .join("");
  // The description points at the alert paragraph, which is present even without a message but
  // hidden, so the reference has a target in both cases.
  const invalid = message ? ' aria-invalid="true" aria-describedby="direct-site-error"' : "";
  const parts = [
    lines(
      ["Эти сайты видят ваш обычный IP-адрес", "Настройки хранятся только на этом компьютере"],
      "orva-sheet-copy",
    ),
    list.length > 0
      ? `<div class="q-settings-card">${rows}</div>`
      : `<p class="q-footnote">Исключений пока нет</p>`,
    `<label class="orva-field-label" for="direct-site-input">Домен или ссылка сайта</label>`,
    `<input id="direct-site-input" class="orva-field" type="text" spellcheck="false" autocapitalize="off" autocomplete="off" autocorrect="off" placeholder="example.com" value="${escape(
      ctx.rec.directSiteValue,
    )}"${invalid}>`,
    `<p id="direct-site-error" class="orva-alert" role="alert"${message ? "" : " hidden"}>${escape(message)}</p>`,
    button("Добавить сайт", "add-direct-site", "Plus"),
  ];
  if (vpnOf(snap) === "connected") {
    parts.push(button("Применить сейчас", "apply-exceptions", "Reload", "q-action q-secondary"));
  }
  // The first line depends on whether the snapshot reports changes still waiting, or merely
  // explains what will happen to new ones.
  parts.push(
    lines([
      holder(snap, "directSites").pending === true
        ? "Изменения применятся при следующем подключении"
        : "Новые исключения применятся при следующем подключении",
      "Соединение не будет прервано автоматически",
    ]),
  );
  ctx.showSheet("direct-sites", "Сайты без VPN", "Открываются напрямую через ваш интернет", parts.join(""));
}

/**
 * The snapshot and its derived state must change together, or a view would mix old and new data.
 * Unlike a pushed snapshot, this renders nothing and shows no toast; the caller redraws its own
 * sheet.
 */
function takeSnapshot(ctx: PageCtx, snap: Snapshot): void {
  ctx.rec.snap = snap;
  ctx.rec.state = fromSnapshot(snap);
}

/** Sends the field's text as a new site; a refusal shows under the field and keeps the text. */
export async function addDirectSite(ctx: PageCtx): Promise<void> {
  // Remembered before the first wait and compared after each one. If it has changed, the user has
  // moved on, and the late answer must not reopen this sheet.
  const epoch = ctx.rec.viewEpoch;
  const field = ctx.doc.getElementById("direct-site-input");
  const value = field instanceof HTMLInputElement ? field.value : "";
  // The raw text is sent without any check here. The call wrapper also raises a notice on refusal,
  // besides the message under the field.
  const result = await ctx.call("addDirectSite", value);
  if (ctx.rec.viewEpoch !== epoch) return;
  if (result.ok) {
    // Cleared after acceptance and before the redraw, which takes the field's value from this
    // record.
    ctx.rec.directSiteValue = "";
    // the redraw keeps a focused field's text, so the added site is taken out of it first
    const current = ctx.doc.getElementById("direct-site-input");
    if (current instanceof HTMLInputElement) current.value = "";
    const fresh = await ctx.getSnapshot();
    // If no fresh snapshot can be had, the site is still added and the field is empty; the list
    // catches up with a later snapshot.
    if (!fresh || ctx.rec.viewEpoch !== epoch) return;
    takeSnapshot(ctx, fresh);
    directSitesSheet(ctx);
    return;
  }
  // An empty message would leave the alert hidden and the field unmarked, so the fallback text
  // stands in for it.
  const message = typeof result.message === "string" && result.message ? result.message : ADD_SITE_FAILED;
  directSitesSheet(ctx, message);
}

/**
 * Lists the saved profiles with two separate buttons per row. An unavailable profile cannot be
 * chosen, but its remove button stays enabled.
 */
export function connectionProfilesSheet(ctx: PageCtx): void {
  const list = profiles(ctx.rec.snap);
  const entries = list
    .map((profile) => {
      // For server "A" without bypass and not available this gives "A · Обычный VPN · недоступен".
      // It is escaped as a whole further down.
      const line = `${profile.server} · ${profile.bypass ? "Резервный доступ" : "Обычный VPN"}${
        profile.available ? "" : " · недоступен"
      }`;
      return (
        `<div class="orva-profile-row"><button type="button" class="q-row" data-connection-profile="${escape(
          profile.id,
        )}"${profile.available ? "" : " disabled"}><span class="q-row-copy"><strong>${escape(
          profile.name,
        )}</strong><small>${escape(line)}</small></span>${icon("ChevronRight")}</button>` +
        `<button type="button" class="orva-icon-button" data-remove-profile="${escape(profile.id)}" aria-label="${escape(
          `Удалить профиль ${profile.name}`,
        )}">${icon("Trash")}</button></div>`
      );
    })
    .join("");
  ctx.showSheet(
    "connection-profiles",
    "Профили подключения",
    "Сохраните текущий сервер, режим и доступные исключения",
    (list.length > 0
      ? `<div class="q-settings-card">${entries}</div>`
      : `<p class="q-footnote">Сохранённых профилей пока нет</p>`) +
      `<label class="orva-field-label" for="orva-profile-name">Название профиля</label>` +
      `<input id="orva-profile-name" class="orva-field" type="text" maxlength="80" autocomplete="off" placeholder="Например, Работа" value="${escape(
        ctx.rec.profileNameValue,
      )}">` +
      button("Сохранить текущие настройки", "save-connection-profile", "Plus"),
  );
}

/**
 * Options come from any caller, so anything but text counts as no message.
 */
const messageOf = (options: SheetOpenOptions): string =>
  typeof options.message === "string" ? options.message : "";

/**
 * None of these parts has its own redraw, so the page redraws them through open with empty
 * options. A message thus lasts until the next such redraw, which for the kill switch and the
 * applications means the next snapshot without a helper prompt.
 */
export const EXCEPTION_SHEETS: Readonly<Record<string, SheetPart>> = Object.freeze({
  "kill-switch": Object.freeze({
    open: (ctx: PageCtx, options: SheetOpenOptions) => killSwitchSheet(ctx, messageOf(options)),
  }),
  "direct-apps": Object.freeze({
    open: (ctx: PageCtx, options: SheetOpenOptions) => directAppsSheet(ctx, messageOf(options)),
  }),
  "apply-exceptions": Object.freeze({ open: (ctx: PageCtx) => applyExceptionsSheet(ctx) }),
  "direct-sites": Object.freeze({
    open: (ctx: PageCtx, options: SheetOpenOptions) => directSitesSheet(ctx, messageOf(options)),
  }),
  "connection-profiles": Object.freeze({ open: (ctx: PageCtx) => connectionProfilesSheet(ctx) }),
});

/**
 * Keyed by the action name on the button. The handler returns the promise, so the caller can wait
 * for the whole exchange.
 */
export const EXCEPTION_ACTIONS: Readonly<Record<string, (ctx: PageCtx) => unknown>> = Object.freeze({
  "add-direct-site": (ctx: PageCtx) => addDirectSite(ctx),
});
