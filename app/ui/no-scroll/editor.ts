/**
 * The paged editor: a text area of the open sheet that overflows is hidden behind a short editor
 * that shows its text part by part. The hidden text area always holds the whole value, and every
 * edit is written back into it followed by an input event, so the main window reads it as typed.
 */
import { clamp, codePointEnds, farthest, makeButton, makeOutput, OWNED } from "./dom.ts";
import type { EditorBinding, Layer } from "./types.ts";

const MIN_HEIGHT = 64;
const MAX_HEIGHT = 112;
const WINDOW_SHARE = 5;

const overflows = (field: HTMLTextAreaElement): boolean => field.scrollHeight > field.clientHeight + 1;

function selectionStart(field: HTMLTextAreaElement): number {
  try {
    return field.selectionStart ?? 0;
  } catch {
    return 0;
  }
}

function placeCaret(field: HTMLTextAreaElement, at: number): void {
  const offset = clamp(at, 0, field.value.length);
  field.focus({ preventScroll: true });
  try {
    field.setSelectionRange(offset, offset);
  } catch {
    // a field without a caret keeps the browser's own
  }
}

const before = (parts: readonly string[], page: number): number =>
  parts.slice(0, page).reduce((sum, part) => sum + part.length, 0);

export function editorKey(sheetKey: string, field: HTMLTextAreaElement): string {
  return `${sheetKey}:${field.id || field.getAttribute("name") || "text"}`;
}

/** Cuts the text into the longest runs of whole code points that fit the editor. */
function cutParts(editor: HTMLTextAreaElement, text: string): string[] {
  if (!text) return [""];
  const parts: string[] = [];
  let start = 0;
  while (start < text.length) {
    const ends = codePointEnds(text, start);
    const index = farthest(ends, (end) => {
      editor.value = text.slice(start, end);
      return !overflows(editor);
    });
    const end = ends[index] ?? text.length;
    parts.push(text.slice(start, end));
    start = end;
  }
  return parts;
}

/** The part that holds the caret: the first that ends after it, or the last at the very end. */
function partOf(parts: readonly string[], caret: number): number {
  let end = 0;
  for (let index = 0; index < parts.length; index += 1) {
    end += parts[index]?.length ?? 0;
    if (end > caret) return index;
  }
  return parts.length - 1;
}

function labelsFor(root: HTMLElement, field: HTMLTextAreaElement): HTMLLabelElement[] {
  return Array.from(root.querySelectorAll("label")).filter(
    (label) => !label.hasAttribute(OWNED) && label.control === field,
  );
}

/** Pages every overflowing text area of the open sheet's content that the layer did not add. */
export function editableText(layer: Layer, root: HTMLElement, sheetKey: string): void {
  const { doc, win } = layer;
  const fields = Array.from(root.querySelectorAll("textarea")).filter((field) => !field.hasAttribute(OWNED));
  for (const source of fields) {
    const key = editorKey(sheetKey, source);
    const known = layer.editorStates.get(key);
    if (!overflows(source)) {
      if (known?.focus) {
        placeCaret(source, Math.min(known.caret, source.value.length));
        layer.setEditorState(key, { ...known, focus: false });
      }
      continue;
    }
    const hasFocus = doc.activeElement === source;
    const focused = hasFocus || known?.focus === true || known?.active === true;
    const full = source.value;
    const caret = hasFocus || !known ? selectionStart(source) : Math.min(known.caret, full.length);

    const wrapper = doc.createElement("div");
    wrapper.className = "ns-editor ns-keep";
    wrapper.setAttribute(OWNED, "");
    const editor = source.cloneNode(false) as HTMLTextAreaElement;
    editor.id = `${source.id || "orva-text"}-paged`;
    editor.removeAttribute("name");
    editor.classList.remove("ns-source");
    editor.classList.add("ns-editor-field");
    editor.setAttribute(OWNED, "");
    editor.style.height = `${Math.max(MIN_HEIGHT, Math.min(MAX_HEIGHT, win.innerHeight / WINDOW_SHARE))}px`;
    wrapper.appendChild(editor);
    source.after(wrapper);
    source.classList.add("ns-source");

    const parts = cutParts(editor, full);
    let page = clamp(known?.page ?? 0, 0, parts.length - 1);
    if (focused) page = caret >= full.length ? parts.length - 1 : partOf(parts, caret);

    const labels = labelsFor(root, source);
    for (const label of labels) {
      if (!layer.changedLabels.has(label)) layer.changedLabels.set(label, label.getAttribute("for"));
      label.htmlFor = editor.id;
      label.classList.add("ns-keep");
    }
    const name = labels[0]?.textContent?.trim() || "Текст";

    const nav = doc.createElement("div");
    nav.className = "ns-editor-nav";
    nav.setAttribute(OWNED, "");
    const back = makeButton(doc, "Назад", "data-ns-editor-page", "-1");
    const output = makeOutput(doc);
    const next = makeButton(doc, "Далее", "data-ns-editor-page", "1");
    nav.append(back, output, next);
    nav.hidden = parts.length < 2;
    wrapper.appendChild(nav);

    const update = (): void => {
      const state = layer.editorStates.get(key);
      if (!state) return;
      const count = state.parts.length;
      editor.value = state.parts[state.page] ?? "";
      back.disabled = state.page <= 0;
      next.disabled = state.page >= count - 1;
      const position = `часть ${state.page + 1} из ${count}`;
      output.textContent = `Часть ${state.page + 1} из ${count}`;
      editor.setAttribute("aria-label", `${name} — ${position}`);
    };
    const binding: EditorBinding = Object.freeze({ key, source, editor, update });
    for (const target of [editor, back, next]) layer.editorBindings.set(target, binding);
    layer.setEditorState(key, { parts, full, page, caret, focus: false, active: known?.active ?? false });
    update();
    if (focused) placeCaret(editor, caret - before(parts, page));
  }
}

