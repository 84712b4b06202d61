/**
 * The general page builder: the content of a view or of the sheet is divided into pages of whole
 * elements (fragments of overlong texts included) that each fit the room; an element that cannot
 * fit even alone is shrunk.
 */
import { clamp, margins, number, OWNED, outerHeight, padding, visible } from "./dom.ts";
import { pager, updatePager } from "./pager.ts";
import { splitText } from "./split.ts";
import type { Layer, PagingState } from "./types.ts";

/** What is never divided. */
export const ATOMIC = Object.freeze([
  "button",
  "a",
  "input",
  "textarea",
  "select",
  "label",
  "img",
  "svg",
  "canvas",
  "h1",
  "h2",
  "h3",
  "h4",
  ".q-page-icon",
  ".q-checking-icon",
  ".q-qr-frame",
  ".q-viewfinder",
  ".q-row",
  ".q-plan",
  ".m1-tile",
  ".q-traffic-balance",
  ".q-search",
  ".q-inline-error",
]);
const ATOMIC_SELECTOR = ATOMIC.join(",");
const TEXT_TAGS = Object.freeze(["P", "PRE", "SPAN", "DIV"]);
/** Room kept free beside a text when cutting it, and beside a shrunk element. */
const TEXT_MARGIN = 80;
const SHRINK_MARGIN = 32;
const MIN_TEXT = 48;
const MIN_SHEET_ROOM = 80;
const SHEET_EDGE = 24;

/** The height the content takes from the root's top edge, paddings included. */
export function extent(root: HTMLElement): number {
  const top = root.getBoundingClientRect().top;
  const style = root.ownerDocument.defaultView?.getComputedStyle(root);
  let lowest = number(style?.paddingTop);
  for (const inner of Array.from(root.querySelectorAll("*"))) {
    const box = inner.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    if (!visible(inner)) continue;
    const bottom =
      box.bottom + number(inner.ownerDocument.defaultView?.getComputedStyle(inner).marginBottom) - top;
    if (bottom > lowest) lowest = bottom;
  }
  return lowest + number(style?.paddingBottom);
}

/** The units (shown or hidden whole) and the containers that hold them, in document order. */
export function unitsFor(root: HTMLElement): { units: HTMLElement[]; containers: HTMLElement[] } {
  const units: HTMLElement[] = [];
  const containers: HTMLElement[] = [];
  const visit = (parent: Element): void => {
    for (const child of Array.from(parent.children)) {
      if (!(child instanceof HTMLElement || child instanceof SVGElement)) continue;
      if (!visible(child) || child.hasAttribute(OWNED) || child.classList.contains("ns-keep")) continue;
      const el = child as HTMLElement;
      if (
        el.matches(ATOMIC_SELECTOR) ||
        el.tagName === "P" ||
        el.tagName === "PRE" ||
        el.children.length === 0
      ) {
        units.push(el);
      } else {
        containers.push(el);
        visit(el);
      }
    }
  };
  visit(root);
  return { units, containers };
}

/** Shows the active units, hides the rest, and hides containers left without a shown unit. */
export function paint(
  layout: { units: readonly Element[]; containers: readonly Element[] },
  active: ReadonlySet<Element>,
): void {
  for (const unit of layout.units) unit.classList.toggle("ns-page-hidden", !active.has(unit));
  for (const container of layout.containers) {
    let shows = container.querySelector(".ns-keep") !== null;
    if (!shows) for (const unit of active) if (container.contains(unit)) shows = true;
    container.classList.toggle("ns-page-empty", !shows);
  }
}

