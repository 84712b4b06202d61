/** The pager: "Назад", the page number "N из M" and "Далее", below the paged content. */
import { makeButton, makeOutput, OWNED } from "./dom.ts";
import type { Layer } from "./types.ts";

export type PagerKind = "page" | "palette";

const LABELS: Readonly<Record<PagerKind, string>> = Object.freeze({
  page: "Страницы содержимого",
  palette: "Страницы цветовых тем",
});

/** Writes the position into the pager and disables the step that leads nowhere. */
export function updatePager(nav: Element, count: number, index: number): void {
  const back = nav.querySelector<HTMLButtonElement>('[data-ns-page="-1"]');
  const next = nav.querySelector<HTMLButtonElement>('[data-ns-page="1"]');
  const output = nav.querySelector("output");
  if (back) back.disabled = index <= 0;
  if (next) next.disabled = index >= count - 1;
  if (output) output.textContent = `${index + 1} из ${count}`;
}

/** A pager appended to the view, or for the sheet content to the sheet's shell. */
export function pager(
  layer: Layer,
  host: HTMLElement,
  count: number,
  index: number,
  kind: PagerKind = "page",
): HTMLElement {
  const { doc, el } = layer;
  const nav = doc.createElement("nav");
  nav.className = "ns-pager";
  nav.setAttribute(OWNED, "");
  nav.setAttribute("aria-label", LABELS[kind]);
  nav.append(
    makeButton(doc, "Назад", "data-ns-page", "-1"),
    makeOutput(doc),
    makeButton(doc, "Далее", "data-ns-page", "1"),
  );
  const holder = host === el.content && el.shell ? el.shell : host;
  holder.appendChild(nav);
  updatePager(nav, count, index);
  return nav;
}
