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
import { createRowHeights, rowRange, rowTop } from "./row-window.ts";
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
function searchText(entry: LocationEntry, name = serverDisplayName(entry)): string {
  const part = (value: unknown): string => (typeof value === "string" ? value : "");
  return [name, part(entry.title), part(entry.subtitle)].join(" ");
}

/**
 * One snapshot's locations in list order (favourites first). Names are made for the rows drawn and
 * the search texts at the first search, so opening the sheet costs no string work per location.
 */
interface Prepared {
  readonly entries: readonly LocationEntry[];
  name(index: number): string;
  /** The entry's search text, lower-cased. */
  search(index: number): string;
}

const prepared = new WeakMap<object, Prepared>();
const NO_SNAPSHOT = Object.freeze({});

function prepare(snap: Snapshot | null): Prepared {
  const key = snap ?? NO_SNAPSHOT;
  const known = prepared.get(key);
  if (known) return known;
  const entries = orderedServers(countries(snap)).filter((entry) => typeof entry.id === "string");
  const names: string[] = [];
  const search: string[] = [];
  const name = (i: number): string => {
    names[i] ??= serverDisplayName(entries[i] as LocationEntry);
    return names[i];
  };
  const made: Prepared = Object.freeze({
    entries,
    name,
    search(i: number): string {
      search[i] ??= lower(searchText(entries[i] as LocationEntry, name(i)));
      return search[i];
    },
  });
  prepared.set(key, made);
  return made;
}

