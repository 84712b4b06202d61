/**
 * The one-time macOS question whether the menu-bar icon shows the VPN state in colour. It opens at
 * most once per page load, only while the page is visible and only until the answer is stored;
 * a failed save keeps it open with a line that asks to try again.
 */
import type { Snapshot } from "./client-ui/types.ts";
import { menuBarColor } from "./menu-bar-colors.ts";
import { menuBarSample } from "./menu-bar-sample.ts";

export interface MenuBarChoiceOptions {
  readonly doc: Document;
  /** Stores the answer (true: colour on); answers the action's result. */
  readonly save: (on: boolean) => Promise<{ readonly ok?: boolean; readonly value?: unknown } | null>;
}

export interface MenuBarChoice {
  /** Takes the latest snapshot: tints the example, closes once answered, opens when due. */
  update(snapshot: Snapshot): void;
  /** Removes the dialog and its listeners for good. */
  dispose(): void;
}

/**
 * Built once when the module loads. The "off" sample needs no colour and is drawn here; the "on"
 * sample stays empty until `update` knows the chosen colour.
 */
const MARKUP =
  `<div class="orva-menu-choice-body">` +
  `<h2 id="menu-bar-choice-title">Цветная O при подключении</h2>` +
  `<p id="menu-bar-choice-copy">Показывать состояние VPN в строке меню?</p>` +
  `<div class="orva-menu-choice-examples">` +
  `<div class="orva-menu-choice-example"><span class="orva-menu-choice-bar" data-example="off">${menuBarSample(
    "o",
    null,
    "choice-off",
  )}</span><span>VPN отключён</span></div>` +
  `<div class="orva-menu-choice-example"><span class="orva-menu-choice-bar" data-example="on"></span><span>VPN подключён</span></div>` +
  `</div>` +
  `<p class="q-footnote">Выбор можно изменить в настройках</p>` +
  `<p class="orva-menu-choice-alert" role="alert" hidden>Не удалось сохранить выбор. Попробуйте ещё раз</p>` +
  `<div class="orva-menu-choice-buttons">` +
  `<button type="button" class="q-action q-secondary" data-menu-bar-choice="off">Выключить</button>` +
  `<button type="button" class="q-action" data-menu-bar-choice="on">Оставить</button>` +
  `</div></div>`;

function prefsOf(snapshot: Snapshot | null): Readonly<Record<string, unknown>> {
  const prefs = snapshot?.prefs;
  return prefs && typeof prefs === "object" ? prefs : {};
}

export function createMenuBarChoice(options: MenuBarChoiceOptions): MenuBarChoice {
  const { doc, save } = options;
  const dialog = doc.createElement("dialog");
  dialog.id = "menu-bar-choice";
  dialog.className = "orva-menu-choice";
  dialog.setAttribute("aria-labelledby", "menu-bar-choice-title");
  dialog.setAttribute("aria-describedby", "menu-bar-choice-copy");
  dialog.innerHTML = MARKUP;
  // The dialog joins the document closed, because `showModal` throws on an element that is not
  // connected.
  doc.body.appendChild(dialog);

  const buttons = Array.from(dialog.querySelectorAll<HTMLButtonElement>("[data-menu-bar-choice]"));
  const alert = dialog.querySelector<HTMLElement>(".orva-menu-choice-alert");
  const example = dialog.querySelector<HTMLElement>('[data-example="on"]');
  let snapshot: Snapshot | null = null;
  // Id of the colour last drawn in the "on" sample, so repeated snapshots with the same colour
  // leave its markup alone.
  let shownColor = "";
  // Never reset: closing the dialog with Escape, without an answer, does not make the next
  // snapshot open it again.
  let opened = false;
  let saving = false;
  let disposed = false;

  const update = (next: Snapshot): void => {
    if (disposed || !next || typeof next !== "object") return;
    // Kept even when the dialog cannot open yet, so `onVisible` can replay it later.
    snapshot = next;
    const prefs = prefsOf(next);
    const color = menuBarColor(prefs.menuBarColor);
    if (example && shownColor !== color.id) {
      example.innerHTML = menuBarSample("o", color, "choice-on");
      shownColor = color.id;
    }
    const chosen = prefs.menuBarGreenChosen === true;
    // An answer that reaches the preferences by another way also closes the question.
    if (chosen && dialog.open) dialog.close();
    // `opened` is set only once all conditions hold, so a snapshot that arrives while the page is
    // hidden does not use up the single opening.
    if (!opened && doc.visibilityState === "visible" && next.platform === "darwin" && !chosen) {
      opened = true;
      dialog.showModal();
    }
  };

  const choose = async (on: boolean): Promise<void> => {
    // One save at a time; a second click during the wait is dropped.
    if (saving) return;
    saving = true;
    for (const b of buttons) b.disabled = true;
    if (alert) alert.hidden = true;
    let stored = false;
    try {
      const result = await save(on);
      // An action can succeed and still answer `false`: `{ ok: true, value: false }` counts as not
      // stored, while `{ ok: true }` without a value counts as stored.
      stored = !!result && result.ok === true && result.value !== false;
    } catch {
      // A rejected save takes the same path as a refused one, so the buttons come back and the
      // alert shows.
      stored = false;
    }
    saving = false;
    // The dialog may have been disposed of during the save; nothing in it is touched after that.
    if (disposed) return;
    for (const b of buttons) b.disabled = false;
    if (stored) {
      if (dialog.open) dialog.close();
    } else if (alert) {
      alert.hidden = false;
    }
  };

  const onClick = (event: MouseEvent): void => {
    const target = event.target instanceof Element ? event.target : null;
    // The click is caught on the dialog, so the nearest marked button is looked up; a click on the
    // text or the backdrop finds none and is ignored.
    const control = target?.closest<HTMLButtonElement>("[data-menu-bar-choice]");
    if (!control || control.disabled) return;
    void choose(control.getAttribute("data-menu-bar-choice") === "on");
  };
  const onVisible = (): void => {
    // Runs the last snapshot through `update` again, which opens the question if it came due while
    // the page was hidden.
    if (doc.visibilityState === "visible" && snapshot) update(snapshot);
  };
  dialog.addEventListener("click", onClick);
  doc.addEventListener("visibilitychange", onVisible);

  return Object.freeze({
    update,
    dispose(): void {
      if (disposed) return;
      // Set before the teardown, so later snapshots and a save still under way find the flag and
      // stop.
      disposed = true;
      dialog.removeEventListener("click", onClick);
      doc.removeEventListener("visibilitychange", onVisible);
      if (dialog.open) dialog.close();
      dialog.remove();
    },
  });
}