/** A click on a part control: the neighbouring part, with the caret at its start. */
export function turnPart(layer: Layer, control: Element): void {
  const binding = layer.editorBindings.get(control);
  const state = binding && layer.editorStates.get(binding.key);
  if (!binding || !state) return;
  const step = Number(control.getAttribute("data-ns-editor-page")) || 0;
  const page = clamp(state.page + step, 0, state.parts.length - 1);
  layer.muted(() => {
    layer.setEditorState(binding.key, { ...state, page, caret: before(state.parts, page) });
    binding.update();
    placeCaret(binding.editor, 0);
  });
}

/** Remembers, before an undo, that a focused editor in `host` is to take the focus back. */
export function rememberEditorFocus(layer: Layer, host: Element): void {
  const active = layer.doc.activeElement;
  if (!(active instanceof HTMLTextAreaElement) || !host.contains(active)) return;
  const binding = layer.editorBindings.get(active);
  const state = binding && binding.editor === active ? layer.editorStates.get(binding.key) : undefined;
  if (!binding || !state) return;
  const caret = before(state.parts, state.page) + selectionStart(active);
  layer.setEditorState(binding.key, { ...state, focus: true, caret });
}

/** Gives labels taken over inside `host`, or gone from the document, their former target back. */
export function restoreLabels(layer: Layer, host: Element): void {
  for (const [label, former] of layer.changedLabels) {
    if (label.isConnected && !host.contains(label)) continue;
    if (former === null) label.removeAttribute("for");
    else label.setAttribute("for", former);
    layer.changedLabels.delete(label);
  }
}

/**
 * The document's input listener (capture): typing in a paged editor is written back into the hidden
 * text area and announced there; input elsewhere may make a text area overflow.
 */
export function onInput(layer: Layer, event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLTextAreaElement)) return;
  const binding = layer.editorBindings.get(target);
  if (!binding || binding.editor !== target) {
    if (!target.closest(".ns-source, .ns-page-hidden, .ns-page-empty, .ns-tab-hidden")) layer.schedule();
    return;
  }
  event.stopImmediatePropagation();
  const state = layer.editorStates.get(binding.key);
  if (!state) return;
  const parts = state.parts.map((part, index) => (index === state.page ? target.value : part));
  const full = parts.join("");
  const caret = before(parts, state.page) + selectionStart(target);
  const empty = target.value === "";
  const refit = empty || overflows(target) || full.length < state.full.length;
  layer.setEditorState(binding.key, { ...state, parts, full, caret, focus: refit || state.focus });
  binding.source.value = full;
  binding.source.dispatchEvent(new Event("input", { bubbles: true }));
  if (refit) layer.schedule();
}

/** Focus entering an editor marks it active; leaving for outside every editor clears it. */
export function onFocusIn(layer: Layer, event: FocusEvent): void {
  const binding = event.target instanceof Element ? layer.editorBindings.get(event.target) : undefined;
  const state = binding && binding.editor === event.target ? layer.editorStates.get(binding.key) : undefined;
  if (binding && state && !state.active) layer.setEditorState(binding.key, { ...state, active: true });
}

export function onFocusOut(layer: Layer, event: FocusEvent): void {
  const binding = event.target instanceof Element ? layer.editorBindings.get(event.target) : undefined;
  const next = event.relatedTarget;
  if (!binding || !(next instanceof Element) || next.closest(".ns-editor")) return;
  const state = layer.editorStates.get(binding.key);
  if (state?.active) layer.setEditorState(binding.key, { ...state, active: false });
}

/**
 * Keys typed in an editor are also announced on the hidden text area, so the main window's key
 * handling of that field (Enter submits the link) keeps working; its refusal cancels the key.
 */
export function onKeyDown(layer: Layer, event: KeyboardEvent): void {
  const target = event.target;
  if (!(target instanceof HTMLTextAreaElement)) return;
  const binding = layer.editorBindings.get(target);
  if (!binding || binding.editor !== target) return;
  const copy = new KeyboardEvent("keydown", {
    key: event.key,
    code: event.code,
    shiftKey: event.shiftKey,
    ctrlKey: event.ctrlKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
    repeat: event.repeat,
    isComposing: event.isComposing,
    bubbles: true,
    cancelable: true,
  });
  if (!binding.source.dispatchEvent(copy)) event.preventDefault();
}