/** Indexes (into the prepared list) of the locations that match the query. */
function matching(list: Prepared, query: string): number[] {
  const wanted = lower(query.trim());
  const out: number[] = [];
  for (let i = 0; i < list.entries.length; i++) if (!wanted || list.search(i).includes(wanted)) out.push(i);
  return out;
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

function locationRow(entry: LocationEntry, name: string, pressedId: string | null): string {
  const id = entry.id ?? "";
  const pressed = pressedId === id;
  const favorite = entry.favorite === true;
  const detail = detailLine(entry, name);
  const starLabel = `${favorite ? "Убрать из избранного" : "Добавить в избранное"}: ${name}`;
  return (
    `<div class="orva-server-row" role="listitem" data-row="${escape(id)}">` +
    `<button type="button" class="orva-server-choice" title="${escape(name)}" data-country="${escape(id)}" aria-pressed="${pressed}">` +
    `${countryBadge(entry)}<span class="orva-server-copy"><strong>${escape(name)}</strong>${
      detail ? `<small>${escape(detail)}</small>` : ""
    }</span>${pressed ? `<span class="orva-server-check">${icon("Check")}</span>` : ""}</button>` +
    `<button type="button" class="orva-server-star" data-favorite="${escape(id)}" aria-pressed="${favorite}" aria-label="${escape(
      starLabel,
    )}">${icon("Star")}</button>` +
    `</div>`
  );
}

const EMPTY_MARKUP = `<p class="q-footnote orva-server-empty">${EMPTY}</p>`;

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
function focusedRowControl(ctx: PageCtx, list: Element): { selector: string; id: string } | null {
  const active = ctx.doc.activeElement;
  if (!active || !list.contains(active)) return null;
  const star = active.getAttribute("data-favorite");
  if (star !== null) return { selector: `[data-favorite="${CSS.escape(star)}"]`, id: star };
  const choice = active.getAttribute("data-country");
  return choice !== null ? { selector: `[data-country="${CSS.escape(choice)}"]`, id: choice } : null;
}

/** What the list shows now: the matching rows of one snapshot and query. */
interface Shown {
  readonly list: Prepared;
  readonly rows: readonly number[];
  readonly keys: readonly string[];
  readonly pressedId: string | null;
}

const heights = createRowHeights();
const shownIn = new WeakMap<Element, Shown>();
const scrolling = new WeakSet<Element>();

/**
 * Row elements by their markup: a row that scrolls out and back, or stays through a keystroke,
 * is moved rather than parsed again. Emptied when it grows past a few screens of rows.
 */
const drawnRows = new Map<string, HTMLElement>();
const KEPT_ROWS = 400;
/** How far from the view a focused row is still kept drawn. */
const NEAR_ROWS = 40;

function rowElements(ctx: PageCtx, markups: readonly string[]): HTMLElement[] {
  if (drawnRows.size > KEPT_ROWS) drawnRows.clear();
  const fresh = markups.filter((m) => !drawnRows.has(m));
  if (fresh.length > 0) {
    const parser = ctx.doc.createElement("template");
    parser.innerHTML = fresh.join("");
    const made = Array.from(parser.content.children) as HTMLElement[];
    fresh.forEach((m, i) => {
      const el = made[i];
      if (el) drawnRows.set(m, el);
    });
  }
  return markups.map((m) => drawnRows.get(m) as HTMLElement);
}

/** Puts exactly `wanted` in `box`, in order, moving only the rows that come or go. */
function placeRows(box: HTMLElement, wanted: readonly HTMLElement[]): void {
  const keep = new Set(wanted);
  for (const child of Array.from(box.children)) if (!keep.has(child as HTMLElement)) child.remove();
  let at = box.firstElementChild;
  for (const row of wanted) {
    if (row === at) at = at.nextElementSibling;
    else box.insertBefore(row, at);
  }
}

/** The box of drawn rows; the rows out of view stand as its top and bottom padding. */
function rowBox(ctx: PageCtx, host: HTMLElement): HTMLElement {
  const first = host.firstElementChild;
  if (first instanceof HTMLElement && first.classList.contains("q-country-rows")) return first;
  const box = ctx.doc.createElement("div");
  box.className = "q-country-rows";
  box.setAttribute("role", "list");
  box.setAttribute("aria-label", TITLE);
  host.replaceChildren(box);
  return box;
}

/**
 * Draws the rows of the list that are in view. `follow` brings a focused row that moved (a star
 * sent it to the favourites) into view; a scroll of the person's leaves the view where it is.
 */
function paint(ctx: PageCtx, host: HTMLElement, follow: boolean): void {
  const shown = shownIn.get(host);
  if (!shown) return;
  const focused = focusedRowControl(ctx, host);
  if (shown.rows.length === 0) {
    if (host.innerHTML !== EMPTY_MARKUP) host.innerHTML = EMPTY_MARKUP;
    return;
  }
  const keep = focused ? shown.keys.indexOf(focused.id) : -1;
  const box = rowBox(ctx, host);
  const gap = Number.parseFloat(ctx.win.getComputedStyle(box).rowGap) || 0;
  for (let round = 0; round < 3; round++) {
    // A list held to the sheet's height shows its box; one that is not (yet) may grow up to the
    // window's height.
    const held = host.scrollHeight > host.clientHeight + 1;
    const viewport = held ? Math.min(host.clientHeight, ctx.win.innerHeight) : ctx.win.innerHeight;
    if (follow && keep >= 0) {
      const top = rowTop(shown.keys, heights, keep);
      if (top < host.scrollTop || top > host.scrollTop + viewport - heights.of(shown.keys[keep] ?? "")) {
        host.scrollTop = Math.max(0, top);
      }
    }
    // the focused row stays drawn while it is near the view; scrolled far away from it, the
    // focus falls back to the list, which the keyboard goes on from
    const seen = rowRange(shown.keys, heights, host.scrollTop, viewport);
    const near = keep >= seen.from - NEAR_ROWS && keep < seen.to + NEAR_ROWS;
    const range = near ? rowRange(shown.keys, heights, host.scrollTop, viewport, keep) : seen;
    const markups: string[] = [];
    for (let n = range.from; n < range.to; n++) {
      const i = shown.rows[n] as number;
      markups.push(locationRow(shown.list.entries[i] as LocationEntry, shown.list.name(i), shown.pressedId));
    }
    const rows = rowElements(ctx, markups);
    rows.forEach((row, n) => {
      row.setAttribute("aria-posinset", String(range.from + n + 1));
      row.setAttribute("aria-setsize", String(shown.rows.length));
    });
    box.style.paddingTop = `${range.before}px`;
    box.style.paddingBottom = `${range.after}px`;
    placeRows(box, rows);
    let changed = false;
    for (const row of rows) {
      const key = row.getAttribute("data-row");
      if (key !== null && heights.measured(key, row.getBoundingClientRect().height + gap)) changed = true;
    }
    if (!changed) break;
  }
  if (focused) {
    const again = host.querySelector<HTMLElement>(focused.selector);
    if (again && ctx.doc.activeElement !== again) again.focus({ preventScroll: true });
    else if (!again) host.focus({ preventScroll: true });
  }
}

function drawList(ctx: PageCtx, query: string): void {
  const host = ctx.el.sheetContent.querySelector<HTMLElement>("#country-list");
  if (!host) return;
  const count = countLine(ctx.rec.snap);
  if (ctx.el.sheetDescription.textContent !== count) ctx.el.sheetDescription.textContent = count;
  const list = prepare(ctx.rec.snap);
  const rows = matching(list, query);
  const keys = rows.map((i) => list.entries[i]?.id ?? "");
  // Only a focused row that moved (a star sent it to the favourites) is followed: a redraw that
  // leaves it in its place leaves the person's scroll where it is.
  const focused = focusedRowControl(ctx, host);
  const before = shownIn.get(host)?.keys ?? [];
  const moved = focused !== null && before.indexOf(focused.id) !== keys.indexOf(focused.id);
  shownIn.set(host, { list, rows, keys, pressedId: connectionView(ctx.rec.snap).country });
  if (!scrolling.has(host)) {
    scrolling.add(host);
    let frame = 0;
    host.addEventListener(
      "scroll",
      () => {
        if (frame !== 0) return;
        frame = ctx.win.requestAnimationFrame(() => {
          frame = 0;
          paint(ctx, host, false);
        });
      },
      { passive: true },
    );
  }
  paint(ctx, host, moved);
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
  `<div id="country-list" class="q-countries" tabindex="-1"></div>`;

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
