/**
 * What appearance adds to the main window: the appearance view, the palette and orbit-switch
 * choices, the theme applier that writes the two root attributes, and the feed of the orbit
 * animation's run conditions (re-sent on every render, resize, overlay and visibility change).
 */
import {
  isNightPalette,
  type PaletteStorage,
  paletteList,
  readPalette,
  resolvedMode,
  savePalette,
} from "./appearance.ts";
import type { PageCtx, PageParts } from "./client-ui/context.ts";
// biome-ignore lint/suspicious/noShadowRestrictedNames: the page's one text escaper for markup
import { escape, icon, switchRow } from "./client-ui/markup.ts";
import { isMac, preferences } from "./client-ui/page-state.ts";
import { createOrbitMotion, type OrbitMotion, readOrbitMotion, saveOrbitMotion } from "./orbit-motion.ts";

/**
 * Keeps one page's palette, orbit switch and animation object in a closure, and derives the root
 * attributes, the appearance markup and the animation's input from them, the snapshot and media
 * queries. Stored choices are read on first need and then held in memory; a change is saved first
 * and then followed by a render. Applying the theme writes the root attributes before feeding the
 * animation, which takes its mode back from them. The animation receives nothing until `start` has
 * created it, and leaving the page disposes of it.
 */
const DARK_QUERY = "(prefers-color-scheme: dark)";
const REDUCED_QUERY = "(prefers-reduced-motion: reduce)";
const OVERLAY_CLASS = "apple-shell-open";

const MODES = Object.freeze([
  Object.freeze({ id: "dark", name: "Тёмная", icon: "Moon" }),
  Object.freeze({ id: "light", name: "Светлая", icon: "Sun" }),
  Object.freeze({ id: "auto", name: "Авто", icon: "Desktop" }),
]);

/** The page's local storage; a denied storage throws at the call, where the readers catch it. */
function pageStorage(win: Window): PaletteStorage {
  return {
    getItem: (key) => win.localStorage.getItem(key),
    setItem: (key, value) => win.localStorage.setItem(key, value),
  };
}

/**
 * Without matchMedia each query counts as not matching, so reduced motion is then treated as off.
 */
function matches(win: Window, query: string): boolean {
  return typeof win.matchMedia === "function" && win.matchMedia(query).matches;
}

/** The mode setting: the snapshot's preference, else the platform's default; "dark" before any. */
export function modeSetting(ctx: PageCtx): string {
  const snap = ctx.rec.snap;
  if (!snap) return "dark";
  const theme = preferences(snap).theme;
  if (typeof theme === "string" && theme) return theme;
  // With no stored theme a Mac starts dark, while other platforms start on "auto".
  return isMac(snap) ? "dark" : "auto";
}

/**
 * Only the checked button takes part in Tab order; the others get -1, the usual roving pattern of
 * a radio group. Only `value` is escaped here: `inner`, `attribute` and `classes` go in as they
 * are, so callers must escape any text they place in `inner`.
 */
function radio(attribute: string, value: string, checked: boolean, inner: string, classes: string): string {
  return `<button type="button" class="${classes}" role="radio" ${attribute}="${escape(value)}" aria-checked="${
    checked ? "true" : "false"
  }" tabindex="${checked ? "0" : "-1"}">${inner}</button>`;
}

function swatch(id: string, mac: boolean): string {
  const inner = mac
    ? `<span class="m1-swatch-word">ORVA</span><span class="m1-swatch-line"></span>` +
      `<img class="m1-swatch-portrait" src="assets/night-orbit/portrait.png" alt="" draggable="false">`
    : `<span class="m1-swatch-planet"></span>`;
  return `<span class="m1-swatch" data-palette="${escape(id)}" aria-hidden="true">${inner}<span class="m1-swatch-card"></span><span class="m1-swatch-button"></span></span>`;
}

