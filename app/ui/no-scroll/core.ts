/**
 * The paging layer: nothing in the window scrolls. After every change inside the main window's
 * area (at most once per animation frame) the current view and the open sheet are paged afresh.
 * The layer only hides the main window's elements by its own classes and adds elements marked
 * `data-ns-owned`; it never moves or removes the main window's own, so ids and delegated
 * listeners keep working on every page.
 */
import { appearance, help, settings } from "./adapters.ts";
import { HIDING, insideOwned, insideScrolledList, OWNED } from "./dom.ts";
import {
  editableText,
  onFocusIn,
  onFocusOut,
  onInput,
  onKeyDown,
  rememberEditorFocus,
  restoreLabels,
  turnPart,
} from "./editor.ts";
import { paginate } from "./paginate.ts";
import { onRadioKey, shownPage, showPage } from "./turn.ts";
import type { EditorState, Layer, LayerElements, Layout, PagingState } from "./types.ts";

/**
 * The state of a key that has none stored yet. It is shared and frozen, so setState copies it. A
 * palettePage of null differs from 0: it lets the appearance view open at the checked palette.
 */
const FRESH: PagingState = Object.freeze({ page: 0, tab: 0, palettePage: null, faq: null });
/**
 * Class and style are not among the watched attributes, so a change of those alone starts no
 * rebuild.
 */
const WATCHED = Object.freeze(["hidden", "open", "data-page", "data-sheet", "aria-expanded"]);
const CONTROLS = "[data-ns-page],[data-ns-tab],[data-ns-faq],[data-faq],[data-ns-editor-page]";
/**
 * What removeAdapter strips from the elements inside a host. A new marker class put on the main
 * window's elements belongs here too, or it outlives the rebuild that set it.
 */
const UNDONE = Object.freeze([...HIDING, "ns-keep", "ns-managed", "ns-appearance", "ns-help"]);
/** The layer's own controls, by which a control rebuilt anew gets the focus back. */
const FOCUS_KEYS = Object.freeze(["data-ns-page", "data-ns-tab", "data-ns-faq", "data-ns-editor-page"]);

export interface NoScrollOptions {
  readonly doc: Document;
  readonly win: Window;
}

/**
 * The handle on a running layer: rebuild works at once, schedule waits for the next animation
 * frame and merges repeated calls.
 */
export interface NoScroll {
  readonly layer: Layer;
  rebuild(): void;
  schedule(): void;
  removeAdapter(host: HTMLElement): void;
  stop(): void;
}

/**
 * The sheet must be a real dialog element, because its open property is read throughout. The shell
 * is optional: it is null unless the content's parent carries the shell class.
 */
function elements(doc: Document): LayerElements | null {
  const app = doc.getElementById("app");
  const view = doc.getElementById("view");
  const sheet = doc.getElementById("sheet");
  const content = doc.getElementById("sheet-content");
  if (!app || !view || !(sheet instanceof HTMLDialogElement) || !content) return null;
  const shell = content.parentElement?.classList.contains("q-sheet-shell") ? content.parentElement : null;
  return Object.freeze({ app, view, sheet, shell, content });
}