/** The height one page may take in the host. */
export function capacityFor(layer: Layer, host: HTMLElement): number {
  const { el, win } = layer;
  if (host !== el.content) {
    const nav = Array.from(host.children).find((child) => child.classList.contains("ns-pager"));
    return host.clientHeight - (nav ? outerHeight(nav) : 0);
  }
  const room = win.innerHeight - SHEET_EDGE;
  const maxHeight = win.getComputedStyle(el.sheet).maxHeight;
  const ceiling = maxHeight && maxHeight !== "none" ? Math.min(room, number(maxHeight)) : room;
  let taken = 2;
  if (el.shell) {
    taken += padding(el.shell);
    for (const child of Array.from(el.shell.children)) {
      if (child === el.content || !visible(child)) continue;
      taken += outerHeight(child);
    }
  }
  return Math.max(MIN_SHEET_ROOM, ceiling - taken);
}

function setPaged(layer: Layer, host: HTMLElement, on: boolean): void {
  host.classList.toggle("ns-paged", on);
  if (host === layer.el.content) layer.el.sheet.classList.toggle("ns-paged", on);
}

function shrink(layer: Layer, unit: HTMLElement, capacity: number, rootPadding: number): void {
  const height = unit.getBoundingClientRect().height;
  if (height === 0) return;
  if (!layer.scaled.has(unit)) layer.scaled.set(unit, unit.style.zoom);
  unit.style.zoom = String(clamp((capacity - rootPadding - SHRINK_MARGIN) / height, 0.1, 1));
}

/** Divides the root's content into pages when it is taller than the host's room. */
export function paginate(
  layer: Layer,
  host: HTMLElement,
  root: HTMLElement,
  key: string,
  state: PagingState,
): void {
  if (extent(root) <= capacityFor(layer, host) + 1) return;
  // the control that holds the focus (a field the sheet gave it to) stays in view: its page is shown
  const active = root.ownerDocument.activeElement;
  const focused = active instanceof HTMLElement && active !== root && root.contains(active) ? active : null;
  setPaged(layer, host, true);
  let nav: HTMLElement | null = pager(layer, host, 1, 0);
  const capacity = capacityFor(layer, host);
  const rootPadding = padding(root);
  const collected = unitsFor(root);
  const limit = Math.max(MIN_TEXT, capacity - rootPadding - TEXT_MARGIN);
  const units: HTMLElement[] = [];
  const fragments = new Set<HTMLElement>();
  for (const unit of collected.units) {
    const tall =
      TEXT_TAGS.includes(unit.tagName) && unit.getBoundingClientRect().height + margins(unit) > limit;
    const pieces = tall ? splitText(unit, limit) : null;
    if (pieces) {
      for (const piece of pieces) fragments.add(piece);
      units.push(...pieces);
    } else {
      units.push(unit);
    }
  }
  const layout = { units, containers: collected.containers };
  const pages: HTMLElement[][] = [];
  let current: HTMLElement[] = [];
  const over = (): boolean => extent(root) > capacity + 1;
  for (const unit of units) {
    current.push(unit);
    paint(layout, new Set(current));
    if (current.length > 1 && over()) {
      current.pop();
      pages.push(current);
      current = [unit];
      paint(layout, new Set(current));
    }
    if (current.length === 1 && !fragments.has(unit) && over()) shrink(layer, unit, capacity, rootPadding);
  }
  if (current.length > 0) pages.push(current);
  const single = pages.length <= 1;
  if (single) {
    paint(layout, new Set(pages[0] ?? units));
    nav.remove();
    nav = null;
    setPaged(layer, host, false);
    return;
  }
  const holding = focused ? pages.findIndex((list) => list.some((unit) => unit.contains(focused))) : -1;
  const page = holding >= 0 ? holding : clamp(state.page, 0, pages.length - 1);
  if (page !== state.page) layer.setState(key, { page });
  paint(layout, new Set(pages[page]));
  updatePager(nav, pages.length, page);
  // hidden while the pages were measured, the control lost the focus: it gets it back
  if (focused && holding >= 0 && focused.ownerDocument.activeElement !== focused)
    focused.focus({ preventScroll: true });
  layer.layouts.set(host, { kind: "page", key, root, units, containers: collected.containers, pages, nav });
}