export interface AppearanceParts extends PageParts {
  readonly views: NonNullable<PageParts["views"]>;
  readonly actions: NonNullable<PageParts["actions"]>;
}

/** One page's appearance state and its parts; created once per page load. */
export function createAppearanceParts(): AppearanceParts {
  let color = "";
  // The platform `color` was read for. The empty start value equals neither platform name, so the
  // first loadPalette call always reads storage.
  let palettePlatform = "";
  // Null means not read yet, which differs from false, the switch being off.
  let orbitMotionEnabled: boolean | null = null;
  let motion: OrbitMotion | null = null;

  const motionEnabled = (ctx: PageCtx): boolean => {
    if (orbitMotionEnabled === null) orbitMotionEnabled = readOrbitMotion(pageStorage(ctx.win));
    return orbitMotionEnabled;
  };

  const loadPalette = (ctx: PageCtx): void => {
    const mac = isMac(ctx.rec.snap);
    const platform = mac ? "darwin" : "win32";
    // Rereads only when the platform answer changes, as it may once a snapshot arrives. Going from
    // "win32" to "darwin" replaces `color` with the palette read for a Mac; repeated renders on
    // one platform leave storage alone.
    if (platform === palettePlatform) return;
    palettePlatform = platform;
    color = readPalette(pageStorage(ctx.win), mac);
  };

  const syncOrbitMotion = (ctx: PageCtx): void => {
    // Makes the call a no-op before `start` and after the page is left, so callers need not check.
    if (!motion) return;
    const { doc, win, rec, el } = ctx;
    const vpn = rec.snap?.vpn;
    // Off the home page, or when its element is not in the view, the host is null.
    const host = rec.page === "home" ? el.view.querySelector<HTMLElement>(".q-page-home") : null;
    // Every night palette is passed as the single theme "night-orbit"; other palettes go by their
    // own id. The mode is read back from the root attribute, and anything but "light", an unset
    // attribute included, counts as dark.
    motion.update({
      host,
      theme: isNightPalette(color) ? "night-orbit" : color,
      mode: doc.documentElement.dataset.colorScheme === "light" ? "light" : "dark",
      enabled: motionEnabled(ctx),
      activityOnly: isMac(rec.snap),
      status: typeof vpn === "string" ? vpn : null,
      paused: doc.hidden || doc.body.classList.contains(OVERLAY_CLASS),
      reduced: matches(win, REDUCED_QUERY),
    });
  };

  const applyTheme = (ctx: PageCtx): void => {
    loadPalette(ctx);
    const mode = resolvedMode(modeSetting(ctx), matches(ctx.win, DARK_QUERY));
    const root = ctx.doc.documentElement;
    root.dataset.theme = color;
    root.dataset.colorScheme = mode;
    ctx.el.app.classList.toggle("dark", mode === "dark");
    ctx.el.app.dataset.reduced = matches(ctx.win, REDUCED_QUERY) ? "true" : "false";
    // Must come last: the call reads `color` and the root's colour scheme, so running it earlier
    // would send the previous mode.
    syncOrbitMotion(ctx);
  };

  const renderAppearance = (ctx: PageCtx): string => {
    // Rendering may come before the first theme application, and the checked palette below depends
    // on `color` being loaded.
    loadPalette(ctx);
    const mac = isMac(ctx.rec.snap);
    const setting = modeSetting(ctx);
    const modes = MODES.map((m) =>
      radio(
        "data-app-theme",
        m.id,
        m.id === setting,
        `${icon(m.icon)}<span>${escape(m.name)}</span>`,
        "m1-mode-choice",
      ),
    ).join("");
    const list = paletteList(mac);
    // Off the Mac, "space-orbit" moves to the front and the rest keep their order: a, space-orbit,
    // b becomes space-orbit, a, b. If it is absent, the order is unchanged.
    const ordered = mac
      ? list
      : [...list.filter((p) => p.id === "space-orbit"), ...list.filter((p) => p.id !== "space-orbit")];
    const palettes = ordered
      .map((p) =>
        radio(
          "data-color",
          p.id,
          p.id === color,
          `${swatch(p.id, mac)}<span class="m1-palette-name">${escape(p.name)}</span>${
            p.id === color ? `<span class="m1-palette-check">${icon("Check")}</span>` : ""
          }`,
          "m1-palette",
        ),
      )
      .join("");
    return (
      `<div class="q-content m1-appearance">` +
      `<h1 class="q-page-title">Оформление</h1>` +
      `<div class="m1-mode-picker" role="radiogroup" aria-label="Светлый и тёмный режим">${modes}</div>` +
      `<p class="m1-appearance-note">${mac ? "Авто следует оформлению macOS" : "Авто следует оформлению Windows"}</p>` +
      `<div class="q-card m1-orbit-setting">${switchRow(
        "Точки на орбите",
        "Двигаются при подключении и работе VPN",
        "orbit-motion",
        motionEnabled(ctx),
        "Star",
      )}</div>` +
      `<p class="m1-palette-title">Цветовая тема</p>` +
      `<div class="m1-palette-grid" role="radiogroup" aria-label="Цветовая тема">${palettes}</div>` +
      `<button type="button" class="q-action m1-primary" data-action="home"><span>Готово</span></button>` +
      `<p class="m1-save-note">Тема сохраняется автоматически</p>` +
      `</div>`
    );
  };

  const start = (ctx: PageCtx): void => {
    const { win, doc } = ctx;
    // Called for its side effect: the stored switch is read and cached before the animation
    // exists.
    motionEnabled(ctx);
    motion = createOrbitMotion();
    const onTheme = (): void => {
      applyTheme(ctx);
    };
    const onSync = (): void => syncOrbitMotion(ctx);
    // The query objects are kept because the listeners must later be removed from these same
    // objects. Without matchMedia the list is empty and both loops do nothing.
    const queries =
      typeof win.matchMedia === "function" ? [win.matchMedia(DARK_QUERY), win.matchMedia(REDUCED_QUERY)] : [];
    // A system change of colour scheme or reduced motion reapplies the whole theme, which ends by
    // feeding the animation.
    for (const query of queries) query.addEventListener("change", onTheme);
    win.addEventListener("resize", onSync);
    // the home view behind the overlay stays in the viewport, so the body's class is watched
    const observer = new MutationObserver(onSync);
    // The filter limits callbacks to class changes, so writes to other body attributes do not
    // trigger a sync.
    observer.observe(doc.body, { attributes: true, attributeFilter: ["class"] });
    win.addEventListener(
      "pagehide",
      () => {
        observer.disconnect();
        for (const query of queries) query.removeEventListener("change", onTheme);
        win.removeEventListener("resize", onSync);
        motion?.dispose();
        // Cleared after disposal so that a later applyTheme or syncOrbitMotion call cannot update
        // a disposed animation.
        motion = null;
      },
      { once: true },
    );
  };

  return Object.freeze({
    views: Object.freeze({ appearance: renderAppearance }),
    actions: Object.freeze({
      "orbit-motion": (ctx: PageCtx) => {
        // The state takes what saveOrbitMotion returns, not the value requested. motionEnabled
        // supplies the current value, reading storage if nothing has yet.
        orbitMotionEnabled = saveOrbitMotion(pageStorage(ctx.win), !motionEnabled(ctx));
        ctx.render();
      },
    }),
    setPalette(ctx: PageCtx, value: string): void {
      // Marks the platform as loaded before the choice is stored. Otherwise the next loadPalette
      // would read storage again and overwrite the new `color`, losing the choice if it could not
      // be saved.
      loadPalette(ctx);
      color = savePalette(pageStorage(ctx.win), value, isMac(ctx.rec.snap));
      ctx.render();
    },
    applyTheme,
    syncOrbitMotion,
    start,
  });
}
