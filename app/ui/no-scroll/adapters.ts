/**
 * The views paged in a way of their own: the settings cards under two tabs, the palette choices
 * six at a time, and the help view's question list, one answer or the support card.
 */
import { clamp, makeButton, OWNED } from "./dom.ts";
import { pager } from "./pager.ts";
import type { Layer, PagingState } from "./types.ts";

/**
 * Index divided by six, rounded down, gives a choice's page: choices 0 to 5 are on page 0, 6 to 11
 * on page 1. The same number gives the page count, so eight choices make two pages.
 */
export const PALETTES_PER_PAGE = 6;
const TABS = Object.freeze(["Приложение", "Обслуживание"]);

function directChildren(root: Element, className: string): HTMLElement[] {
  return Array.from(root.children).filter(
    (child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains(className),
  );
}

/** The settings view: "Приложение" shows every card but the last, "Обслуживание" the last. */
export function settings(layer: Layer, root: HTMLElement, state: PagingState): void {
  // Only direct children count as cards. With fewer than two, one tab would have nothing to show,
  // so the view is left without tabs.
  const cards = directChildren(root, "q-settings-card");
  if (cards.length < 2) return;
  const tab = state.tab === 1 ? 1 : 0;
  const group = layer.doc.createElement("div");
  group.className = "ns-section-tabs";
  group.setAttribute("role", "group");
  group.setAttribute("aria-label", "Раздел настроек");
  // The mark lets removeAdapter take the tabs out at the next rebuild; without it a second row
  // would pile up beside the first.
  group.setAttribute(OWNED, "");
  TABS.forEach((name, index) => {
    const button = makeButton(layer.doc, name, "data-ns-tab", String(index));
    button.setAttribute("aria-pressed", index === tab ? "true" : "false");
    group.appendChild(button);
  });
  const title = directChildren(root, "q-page-title")[0];
  if (title) title.after(group);
  else root.prepend(group);
  // The section labels are hidden under both tabs, since the tab buttons name the sections
  // instead.
  for (const label of directChildren(root, "q-section-label")) label.classList.add("ns-tab-hidden");
  const last = cards[cards.length - 1];
  // The two tests must agree for a card to show. On tab 0 the last card gives true against false
  // and is hidden, the others false against false and shown; on tab 1 it is the reverse.
  for (const card of cards) card.classList.toggle("ns-tab-hidden", (card === last) !== (tab === 1));
}

/** Shows the palette page `page` of the choices. */
export function markPalettes(choices: readonly Element[], page: number): void {
  choices.forEach((choice, index) => {
    choice.classList.toggle("ns-page-hidden", Math.floor(index / PALETTES_PER_PAGE) !== page);
  });
}

/** The appearance view; answers whether it paged the view itself (more than six palettes). */
export function appearance(layer: Layer, root: HTMLElement, state: PagingState, key: string): boolean {
  root.classList.add("ns-appearance");
  const grid = root.querySelector(".m1-palette-grid");
  // False sends the rebuild on to the general paginate, here and below when all the choices fit on
  // one page.
  if (!grid) return false;
  const choices = Array.from(grid.children).filter(
    (child): child is HTMLElement => child instanceof HTMLElement,
  );
  if (choices.length <= PALETTES_PER_PAGE) return false;
  const count = Math.ceil(choices.length / PALETTES_PER_PAGE);
  let wanted = state.palettePage;
  // Null means no page has been turned to yet, so the view opens where the checked choice is:
  // index 8 opens page 1, and no checked choice opens page 0.
  if (wanted === null) {
    const chosen = choices.findIndex((choice) => choice.getAttribute("aria-checked") === "true");
    wanted = chosen < 0 ? 0 : Math.floor(chosen / PALETTES_PER_PAGE);
  }
  // The remembered page may lie past the end once there are fewer choices: page 2 with ten choices
  // becomes page 1, and the corrected value is stored.
  const palettePage = clamp(wanted, 0, count - 1);
  if (palettePage !== state.palettePage) layer.setState(key, { palettePage });
  markPalettes(choices, palettePage);
  const nav = pager(layer, layer.el.view, count, palettePage, "palette");
  // Stored under the view element, where turnPage looks the layout up when a pager button is
  // clicked.
  layer.layouts.set(layer.el.view, { kind: "palette", key, units: choices, count, nav });
  return true;
}

function faqIndex(trigger: Element | null): number | null {
  // Digits only: an empty attribute would otherwise turn into question 0.
  const raw = trigger?.getAttribute("data-faq");
  if (raw === null || raw === undefined || !/^\d+$/.test(raw)) return null;
  return Number(raw);
}

/** The help view: the question list, one question with its answer, or the support card. */
export function help(layer: Layer, root: HTMLElement, state: PagingState): void {
  root.classList.add("ns-help");
  const list = root.querySelector<HTMLElement>(".q-faq");
  const card = root.querySelector<HTMLElement>(".q-help-card");
  const sections = list
    ? Array.from(list.children).filter((child): child is HTMLElement => child.tagName === "SECTION")
    : [];
  const triggers = sections.map((section) => section.querySelector("[data-faq]"));
  let shown: number | "support" | null = state.faq;
  // The remembered choice may no longer exist in the view; the list is shown then. Questions are
  // matched by their data-faq value, not by their position.
  if (shown === "support" && !card) shown = null;
  if (typeof shown === "number" && !triggers.some((trigger) => faqIndex(trigger) === shown)) shown = null;
  sections.forEach((section, index) => {
    const trigger = triggers[index] ?? null;
    // The null test matters: a section without a trigger also has the index null and would
    // otherwise count as chosen while the list is shown.
    const chosen = shown !== null && faqIndex(trigger) === shown;
    section.classList.toggle("ns-tab-hidden", shown !== null && !chosen);
    const answer = Array.from(section.children).find((child) => child.tagName === "P");
    // The answer is hidden by attribute, which removeAdapter does not undo, so it is set for every
    // section on each run.
    if (answer instanceof HTMLElement) answer.hidden = !chosen;
    trigger?.setAttribute("aria-expanded", chosen ? "true" : "false");
  });
  list?.classList.toggle("ns-tab-hidden", shown === "support");
  // The card is hidden beside the plain list too; the entry button added below leads to it.
  card?.classList.toggle("ns-tab-hidden", shown !== "support");
  if (shown !== null) {
    const back = makeButton(layer.doc, "Все вопросы", "data-ns-faq", "list");
    back.className = "ns-detail-back";
    const anchor = root.querySelector(".q-page-intro") ?? root.querySelector(".q-page-title");
    if (anchor) anchor.after(back);
    else root.prepend(back);
  } else if (card && list) {
    const entry = makeButton(layer.doc, "Связаться с поддержкой", "data-ns-faq", "support");
    entry.className = "ns-support-entry";
    list.after(entry);
  }
}
