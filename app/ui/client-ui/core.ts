/**
 * The page's frame: the start-up order, the call wrapper around the bridge, the render dispatcher
 * with its subscription check screen, navigation and the intake of every pushed snapshot.
 */
import { installDocumentListeners, installSheetListControls } from "./actions.ts";
import type { PageCtx, PageElements, PageParts, PageRecord } from "./context.ts";
import { renderHome } from "./home.ts";
import { loadQuickLinks } from "./links.ts";
import { fillIcons, icon } from "./markup.ts";
import { EMPTY_STATE, fromSnapshot, isMac } from "./page-state.ts";
import { createSheet } from "./sheet.ts";
import { createMarkupSwap } from "./swap.ts";
import type { ActionResult, OrvaBridge, Snapshot } from "./types.ts";

/**
 * Shown when the bridge call itself throws or rejects. A refusal that comes back as a result
 * brings its own message instead.
 */
export const CALL_FAILED = "Не удалось выполнить действие. Попробуйте ещё раз";
export const REFRESH_FAILED = "Не удалось обновить состояние приложения. Попробуйте ещё раз";
const APP_LABEL = "Приложение ORVA";
/**
 * A refusal from these two methods brings no notice from the call wrapper, though the returned
 * result still carries its message. A call that throws is reported for them as well, since the
 * catch branch does not look at this list.
 */
const SILENT_FAILURES = Object.freeze(["import", "paste"]);

export interface ClientUiOptions {
  readonly doc: Document;
  readonly win: Window;
  readonly bridge: OrvaBridge;
  /** Reads a file shipped beside the page (the links file). */
  readonly fetchImpl: typeof fetch;
  readonly parts?: PageParts;
}

/** Records and lists compared by value, single fields by equality. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== "object" || typeof b !== "object") return false;
  // Without this an empty list and an empty record would pass as equal, both having no keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  // With equal key counts, checking the keys of one side is enough. For {a: undefined} against {b:
  // 1} the counts match, and the own-key test below then finds that b has no "a".
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) =>
      Object.hasOwn(b, k) && sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

/**
 * Answers whether the step from one snapshot to the next matters to an open sheet.
 */
type Change = (prev: Snapshot, next: Snapshot) => boolean;

/**
 * Builds a rule that holds as soon as one of the named top-level snapshot fields differs by value.
 * A fresh but equal object does not trigger a redraw.
 */
const field =
  (...names: string[]): Change =>
  (prev, next) =>
    names.some((name) => !sameValue(prev[name], next[name]));

/**
 * The same test one level down, inside the account record. A missing account reads as undefined
 * fields, so going from no account to an account without the named field is no change.
 */
const accountField =
  (...names: string[]): Change =>
  (prev, next) =>
    names.some((name) => !sameValue(prev.account?.[name as "signedIn"], next.account?.[name as "signedIn"]));

/**
 * Also serves as a marker: the snapshot intake compares a rule with this very function to allow a
 * redraw when there is no previous snapshot. An equivalent inline function would lose that.
 */
const always: Change = () => true;

/** Which open sheet is redrawn by a new snapshot; a type not listed shows what it showed on opening. */
const REDRAW: Readonly<Record<string, Change>> = Object.freeze({
  login: always,
  key: (p, n) => field("statusLine", "keyPreview", "hasKey")(p, n) || accountField("signedIn")(p, n),
  subscription: (p, n) => accountField("signedIn", "name")(p, n) || field("protectedStorage")(p, n),
  traffic: field("traffic", "bypass", "access", "vpn", "connection"),
  countries: always,
  updates: always,
  diagnostics: field("diagnostics"),
  announcements: always,
  "kill-switch": always,
  "direct-apps": always,
  "connection-profiles": always,
  "direct-sites": field("directSites"),
});
/**
 * These sheets have no entry in the redraw table. The intake redraws them as its last step, after
 * the optional intake hook has seen the snapshot, unless the helper setup is wanted.
 */
const AFTER_PROMPT = Object.freeze(["menu-bar-settings", "dock-icon-settings"]);

function checkingScreen(): string {
  return (
    `<div class="q-content"><div class="q-checking">` +
    `<span class="q-checking-icon">${icon("Reload")}</span>` +
    `<h1>Проверяем подписку</h1>` +
    `<p>Получаем данные о сроке действия<br>и доступных серверах</p>` +
    `<div class="q-key-summary">${icon("Link2")}<span id="checking-key"></span></div>` +
    `<button type="button" class="q-action q-secondary" data-action="cancel-import"><span>Отменить</span></button>` +
    `</div></div>`
  );
}

