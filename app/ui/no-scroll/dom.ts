/** Small document helpers of the paging layer. */

export const OWNED = "data-ns-owned";

/** The classes the layer hides elements by; nothing else of the layer hides anything. */
export const HIDING = Object.freeze(["ns-page-hidden", "ns-page-empty", "ns-tab-hidden", "ns-source"]);

function styleOf(el: Element): CSSStyleDeclaration | null {
  const view = el.ownerDocument.defaultView;
  return view ? view.getComputedStyle(el) : null;
}

/** Not hidden by attribute and not displayed as none. */
export function visible(el: Element): boolean {
  if (el.hasAttribute("hidden")) return false;
  return styleOf(el)?.display !== "none";
}

export function owned(el: Element): boolean {
  return el.hasAttribute(OWNED);
}

/** The node or one of its ancestors was added by the layer. */
export function insideOwned(node: Node): boolean {
  const el = node instanceof Element ? node : node.parentElement;
  return el?.closest(`[${OWNED}]`) != null;
}

/** Inside the locations list: the one part of the window that scrolls, never paged. */
export function insideScrolledList(node: Node): boolean {
  const el = node instanceof Element ? node : node.parentElement;
  return el?.closest("#country-list") != null;
}

/** The number at the start of a CSS length; 0 when there is none. */
export function number(value: string | null | undefined): number {
  const parsed = Number.parseFloat(value ?? "");
  return Number.isFinite(parsed) ? parsed : 0;
}

export function padding(el: Element): number {
  const style = styleOf(el);
  return style ? number(style.paddingTop) + number(style.paddingBottom) : 0;
}

export function margins(el: Element): number {
  const style = styleOf(el);
  return style ? number(style.marginTop) + number(style.marginBottom) : 0;
}

/** Rendered height with top and bottom margins. */
export function outerHeight(el: Element): number {
  return el.getBoundingClientRect().height + margins(el);
}

export function makeButton(doc: Document, text: string, attribute: string, value: string): HTMLButtonElement {
  const button = doc.createElement("button");
  button.type = "button";
  button.textContent = text;
  button.setAttribute(attribute, String(value));
  button.setAttribute(OWNED, "");
  return button;
}

/** The output announced politely that pagers and part navigations show their position in. */
export function makeOutput(doc: Document): HTMLOutputElement {
  const output = doc.createElement("output");
  output.setAttribute("aria-live", "polite");
  output.setAttribute("aria-atomic", "true");
  output.setAttribute(OWNED, "");
  return output;
}

export function textNodes(el: Element): Text[] {
  const walker = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

/** The offsets after each code point of `text` from `from` on (a surrogate pair is one step). */
export function codePointEnds(text: string, from: number): number[] {
  const ends: number[] = [];
  let at = from;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    const pair = code >= 0xd800 && code <= 0xdbff && at + 1 < text.length;
    const next = text.charCodeAt(at + 1);
    at += pair && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
    ends.push(at);
  }
  return ends;
}

/** The largest index of `ends` for which `fits` holds, at least 0 (binary search; `fits` monotone). */
export function farthest(ends: readonly number[], fits: (end: number) => boolean): number {
  let lo = 0;
  let hi = ends.length - 1;
  let best = 0;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (fits(ends[mid] ?? 0)) {
      best = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return best;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
