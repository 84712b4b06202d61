/**
 * Cutting one tall text element into fragments that each fit a height: copies of the element that
 * hold consecutive slices of its content, with the source hidden. No character is ever lost: a cut
 * that would change the text is undone and the element stays whole.
 */
import { codePointEnds, farthest, OWNED, outerHeight, textNodes } from "./dom.ts";

const WHOLE = Object.freeze(["BUTTON", "A", "LABEL", "INPUT", "TEXTAREA", "SELECT"]);
const COPY_DROPS = Object.freeze(["ns-source", "ns-page-hidden", "ns-page-empty"]);
/** A fragment that would end in a word ends at the word's start when that lies past this share. */
const WORD_SHARE = 0.55;

/** Where the text offset `offset` falls: the earliest text node that reaches it. */
function position(nodes: readonly Text[], offset: number): readonly [Node, number] | null {
  let before = 0;
  for (const node of nodes) {
    const length = node.data.length;
    if (offset <= before + length) return [node, offset - before];
    before += length;
  }
  return null;
}

/**
 * An empty copy of `source` (no id, no hiding marks, marked as the layer's fragment) holding a copy
 * of its content between the text offsets `begin` and `end`, inner structure included, ids removed.
 * The first slice also takes what stands before the first text, the last what stands after it.
 */
export function textSlice(
  source: HTMLElement,
  nodes: readonly Text[],
  begin: number,
  end: number,
): HTMLElement {
  const copy = source.cloneNode(false) as HTMLElement;
  copy.removeAttribute("id");
  copy.classList.remove(...COPY_DROPS);
  copy.classList.add("ns-fragment");
  copy.setAttribute(OWNED, "");
  if (end <= begin) return copy;
  const total = nodes.reduce((sum, node) => sum + node.data.length, 0);
  const range = source.ownerDocument.createRange();
  const from = begin <= 0 ? null : position(nodes, begin);
  const to = end >= total ? null : position(nodes, end);
  if (from) range.setStart(from[0], from[1]);
  else range.setStart(source, 0);
  if (to) range.setEnd(to[0], to[1]);
  else range.setEnd(source, source.childNodes.length);
  const content = range.cloneContents();
  for (const inner of Array.from(content.querySelectorAll("[id]"))) inner.removeAttribute("id");
  copy.appendChild(content);
  return copy;
}

/** Where a fragment cut at `end` should end so that a partly fitting last word moves on whole. */
export function wordEnd(text: string, start: number, end: number): number {
  if (end >= text.length) return end;
  const piece = text.slice(start, end);
  const match = /\s+\S*$/u.exec(piece);
  if (!match || match.index <= piece.length * WORD_SHARE) return end;
  return start + match.index + 1;
}

/**
 * Replaces a tall element by fragments of at most `capacity` height, placed after it; answers
 * them, or null when the element stays whole (no text, a control, or a cut that loses text).
 */
export function splitText(source: HTMLElement, capacity: number): HTMLElement[] | null {
  if (WHOLE.includes(source.tagName) || !source.textContent) return null;
  const nodes = textNodes(source);
  if (nodes.length === 0) return null;
  const text = nodes.map((node) => node.data).join("");
  if (!text) return null;
  source.classList.add("ns-source");
  const fragments: HTMLElement[] = [];
  let start = 0;
  while (start < text.length) {
    const after: Element = fragments[fragments.length - 1] ?? source;
    const ends = codePointEnds(text, start);
    const fits = (end: number): boolean => {
      const candidate = textSlice(source, nodes, start, end);
      after.after(candidate);
      const height = outerHeight(candidate);
      candidate.remove();
      return height <= capacity;
    };
    const cut = ends[farthest(ends, fits)] ?? text.length;
    const end = wordEnd(text, start, cut);
    const fragment = textSlice(source, nodes, start, end);
    after.after(fragment);
    fragments.push(fragment);
    start = end;
  }
  const joined = fragments
    .map((fragment) =>
      textNodes(fragment)
        .map((node) => node.data)
        .join(""),
    )
    .join("");
  if (joined !== text) {
    for (const fragment of fragments) fragment.remove();
    source.classList.remove("ns-source");
    return null;
  }
  return fragments;
}
