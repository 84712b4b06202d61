/**
 * The overlay's document dialog: the two legal texts shipped beside the page, a long status
 * message or a long e-mail address, shown page by page in a box of fixed height that never
 * scrolls. Each page is the longest run of whole code points that fits the box; the box's height,
 * clipping and wrapping are the overlay's style sheet's.
 */
import { esc } from "./markup.ts";
import type { Shell, ShellFlows } from "./types.ts";

const LOADING = "Загружаем документ";
const EMPTY = "Документ пуст";
const READ_FAILED = "Не удалось открыть документ. Попробуйте ещё раз";

export const LEGAL_FILES: Readonly<Record<string, { readonly title: string; readonly file: string }>> =
  Object.freeze({
    terms: Object.freeze({ title: "Условия использования", file: "legal-terms.txt" }),
    privacy: Object.freeze({ title: "Политика конфиденциальности", file: "legal-privacy.txt" }),
  });

function parts(shell: Shell): {
  box: HTMLElement | null;
  text: HTMLElement | null;
  number: HTMLElement | null;
  previous: HTMLButtonElement | null;
  next: HTMLButtonElement | null;
} {
  const d = shell.dialog;
  return {
    box: d.querySelector<HTMLElement>(".apple-document-box"),
    text: d.querySelector<HTMLElement>("#apple-document-text"),
    number: d.querySelector<HTMLElement>("#apple-document-number"),
    previous: d.querySelector<HTMLButtonElement>('[data-apple-document-step="-1"]'),
    next: d.querySelector<HTMLButtonElement>('[data-apple-document-step="1"]'),
  };
}

/** Fills the dialog with the title and an empty page and opens it as a modal dialog. */
export function documentTemplate(shell: Shell, title: string): void {
  const d = shell.dialog;
  d.setAttribute("aria-labelledby", "apple-document-title");
  d.innerHTML =
    `<h2 class="apple-document-title" id="apple-document-title">${esc(title)}</h2>` +
    `<div class="apple-document-box"><p class="apple-document-text" id="apple-document-text">${LOADING}</p></div>` +
    `<nav class="apple-document-nav" aria-label="Страницы документа">` +
    `<button type="button" class="apple-text-button" id="apple-document-previous" data-apple-document-step="-1" disabled>Назад</button>` +
    `<span class="apple-document-number" id="apple-document-number" aria-live="polite"></span>` +
    `<button type="button" class="apple-text-button" id="apple-document-next" data-apple-document-step="1" disabled>Далее</button>` +
    `</nav>` +
    `<button type="button" class="apple-primary" id="apple-document-close" data-apple-action="dismiss-document">Закрыть</button>`;
  if (!d.open) d.showModal();
}

/** Shows the page `documentPage` with its number; the turn controls stop at either end. */
export function showDocumentPage(shell: Shell): void {
  const st = shell.state();
  const { text, number, previous, next } = parts(shell);
  const count = st.documentPages.length;
  if (text) text.textContent = st.documentPages[st.documentPage] ?? "";
  if (number) number.textContent = count > 0 ? `${st.documentPage + 1} / ${count}` : "";
  if (previous) previous.disabled = st.documentPage <= 0;
  if (next) next.disabled = st.documentPage >= count - 1;
}

/** The offsets at which a code point starts, and the text's end: a page never splits a pair. */
function codePointBoundaries(text: string): number[] {
  const out = [0];
  let at = 0;
  for (const ch of text) {
    at += ch.length;
    out.push(at);
  }
  return out;
}

/** Cuts the text into pages that each fit the box, and shows the first one. */
export function paginateDocument(shell: Shell, text: string): void {
  const { box, text: paragraph } = parts(shell);
  const pages: string[] = [];
  if (text === "") pages.push(EMPTY);
  else if (!box || !paragraph) pages.push(text);
  else {
    const bounds = codePointBoundaries(text);
    const last = bounds.length - 1;
    const fits = (from: number, to: number): boolean => {
      paragraph.textContent = text.slice(bounds[from], bounds[to]);
      return box.scrollHeight <= box.clientHeight;
    };
    let start = 0;
    while (start < last) {
      // the longest run from `start` that fits; at least one code point, even one that does not
      let low = start + 1;
      let high = last;
      if (!fits(start, low)) high = low;
      while (low < high) {
        const middle = Math.ceil((low + high) / 2);
        if (fits(start, middle)) low = middle;
        else high = middle - 1;
      }
      pages.push(text.slice(bounds[start], bounds[low]));
      start = low;
    }
  }
  shell.set({ documentPages: Object.freeze(pages), documentPage: 0 });
  showDocumentPage(shell);
}

export function turnDocumentPage(shell: Shell, step: number): void {
  if (!shell.dialog.open || !Number.isFinite(step)) return;
  const st = shell.state();
  const lastPage = Math.max(0, st.documentPages.length - 1);
  const page = Math.min(lastPage, Math.max(0, st.documentPage + Math.trunc(step)));
  shell.set({ documentPage: page });
  showDocumentPage(shell);
}

/** Closes what the dialog shows and starts new content; answers the content's generation. */
function freshContent(shell: Shell, title: string): number {
  shell.closeDialog();
  const epoch = shell.state().documentEpoch + 1;
  shell.set({ documentEpoch: epoch, documentPages: [], documentPage: 0 });
  documentTemplate(shell, title);
  return epoch;
}

function stillShown(shell: Shell, epoch: number): boolean {
  const st = shell.state();
  return st.alive && st.documentEpoch === epoch && shell.dialog.open;
}

/** The terms of use or the privacy policy, read from the file beside the page. */
export async function openLegal(shell: Shell, kind: string): Promise<void> {
  const legal = Object.hasOwn(LEGAL_FILES, kind) ? LEGAL_FILES[kind] : undefined;
  if (!legal) return;
  const epoch = freshContent(shell, legal.title);
  let text = READ_FAILED;
  try {
    const response = await shell.win.fetch(legal.file, { cache: "no-cache" });
    if (response.ok) text = await response.text();
  } catch {
    text = READ_FAILED;
  }
  if (stillShown(shell, epoch)) paginateDocument(shell, text);
}

/** The whole status message, when the status line had to cut it. */
export function showErrorDocument(shell: Shell): void {
  const message = shell.state().error || shell.q().message || "Не удалось выполнить действие";
  const epoch = freshContent(shell, "Сообщение ORVA");
  if (stillShown(shell, epoch)) paginateDocument(shell, message);
}

/** The whole e-mail address, when the code screen had to cut it. */
export function showEmailDocument(shell: Shell): void {
  const email = shell.state().email;
  const epoch = freshContent(shell, "Почта для входа");
  if (stillShown(shell, epoch)) paginateDocument(shell, email);
}

export const legalFlows: ShellFlows = Object.freeze({
  openLegal,
  showErrorDocument,
  showEmailDocument,
  turnDocumentPage,
});
