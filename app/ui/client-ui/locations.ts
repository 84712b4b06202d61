/**
 * The countries sheet: the search box, the server-list refresh block and the list of locations,
 * favourites first. A new snapshot rewrites only the refresh block and the list, so the search text,
 * the caret and the focused row or star stay where the person left them.
 */
import { orderedServers } from "../../server-order.ts";
import { connectionView, serverDisplayName } from "./connection-view.ts";
import type { PageCtx, SheetOpenOptions, SheetPart } from "./context.ts";
import { countryBadge } from "./country-badge.ts";
// biome-ignore lint/suspicious/noShadowRestrictedNames: the page's one text escaper for markup
import { escape, icon } from "./markup.ts";
import { countries } from "./page-state.ts";
import type { LocationEntry, Snapshot } from "./types.ts";

const TITLE = "Выберите сервер";
const COUNT_SUFFIX = " профилей в подписке";
const SEARCH_LABEL = "Найти сервер";
const EMPTY = "Такой страны пока нет в списке";
const REFRESH_IDLE = "Обновить серверы";
const REFRESH_BUSY = "Обновляем серверы…";
const REFRESH_NOTE = "Текущее соединение продолжит работать";

interface RefreshView {
  readonly loading: boolean;
  readonly message: string;
}

function refreshView(snap: Snapshot | null): RefreshView {
  const raw = snap?.serverRefresh;
  const record = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  return {
    loading: record.loading === true,
    message: typeof record.message === "string" ? record.message : "",
  };
}

function lower(value: string): string {
  return value.toLocaleLowerCase("ru-RU");
}

/** The text a search is matched against: the shown name, the title and the city. */
export function searchText(entry: LocationEntry): string {
  const part = (value: unknown): string => (typeof value === "string" ? value : "");
  return [serverDisplayName(entry), part(entry.title), part(entry.subtitle)].join(" ");
}

/** The page's locations in list order (favourites first) that match the query. */
export function matchingLocations(snap: Snapshot | null, query: string): LocationEntry[] {
  const wanted = lower(query.trim());
  return orderedServers(countries(snap)).filter(
    (entry) => typeof entry.id === "string" && (!wanted || lower(searchText(entry)).includes(wanted)),
  );
}

function countLine(snap: Snapshot | null): string {
  return `${countries(snap).length}${COUNT_SUFFIX}`;
}

function detailLine(entry: LocationEntry, name: string): string {
  const parts: string[] = [];
  const subtitle = typeof entry.subtitle === "string" ? entry.subtitle.trim() : "";
  const title = typeof entry.title === "string" ? entry.title.trim() : "";
  const automatic = entry.id === "auto" || entry.auto === true;
  if (subtitle && (name === title || automatic)) parts.push(subtitle);
  const description = typeof entry.description === "string" ? entry.description.trim() : "";
  if (description) parts.push(description);
  return parts.join(" · ");
}

function locationRow(entry: LocationEntry, pressedId: string | null): string {
  const id = entry.id ?? "";
  const name = serverDisplayName(entry);
  const pressed = pressedId === id;
  const favorite = entry.favorite === true;
  const detail = detailLine(entry, name);
  const starLabel = `${favorite ? "Убрать из избранного" : "Добавить в избранное"}: ${name}`;
  return (
    `<div class="orva-server-row">` +
    `<button type="button" class="orva-server-choice" data-country="${escape(id)}" aria-pressed="${pressed}">` +
    `${countryBadge(entry)}<span class="orva-server-copy"><strong>${escape(name)}</strong>${
      detail ? `<small>${escape(detail)}</small>` : ""
    }</span>${pressed ? `<span class="orva-server-check">${icon("Check")}</span>` : ""}</button>` +
    `<button type="button" class="orva-server-star" data-favorite="${escape(id)}" aria-pressed="${favorite}" aria-label="${escape(
      starLabel,
    )}">${icon("Star")}</button>` +
    `</div>`
  );
}

/** The list's markup for a query: the matching rows, or the empty-state footnote. */
export function listMarkup(snap: Snapshot | null, query: string): string {
  const rows = matchingLocations(snap, query);
  if (rows.length === 0) return `<p class="q-footnote orva-server-empty">${EMPTY}</p>`;
  const pressedId = connectionView(snap).country;
  return rows.map((entry) => locationRow(entry, pressedId)).join("");
}

function refreshMarkup(snap: Snapshot | null): string {
  const refresh = refreshView(snap);
  const label = refresh.loading ? REFRESH_BUSY : REFRESH_IDLE;
  return (
    `<button type="button" class="q-action q-secondary" data-action="refresh-servers"${
      refresh.loading ? ' disabled aria-busy="true"' : ""
    }>${icon("Reload")}<span>${label}</span></button>` +
    `<p class="q-footnote" role="status" aria-live="polite">${escape(refresh.message || REFRESH_NOTE)}</p>`
  );
}

function drawRefresh(ctx: PageCtx): void {
  const host = ctx.el.sheetContent.querySelector("#server-refresh");
  if (!host) return;
  ctx.replaceMarkup(host, refreshMarkup(ctx.rec.snap));
  ctx.positionSheet();
}

/** The row control that holds the focus, so the rewritten list can give it back. */
function focusedRowControl(ctx: PageCtx, list: Element): string {
  const active = ctx.doc.activeElement;
  if (!active || !list.contains(active)) return "";
  const star = active.getAttribute("data-favorite");
  if (star !== null) return `[data-favorite="${CSS.escape(star)}"]`;
  const choice = active.getAttribute("data-country");
  return choice !== null ? `[data-country="${CSS.escape(choice)}"]` : "";
}

function drawList(ctx: PageCtx, query: string): void {
  const list = ctx.el.sheetContent.querySelector("#country-list");
  if (!list) return;
  const focused = focusedRowControl(ctx, list);
  ctx.el.sheetDescription.textContent = countLine(ctx.rec.snap);
  ctx.replaceMarkup(list, listMarkup(ctx.rec.snap, query));
  if (focused) {
    const again = list.querySelector<HTMLElement>(focused);
    if (again && ctx.doc.activeElement !== again) again.focus({ preventScroll: true });
  }
  ctx.positionSheet();
}

function searchValue(ctx: PageCtx): string {
  const field = ctx.el.sheetContent.querySelector("#country-search");
  return field instanceof HTMLInputElement ? field.value : "";
}

const CONTENT =
  `<label class="q-search">${icon("MagnifyingGlass")}` +
  `<input id="country-search" type="text" placeholder="${SEARCH_LABEL}" aria-label="${SEARCH_LABEL}" autocomplete="off" spellcheck="false" enterkeyhint="search"></label>` +
  `<div id="server-refresh"></div>` +
  `<div id="country-list" class="q-countries"></div>`;

export const countriesSheet: SheetPart = Object.freeze({
  open(ctx: PageCtx, options: SheetOpenOptions): void {
    ctx.showSheet("countries", TITLE, countLine(ctx.rec.snap), CONTENT, options.pointer === true);
    // a fresh sheet starts with an empty search, even when the old field still held the focus
    const field = ctx.el.sheetContent.querySelector("#country-search");
    if (field instanceof HTMLInputElement) field.value = "";
    drawRefresh(ctx);
    drawList(ctx, "");
  },
  redraw(ctx: PageCtx): void {
    drawRefresh(ctx);
    drawList(ctx, searchValue(ctx));
  },
  filter(ctx: PageCtx, text: string): void {
    drawList(ctx, text);
  },
});
