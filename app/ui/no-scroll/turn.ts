/**
 * Showing one page of a host's layout at once (a pager turn, or a radio choice reached by the
 * keyboard on another page), and the arrow, Home and End keys of the main window's radio groups.
 */
import { markPalettes, PALETTES_PER_PAGE } from "./adapters.ts";
import { clamp } from "./dom.ts";
import { updatePager } from "./pager.ts";
import { paint } from "./paginate.ts";
import type { Layer, Layout } from "./types.ts";

const RADIO_KEYS = Object.freeze(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End"]);

/** The page shown now: the palette page or the page index of the layout's key. */
export function shownPage(layer: Layer, layout: Layout): number {
  return layout.kind === "palette"
    ? (layer.stateFor(layout.key).palettePage ?? 0)
    : layer.stateFor(layout.key).page;
}

/** Shows page `index` (kept within the first and the last) and updates the pager; no rebuild. */
export function showPage(layer: Layer, layout: Layout, index: number): void {
  layer.muted(() => {
    if (layout.kind === "palette") {
      const palettePage = clamp(index, 0, layout.count - 1);
      layer.setState(layout.key, { palettePage });
      markPalettes(layout.units, palettePage);
      updatePager(layout.nav, layout.count, palettePage);
    } else {
      const page = clamp(index, 0, layout.pages.length - 1);
      layer.setState(layout.key, { page });
      paint(layout, new Set(layout.pages[page]));
      updatePager(layout.nav, layout.pages.length, page);
    }
  });
}

/** The radio choice the main window moves to for this key, as its own radio-group rule does. */
function radioTarget(event: KeyboardEvent): HTMLElement | null {
  if (!RADIO_KEYS.includes(event.key)) return null;
  const target = event.target instanceof HTMLElement ? event.target : null;
  if (target?.getAttribute("role") !== "radio") return null;
  const group = target.closest('[role="radiogroup"]');
  if (!group) return null;
  const radios = Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]'));
  const n = radios.length;
  const i = radios.indexOf(target);
  if (i < 0) return null;
  if (event.key === "Home") return radios[0] ?? null;
  if (event.key === "End") return radios[n - 1] ?? null;
  if (event.key === "ArrowLeft" || event.key === "ArrowUp") return radios[(i - 1 + n) % n] ?? null;
  return radios[(i + 1) % n] ?? null;
}

/** The page of the layout that holds the element, or -1. */
function pageOf(layout: Layout, el: Element): number {
  const holds = (unit: Element): boolean => unit === el || unit.contains(el);
  if (layout.kind === "palette") {
    const index = layout.units.findIndex(holds);
    return index < 0 ? -1 : Math.floor(index / PALETTES_PER_PAGE);
  }
  return layout.pages.findIndex((page) => page.some(holds));
}

/**
 * A radio key (capture phase, before the main window moves the focus and chooses): when the
 * choice it leads to lies on another page, that page is shown first, so the focus lands on it.
 */
export function onRadioKey(layer: Layer, event: KeyboardEvent): void {
  const choice = radioTarget(event);
  if (!choice) return;
  const { view, content } = layer.el;
  const host = content.contains(choice) ? content : view.contains(choice) ? view : null;
  const layout = host ? layer.layouts.get(host) : undefined;
  if (!layout) return;
  const page = pageOf(layout, choice);
  if (page >= 0 && page !== shownPage(layer, layout)) showPage(layer, layout, page);
}