/**
 * Collects the fixed elements once and throws on the first missing one, so a broken page stops
 * start-up before the bridge is subscribed to.
 */
function elements(doc: Document): PageElements {
  const get = (id: string): HTMLElement => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`нет элемента #${id}`);
    return el;
  };
  const sheet = get("sheet");
  // The sheet must be a real dialog element; another element under that id is refused just like a
  // missing one.
  if (!(sheet instanceof HTMLDialogElement)) throw new Error("нет элемента #sheet");
  return Object.freeze({
    app: get("app"),
    view: get("view"),
    sheet,
    sheetContent: get("sheet-content"),
    sheetTitle: get("sheet-title"),
    sheetDescription: get("sheet-description"),
    toast: get("toast"),
  });
}

/** The bridge's answer to the page's first snapshot request. */
interface FirstAnswer {
  readonly value: unknown;
  /**
   * Kept apart from the value so that a failed request can be told from an answer of null: the
   * failure is announced, the empty answer is not.
   */
  readonly failed: boolean;
}

/** Starts the page; resolves once start-up has run as far as it can. Rejects when it must stop. */
export async function startClientUi(options: ClientUiOptions): Promise<PageCtx> {
  const { doc, win, bridge } = options;
  const parts = options.parts ?? {};
  const el = elements(doc);
  // The first snapshot is asked for at once, beside the links file, so neither round trip waits
  // for the other; what arrives before the page is built is kept in arrival order and drawn then.
  const early: Snapshot[] = [];
  // Null while the page is being built. Until it is set, pushed snapshots are queued in the early
  // list.
  let live: ((next: Snapshot) => void) | null = null;
  // How many pushes were queued when the answer came. It stays at -1 if the answer arrives after
  // the page has gone live.
  let pushedBeforeAnswer = -1;
  let answer: FirstAnswer | null = null;
  // Subscribed before the first request is sent, so a push that comes while the request is under
  // way is not lost.
  const unsubscribe = bridge.subscribe((next) => {
    if (live) live(next);
    else early.push(next);
  });
  // The async wrapper turns a synchronous throw from the bridge into a rejection, and both then
  // become a failed answer. This promise therefore does not reject, and nothing goes unhandled
  // while the links are still loading.
  const answered: Promise<FirstAnswer> = (async () => bridge.snapshot())().then(
    (value) => ({ value, failed: false }),
    () => ({ value: null, failed: true }),
  );
  void answered.then((result) => {
    answer = result;
    if (!live) pushedBeforeAnswer = early.length;
  });
  let links: Awaited<ReturnType<typeof loadQuickLinks>>;
  try {
    links = await loadQuickLinks(options.fetchImpl);
  } catch (error) {
    // Start-up ends here, so the subscription is given back first; otherwise pushes would go on
    // filling a queue that nobody drains.
    if (typeof unsubscribe === "function") unsubscribe();
    throw error;
  }

  // The one mutable record of the page. The frozen context holds a reference to it, so the views,
  // sheets and actions all see the same current snapshot, page and field texts.
  const rec: PageRecord = {
    snap: null,
    state: EMPTY_STATE,
    page: "home",
    drawnPage: "",
    sheetType: "",
    manualValue: "",
    directSiteValue: "",
    profileNameValue: "",
    lastToast: 0,
    viewEpoch: 0,
  };
  const swap = createMarkupSwap({ fallbackFocus: () => el.view });
  // The sheet needs the context and the context carries the sheet's methods. The getter passed
  // below breaks the circle, but it must not be called before the context is assigned.
  let ctx: PageCtx;
  const sheet = createSheet({ ctx: () => ctx, swap });

  // Turns a bridge failure into a result with ok false, so callers can test the result without a
  // try block of their own.
  const call = async (method: string, arg?: unknown): Promise<ActionResult> => {
    let result: ActionResult;
    try {
      result = await bridge.call(method, arg);
    } catch {
      sheet.notify(CALL_FAILED);
      return { ok: false, message: CALL_FAILED };
    }
    if (
      result &&
      typeof result === "object" &&
      result.ok === false &&
      typeof result.message === "string" &&
      result.message &&
      !SILENT_FAILURES.includes(method)
    ) {
      sheet.notify(result.message);
    }
    // An answer that is not an object becomes a refusal without a message; callers need their own
    // fallback text for it.
    return result && typeof result === "object" ? result : { ok: false };
  };

  // Null covers both a failed request and an unusable answer, but a notice appears for the failure
  // alone. The snapshot is returned without being stored; the caller decides whether to take it.
  const getSnapshot = async (): Promise<Snapshot | null> => {
    try {
      const snap = await bridge.snapshot();
      return snap && typeof snap === "object" ? snap : null;
    } catch {
      sheet.notify(REFRESH_FAILED);
      return null;
    }
  };

  const applyPlatform = (): void => {
    doc.body.dataset.platform = isMac(rec.snap) ? "darwin" : "win32";
    el.app.setAttribute("aria-label", APP_LABEL);
  };

  const render = (): void => {
    // Nothing is drawn before the first snapshot, so a navigation that early records the page and
    // leaves the drawing to the intake.
    if (!rec.snap) return;
    applyPlatform();
    parts.applyTheme?.(ctx);
    el.app.dataset.page = rec.page;
    const header = el.app.querySelector(".q-header");
    if (header) fillIcons(header);
    if (rec.state.import.status === "checking" && rec.page === "home") {
      // The checking screen is written once and then only its key preview is patched, so repeated
      // snapshots during the check do not rebuild it.
      if (rec.drawnPage !== "checking") swap.writeMarkup(el.view, checkingScreen());
      const key = el.view.querySelector("#checking-key");
      // Set as text rather than as part of the markup, so the preview needs no escaping.
      if (key) key.textContent = rec.state.import.preview;
      rec.drawnPage = "checking";
      parts.syncOrbitMotion?.(ctx);
      // Leaves before the after-render hook, which is therefore not run for the checking screen.
      return;
    }
    if (rec.page === "home") {
      renderHome(ctx);
    } else if (rec.page === "help") {
      // Help is written on arrival and then left alone, so an answer the reader has opened stays
      // open when a snapshot comes in.
      const help = parts.views?.help;
      if (rec.drawnPage !== "help" && help) swap.writeMarkup(el.view, help(ctx));
    } else {
      const draw = parts.views?.[rec.page as "settings" | "profile" | "appearance"];
      if (draw) ctx.replaceMarkup(el.view, draw(ctx));
    }
    // Recorded after drawing, because the branches above and the home view compare it with the
    // page to tell a first drawing from an update.
    rec.drawnPage = rec.page;
    parts.syncOrbitMotion?.(ctx);
    parts.afterRender?.(ctx);
  };

  const navigate = (target: string): void => {
    sheet.dismiss();
    rec.page = target;
    // Clearing this forces a full write even when the target is the page already shown.
    rec.drawnPage = "";
    render();
    el.view.scrollTop = 0;
    el.view.focus({ preventScroll: true });
  };

  const openSheet = (type: string, opts = {}): void => {
    // The own-key test keeps a name such as "constructor" from resolving to an inherited member. A
    // type without a part does nothing.
    const part = parts.sheets && Object.hasOwn(parts.sheets, type) ? parts.sheets[type] : undefined;
    part?.open(ctx, opts);
  };

  // The freeze is shallow: the set of members is fixed, while the record inside stays writable.
  ctx = Object.freeze({
    doc,
    win,
    bridge,
    el,
    rec,
    links,
    parts,
    call,
    getSnapshot,
    navigate,
    render,
    replaceMarkup: swap.replaceMarkup,
    writeMarkup: swap.writeMarkup,
    showSheet: sheet.showSheet,
    positionSheet: sheet.positionSheet,
    dismiss: sheet.dismiss,
    notify: sheet.notify,
    openSheet,
  });

  const redrawSheet = (type: string): void => {
    const part = parts.sheets && Object.hasOwn(parts.sheets, type) ? parts.sheets[type] : undefined;
    if (!part) return;
    // A part without its own redraw is opened again with empty options, so a message passed at the
    // earlier opening is not carried over.
    if (part.redraw) part.redraw(ctx);
    else part.open(ctx, {});
  };

  // Stores the snapshot and the state derived from it before anything is drawn, and keeps the
  // previous snapshot for the redraw rules. The page is rendered first, then the open sheet is
  // settled, then the hook runs.
  const onSnapshot = (next: Snapshot): void => {
    if (!next || typeof next !== "object") return;
    const prev = rec.snap;
    rec.snap = next;
    rec.state = fromSnapshot(next);
    const toast = next.toast;
    // Snapshots repeat the same toast, so its id decides whether it is new. Any different id
    // counts, not just a higher one; the record starts at 0, so an id of 0 is not shown at first.
    if (toast && typeof toast === "object" && typeof toast.id === "number" && toast.id !== rec.lastToast) {
      rec.lastToast = toast.id;
      sheet.notify(typeof toast.text === "string" ? toast.text : "");
    }
    render();
    const helper = next.helper && typeof next.helper === "object" ? next.helper : null;
    const helperWanted =
      isMac(next) &&
      helper?.requested === true &&
      (helper.needsApplications === true || helper.status !== "ready");
    if (helperWanted) {
      // An open helper sheet is left alone while the helper record is equal by value, so unrelated
      // snapshots do not rebuild it under the user.
      if (!(rec.sheetType === "helper-setup" && sameValue(prev?.helper, next.helper)))
        openSheet("helper-setup");
    } else {
      if (rec.sheetType === "helper-setup") sheet.closeSilently();
      // Read after the possible close above, so the rule is chosen for what is open now.
      const type = rec.sheetType;
      const rule = type && Object.hasOwn(REDRAW, type) ? REDRAW[type] : undefined;
      // An ordinary rule needs a previous snapshot to compare with, so the first one redraws just
      // the sheets marked with the constant rule.
      if (rule && (rule === always || (prev && rule(prev, next)))) redrawSheet(type);
    }
    parts.intake?.(ctx, next);
    // The type is read again because the hook may have opened or closed a sheet.
    if (!helperWanted && AFTER_PROMPT.includes(rec.sheetType)) redrawSheet(rec.sheetType);
  };

  // Sheet placement follows every change of size.
  if (typeof ResizeObserver === "function") {
    const observer = new ResizeObserver(() => sheet.positionSheet());
    observer.observe(el.sheet);
    observer.observe(el.app);
  }
  win.addEventListener("resize", () => sheet.positionSheet());
  win.addEventListener("scroll", () => sheet.positionSheet(), { passive: true });

  // Runs before the page's own listeners are installed, so a listener added here comes ahead of a
  // later one on the same target and phase.
  parts.start?.(ctx);
  installSheetListControls(ctx);
  installDocumentListeners(ctx);
  sheet.install();
  const setPaused = (): void => {
    el.app.dataset.paused = doc.hidden ? "true" : "false";
  };
  doc.addEventListener("visibilitychange", () => {
    setPaused();
    parts.syncOrbitMotion?.(ctx);
  });
  setPaused();
  fillIcons(doc);

  const firstOf = (result: FirstAnswer): Snapshot | null => {
    if (result.failed) sheet.notify(REFRESH_FAILED);
    return result.value && typeof result.value === "object" ? (result.value as Snapshot) : null;
  };
  // From here on pushes are drawn directly. No await stands between this line and the replay of
  // the queue, so a new push cannot overtake the queued ones.
  live = onSnapshot;
  let first: Snapshot | null;
  // The variable is assigned inside a callback, which the type checker does not follow; the cast
  // restores the wider type.
  const arrived = answer as FirstAnswer | null;
  if (arrived && pushedBeforeAnswer >= 0) {
    // Replays everything in arrival order. With pushes A and B, then the answer, then C, the count
    // is 2: A and B are drawn, then the answer, then C, so the newest state is drawn last.
    for (const next of early.slice(0, pushedBeforeAnswer)) onSnapshot(next);
    first = firstOf(arrived);
    if (first) onSnapshot(first);
    for (const next of early.slice(pushedBeforeAnswer)) onSnapshot(next);
  } else {
    for (const next of early) onSnapshot(next);
    // The answer is still on its way, so the queued pushes go first. Pushes during this wait are
    // drawn live, and the answer follows them.
    first = firstOf(await answered);
    if (first) onSnapshot(first);
  }
  early.length = 0;
  // Without a usable first answer the bridge is not told that the page is ready, even if a push
  // has already been drawn.
  if (!first) return ctx;

  // Readiness is reported after the fonts have settled and an animation frame has begun, so text
  // is not first shown in a fallback font.
  await doc.fonts.ready;
  await new Promise<void>((resolve) => win.requestAnimationFrame(() => resolve()));
  bridge.ready();
  return ctx;
}