/** Starts the layer on the page's document; null (and nothing done) without the main window. */
export function startNoScroll(options: NoScrollOptions): NoScroll | null {
  const { doc, win } = options;
  const found = elements(doc);
  if (!found) return null;
  const el: LayerElements = found;
  // The pending animation frame, or 0 when none is waiting.
  let frame = 0;
  let resizeKey = "";
  let observing = false;
  // Set by a click that replaces its own control: the selector of the element to focus after the
  // next rebuild.
  let refocus: string | null = null;
  /** The view needs paging again: anything but a change inside the sheet alone. */
  let viewDirty = true;
  let viewSizeKey = "";

  const mutations = new MutationObserver((records) => {
    // the locations list draws rows as it scrolls and is never paged: its changes need no rebuild
    const counted = records.filter(
      (record) => !insideOwned(record.target) && !insideScrolledList(record.target),
    );
    // changes inside the sheet alone leave the view's pages as they are
    if (counted.length > 0) schedule(counted.some((record) => !el.sheet.contains(record.target)));
  });
  const observe = (): void => {
    if (observing) return;
    mutations.observe(el.app, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: [...WATCHED],
    });
    observing = true;
  };
  const muted = <T>(action: () => T): T => {
    // Runs the action with the observer off, so the layer's own edits do not start another
    // rebuild. In a nested call, such as removeAdapter inside rebuild, the observer is already off
    // and only the outer call turns it on again.
    const was = observing;
    if (was) {
      mutations.takeRecords();
      mutations.disconnect();
      observing = false;
    }
    try {
      return action();
    } finally {
      if (was) observe();
    }
  };

  const memory = new Map<string, PagingState>();
  const editorStates = new Map<string, EditorState>();
  const layer: Layer = {
    doc,
    win,
    el,
    memory,
    layouts: new Map<Element, Layout>(),
    scaled: new Map<HTMLElement, string>(),
    changedLabels: new Map<HTMLLabelElement, string | null>(),
    editorStates,
    editorBindings: new WeakMap(),
    stateFor: (key) => memory.get(key) ?? FRESH,
    // Fields missing from the patch keep their stored values. Nothing is repainted here; a caller
    // that needs it must call schedule.
    setState(key, patch) {
      const next = Object.freeze({ ...(memory.get(key) ?? FRESH), ...patch });
      memory.set(key, next);
      return next;
    },
    // Replaces the whole state, unlike setState, so callers spread the old one in. The parts are
    // copied before freezing, which leaves the caller's array alone.
    setEditorState(key, state) {
      editorStates.set(key, Object.freeze({ ...state, parts: Object.freeze([...state.parts]) }));
    },
    muted,
    schedule: () => schedule(),
  };

  /** The sizes the view's pages depend on. */
  const viewDimensions = (): string =>
    [win.innerWidth, win.innerHeight, el.view.clientWidth, el.view.clientHeight].join(":");

  // The view's sizes plus those that matter to the sheet alone: whether it is open and how tall
  // its header is.
  const dimensions = (): string => {
    const header = el.shell?.querySelector(".sheet-header");
    return [
      win.innerWidth,
      win.innerHeight,
      el.view.clientWidth,
      el.view.clientHeight,
      el.sheet.open ? "true" : "false",
      header ? header.getBoundingClientRect().height : 0,
    ].join(":");
  };

  function removeAdapter(host: HTMLElement): void {
    muted(() => {
      // The focus and caret must be read before the added elements go, because removing the
      // focused editor loses both.
      rememberEditorFocus(layer, host);
      restoreLabels(layer, host);
      for (const [unit, zoom] of layer.scaled) {
        // Units shown in the other host keep their zoom. Those gone from the document are restored
        // and dropped, so the map does not hold on to them.
        if (unit.isConnected && !host.contains(unit)) continue;
        unit.style.zoom = zoom;
        // Clearing the zoom can leave an empty style attribute behind; removing it gives the
        // element back without a trace. The class attribute gets the same treatment below.
        if (unit.getAttribute("style") === "") unit.removeAttribute("style");
        layer.scaled.delete(unit);
      }
      for (const added of Array.from(host.querySelectorAll(`[${OWNED}], .ns-fragment`))) added.remove();
      for (const marked of Array.from(host.querySelectorAll(UNDONE.map((name) => `.${name}`).join(",")))) {
        marked.classList.remove(...UNDONE);
        if (marked.getAttribute("class") === "") marked.removeAttribute("class");
      }
      host.classList.remove("ns-paged");
      layer.layouts.delete(host);
    });
  }

  /** The layer's control that holds the focus, so its rebuilt twin can take it back. */
  const focusedControl = (): string | null => {
    const active = doc.activeElement;
    if (!active?.hasAttribute(OWNED)) return null;
    const region = el.sheet.contains(active) ? "#sheet" : "#view";
    for (const name of FOCUS_KEYS) {
      const value = active.getAttribute(name);
      // For example, a focused second tab gives #view [data-ns-tab="1"], which also matches the
      // button built in its place.
      if (value !== null) return `${region} [${name}="${CSS.escape(value)}"]`;
    }
    return null;
  };

  const giveFocus = (selector: string | null): void => {
    if (!selector) return;
    const target = doc.querySelector<HTMLButtonElement>(selector);
    if (target && !target.disabled && doc.activeElement !== target) target.focus({ preventScroll: true });
  };

  function rebuild(): void {
    // Cleared first, so that a change arriving during the rebuild can ask for a new frame.
    frame = 0;
    // Read before removeAdapter deletes the focused control. A target set by a click goes before
    // the control that merely has the focus.
    const wanted = refocus ?? focusedControl();
    refocus = null;
    const height = el.sheet.open ? el.sheet.getBoundingClientRect().height : -1;
    // The view is paged only when marked dirty, while the sheet is redone on every rebuild.
    const pageView = viewDirty;
    viewDirty = false;
    muted(() => {
      const { view, sheet, content, shell } = el;
      if (pageView) removeAdapter(view);
      view.classList.add("ns-host");
      const root = Array.from(view.children).find(
        (child): child is HTMLElement =>
          child instanceof HTMLElement && child.classList.contains("q-content"),
      );
      if (root && pageView) {
        root.classList.add("ns-managed");
        const page = el.app.dataset.page || "home";
        // Must equal what viewKey returns; otherwise clicks would store state under a key that is
        // not read here.
        const key = `view:${page}`;
        if (page === "settings") settings(layer, root, layer.stateFor(key));
        if (page === "help") help(layer, root, layer.stateFor(key));
        // Settings and help arrange the view and still pass through paginate. Appearance skips it
        // when it has built its own palette pages.
        const took = page === "appearance" && appearance(layer, root, layer.stateFor(key), key);
        if (!took) paginate(layer, view, root, key, layer.stateFor(key));
      }

      removeAdapter(content);
      if (shell) {
        // A pager placed in the shell lies outside the content, where removeAdapter does not reach
        // it.
        for (const child of Array.from(shell.children))
          if (child.classList.contains("ns-pager")) child.remove();
      }
      sheet.classList.remove("ns-paged");
      const type = sheet.dataset.sheet || "dialog";
      sheet.classList.toggle("ns-server-scroll", sheet.open && type === "countries");
      sheet.classList.add("ns-sheet");
      content.classList.add("ns-managed");
      if (sheet.open) {
        const key = `sheet:${type}`;
        // Runs before paginate, so that an overflowing text area is already replaced by its short
        // editor when the sheet is paged.
        editableText(layer, content, key);
        if (type === "countries") {
          const list = doc.getElementById("country-list");
          // The list scrolls instead of being paged; the tab index lets the keyboard reach it.
          if (list) list.tabIndex = 0;
        } else {
          paginate(layer, content, content, key, layer.stateFor(key));
        }
      }
      // Noted after the work, so that a resize report caused by this rebuild itself compares equal
      // and schedules nothing.
      resizeKey = dimensions();
      viewSizeKey = viewDimensions();
      giveFocus(wanted);
    });
    // The main window places the sheet by its height and re-places it on a window scroll; a size
    // observer would miss a height that the main window's write and this rebuild changed and
    // restored within one frame.
    if (el.sheet.open && el.sheet.getBoundingClientRect().height !== height)
      win.dispatchEvent(new Event("scroll"));
  }

  function schedule(view = true): void {
    // The flag is only ever raised here: if one change asks for the view and another for the sheet
    // alone within a frame, the view is still paged.
    if (view) viewDirty = true;
    if (frame !== 0) return;
    frame = win.requestAnimationFrame(rebuild);
  }

  /** A pager control: the neighbouring page of its host, repainted at once. */
  function turnPage(control: HTMLElement): void {
    const nav = control.closest(".ns-pager");
    if (!nav) return;
    const host = el.sheet.contains(nav) ? el.content : el.view;
    const layout = layer.layouts.get(host);
    if (!layout) return;
    const step = Number(control.getAttribute("data-ns-page")) || 0;
    showPage(layer, layout, shownPage(layer, layout) + step);
    // The focus stays on the button of the same direction, so it can be pressed again. When that
    // one is disabled, as at the last page, it moves to the opposite button.
    const same = layout.nav.querySelector<HTMLButtonElement>(`[data-ns-page="${step < 0 ? "-1" : "1"}"]`);
    const other = layout.nav.querySelector<HTMLButtonElement>(`[data-ns-page="${step < 0 ? "1" : "-1"}"]`);
    (same && !same.disabled ? same : other)?.focus({ preventScroll: true });
  }

  const viewKey = (): string => `view:${el.app.dataset.page || "home"}`;

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest<HTMLElement>(CONTROLS);
    if (!control) return;
    const helpQuestion =
      control.hasAttribute("data-faq") &&
      !control.hasAttribute("data-ns-faq") &&
      !control.hasAttribute("data-ns-page") &&
      !control.hasAttribute("data-ns-tab") &&
      !control.hasAttribute("data-ns-editor-page");
    // A question trigger outside the help view is left to the main window, with its click
    // untouched.
    if (helpQuestion && (el.app.dataset.page !== "help" || !el.view.contains(control))) return;
    event.preventDefault();
    // The listener runs in the capture phase, so stopping here keeps the click from the main
    // window's handlers further down the tree.
    event.stopImmediatePropagation();
    if (control.hasAttribute("data-ns-editor-page")) {
      turnPart(layer, control);
    } else if (control.hasAttribute("data-ns-page")) {
      turnPage(control);
    } else if (control.hasAttribute("data-ns-tab")) {
      const tab = control.getAttribute("data-ns-tab") === "1" ? 1 : 0;
      // The other tab holds other cards, so its paging starts at the first page.
      layer.setState(viewKey(), { tab, page: 0 });
      refocus = `#view [data-ns-tab="${tab}"]`;
      schedule();
    } else if (control.hasAttribute("data-ns-faq")) {
      const support = control.getAttribute("data-ns-faq") === "support";
      // Read before setState overwrites it: it tells where the focus belongs on the way back.
      // Leaving question 3 returns to its trigger, leaving the support card returns to the entry
      // button.
      const from = layer.stateFor(viewKey()).faq;
      layer.setState(viewKey(), { faq: support ? "support" : null, page: 0 });
      refocus = support
        ? '#view [data-ns-faq="list"]'
        : typeof from === "number"
          ? `#view [data-faq="${from}"]`
          : '#view [data-ns-faq="support"]';
      schedule();
    } else {
      const index = Number(control.getAttribute("data-faq"));
      if (!Number.isInteger(index) || index < 0) return;
      // Clicking the open question again keeps it open; the way back to the list is the button
      // that help adds.
      layer.setState(viewKey(), { faq: index, page: 0 });
      refocus = `#view [data-faq="${index}"]`;
      schedule();
    }
  }

  const onInputEvent = (event: Event): void => onInput(layer, event);
  const onKey = (event: KeyboardEvent): void => {
    onKeyDown(layer, event);
    onRadioKey(layer, event);
  };
  const onIn = (event: FocusEvent): void => onFocusIn(layer, event);
  const onOut = (event: FocusEvent): void => onFocusOut(layer, event);
  const onResize = (): void => {
    // Compared with the sizes noted by the last rebuild. A change in the sheet header's height
    // alone repages the sheet and leaves the view as it is.
    if (dimensions() !== resizeKey) schedule(viewDimensions() !== viewSizeKey);
  };
  const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(onResize) : null;

  observe();
  sizes?.observe(el.app);
  sizes?.observe(el.view);
  const header = el.shell?.querySelector(".sheet-header");
  if (header) sizes?.observe(header);
  doc.addEventListener("click", onClick, true);
  doc.addEventListener("input", onInputEvent, true);
  doc.addEventListener("keydown", onKey, true);
  doc.addEventListener("focusin", onIn, true);
  doc.addEventListener("focusout", onOut, true);
  // Load events of images and the like do not bubble, so only a capturing listener sees them here.
  // Their arrival can change heights that the pages were cut by.
  doc.addEventListener("load", () => schedule(), true);
  win.addEventListener("resize", () => schedule());
  // Text measured before the fonts arrive can change height afterwards, so everything is paged
  // once more.
  void doc.fonts?.ready.then(() => schedule());

  function stop(): void {
    // With observing set to false, a later muted call does not switch the observer on again.
    mutations.disconnect();
    observing = false;
    sizes?.disconnect();
    if (frame !== 0) win.cancelAnimationFrame(frame);
    frame = 0;
  }
  win.addEventListener("pagehide", stop, { once: true });
  // The first paging also waits for a frame; viewDirty starts as true, so it covers the view.
  schedule();

  return Object.freeze({ layer, rebuild, schedule, removeAdapter, stop });
}
