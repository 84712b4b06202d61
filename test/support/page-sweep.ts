/**
 * What a person sees of the window page, measured in the page as it is drawn now: texts cut by an
 * ellipsis or a clipping box, content that lies outside the window, and texts whose colour does
 * not stand out from what is painted behind them (WCAG AA) in each palette and mode.
 */
import type { Page } from "playwright-core";

/** One palette and mode the page can be drawn in. */
export interface Look {
  readonly theme: string;
  readonly scheme: "light" | "dark";
}

export interface LowContrast {
  readonly look: string;
  readonly text: string;
  readonly ratio: number;
  readonly needed: number;
}

export interface Findings {
  /** Texts cut at their box or at a clipping box around them. */
  readonly cut: string[];
  /** Texts and controls that stand (partly) outside the window, and surfaces that scroll. */
  readonly outside: string[];
}

/**
 * Cut texts and content outside the window. `area` is the window's part of the page (off macOS
 * the application area is the top-left 420 × 680 of a larger page layer).
 */
export function findings(page: Page): Promise<Findings> {
  return page.evaluate(() => {
    const app = document.getElementById("app") as HTMLElement;
    const area = app.getBoundingClientRect();
    const cut: string[] = [];
    const outside: string[] = [];
    const shown = (el: Element): boolean => {
      if (el.closest("[aria-hidden='true'], [inert]") && !el.closest("#apple-shell")) return false;
      const style = getComputedStyle(el);
      return el.getClientRects().length > 0 && style.visibility !== "hidden" && Number(style.opacity) > 0;
    };
    const label = (el: Element, text: string): string => {
      const id = el.id ? `#${el.id}` : (el.getAttribute("class")?.split(" ")[0] ?? el.tagName.toLowerCase());
      return `${id} «${text.trim().replace(/\s+/g, " ").slice(0, 60)}»`;
    };
    /** The boxes that clip an element: every ancestor whose overflow is not visible, per axis. */
    const clips = (el: Element): { box: DOMRect; x: boolean; y: boolean; scrolls: boolean }[] => {
      const out: { box: DOMRect; x: boolean; y: boolean; scrolls: boolean }[] = [];
      for (let at: Element | null = el; at && at !== document.documentElement; at = at.parentElement) {
        const style = getComputedStyle(at);
        const x = style.overflowX !== "visible";
        const y = style.overflowY !== "visible" || style.webkitLineClamp !== "none";
        if (!x && !y) continue;
        const scrolls = /auto|scroll/.test(style.overflowY);
        const b = at.getBoundingClientRect();
        const left = b.left + at.clientLeft;
        const top = b.top + at.clientTop;
        out.push({ box: new DOMRect(left, top, at.clientWidth, at.clientHeight), x, y, scrolls });
      }
      return out;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      const parent = node.parentElement;
      if (!parent || !text.trim() || !shown(parent)) continue;
      if (parent.closest("script, style, template, option, .m1-swatch")) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      const boxes = clips(parent);
      let isCut = false;
      let seen = false;
      for (const r of rects) {
        let visible = true;
        for (const { box, x, y, scrolls } of boxes) {
          // a space that hangs past the end of a wrapped line is no cut text
          const hanging = r.width <= 6 && r.left >= box.right - 1;
          const pastX = x && !hanging && (r.left < box.left - 1 || r.right > box.right + 1);
          const pastY = y && (r.top < box.top - 1 || r.bottom > box.bottom + 1);
          // a list that scrolls holds rows out of view: not cut, only not shown yet
          if (scrolls && (r.bottom <= box.top || r.top >= box.bottom)) visible = false;
          else if (pastX || (pastY && !scrolls)) isCut = true;
        }
        if (visible) seen = true;
      }
      if (!seen) continue;
      if (isCut) cut.push(label(parent, text));
      else {
        const box = range.getBoundingClientRect();
        if (
          box.left < area.left - 1 ||
          box.right > area.right + 1 ||
          box.top < area.top - 1 ||
          box.bottom > area.bottom + 1
        )
          outside.push(label(parent, text));
      }
    }
    for (const el of Array.from(document.querySelectorAll("button, a[href], input, textarea, img"))) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      let hidden = false;
      for (const { box, scrolls } of clips(el.parentElement ?? el)) {
        if (scrolls && (r.bottom <= box.top || r.top >= box.bottom)) hidden = true;
      }
      if (hidden || r.width === 0) continue;
      if (
        r.left < area.left - 1 ||
        r.right > area.right + 1 ||
        r.top < area.top - 1 ||
        r.bottom > area.bottom + 1
      )
        outside.push(label(el, el.getAttribute("aria-label") ?? el.textContent ?? ""));
    }
    for (const el of [document.documentElement, app, document.getElementById("view")]) {
      if (el && el.scrollHeight > el.clientHeight + 1)
        outside.push(`${el.id || "document"} scrolls ${el.scrollHeight}>${el.clientHeight}`);
    }
    return { cut, outside };
  });
}

/**
 * Texts below the WCAG AA contrast (4.5:1, 3:1 for large text) in each look. The page's colours
 * come from the two root attributes, so each look is set there and measured without a redraw; the
 * look the page had is put back. Behind a text stands what is painted at its centre, composited
 * from the bottom; a gradient counts by its worst colour stop. Texts of disabled controls, of
 * decorative previews and those over a picture are not measured.
 */
export function lowContrast(page: Page, looks: readonly Look[]): Promise<LowContrast[]> {
  return page.evaluate((wanted) => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba[] => {
      const out: Rgba[] = [];
      for (const m of value.matchAll(/rgba?\(([^)]+)\)/g)) {
        const parts = (m[1] ?? "")
          .split(/[,\s/]+/)
          .filter(Boolean)
          .map(Number);
        out.push([parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1]);
      }
      return out;
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + below[0] * (1 - a),
        top[1] * a + below[1] * (1 - a),
        top[2] * a + below[2] * (1 - a),
        1,
      ];
    };
    const lum = (c: Rgba): number => {
      const ch = (v: number): number => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
    };
    const ratio = (a: Rgba, b: Rgba): number => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const opacity = (el: Element | null): number => {
      let value = 1;
      for (let at = el; at; at = at.parentElement) value *= Number(getComputedStyle(at).opacity);
      return value;
    };
    const PICTURES = new Set(["IMG", "CANVAS", "VIDEO", "svg", "IMAGE"]);
    /** The colours that may stand behind a point under `el`, or null over a picture. */
    const behind = (el: Element, x: number, y: number): Rgba[] | null => {
      const stack = document.elementsFromPoint(x, y);
      const at = stack.indexOf(el);
      const below = (at < 0 ? stack : stack.slice(at)).reverse();
      const dark = document.documentElement.dataset.colorScheme === "dark";
      let colours: Rgba[] = [dark ? [18, 18, 18, 1] : [255, 255, 255, 1]];
      for (const layer of below) {
        if (layer !== el && PICTURES.has(layer.tagName) && !el.contains(layer)) return null;
        const style = getComputedStyle(layer);
        if (layer.tagName === "DIALOG" && (layer as HTMLDialogElement).open) {
          const shade = parse(getComputedStyle(layer, "::backdrop").backgroundColor)[0];
          if (shade) colours = colours.map((c) => over(shade, c));
        }
        const fade = opacity(layer);
        const image = style.backgroundImage;
        if (image.includes("url(")) return null;
        const fill = parse(style.backgroundColor)[0];
        if (fill && fill[3] > 0)
          colours = colours.map((c) => over([fill[0], fill[1], fill[2], fill[3] * fade], c));
        const stops = image.includes("gradient") ? parse(image) : [];
        if (stops.length > 0) {
          const next: Rgba[] = [];
          for (const c of colours) for (const s of stops) next.push(over([s[0], s[1], s[2], s[3] * fade], c));
          colours = next.slice(0, 64);
        }
      }
      return colours;
    };
    const root = document.documentElement;
    const app = document.getElementById("app") as HTMLElement;
    const before = {
      theme: root.dataset.theme ?? "",
      scheme: root.dataset.colorScheme ?? "",
      dark: app.classList.contains("dark"),
    };
    const found: { look: string; text: string; ratio: number; needed: number }[] = [];
    const texts: { el: Element; text: string; x: number; y: number }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = (node.textContent ?? "").trim();
      if (!el || !text || el.closest("script, style, template, .m1-swatch, [aria-hidden='true']")) continue;
      if (el.closest("button:disabled, [aria-disabled='true'], fieldset:disabled")) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = Array.from(range.getClientRects()).find((b) => b.width > 0 && b.height > 0);
      if (!r || getComputedStyle(el).visibility === "hidden") continue;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      // only a text that is on top at its centre is seen
      const top = document.elementFromPoint(x, y);
      if (!top || !(top === el || el.contains(top) || top.contains(el))) continue;
      texts.push({ el, text, x, y });
    }
    for (const field of Array.from(document.querySelectorAll<HTMLInputElement>("input, textarea"))) {
      const r = field.getBoundingClientRect();
      if (!field.value || r.width === 0 || field.type === "checkbox" || field.type === "radio") continue;
      texts.push({ el: field, text: field.value, x: r.left + 14, y: r.top + r.height / 2 });
    }
    try {
      for (const look of wanted) {
        root.dataset.theme = look.theme;
        root.dataset.colorScheme = look.scheme;
        app.classList.toggle("dark", look.scheme === "dark");
        for (const { el, text, x, y } of texts) {
          const style = getComputedStyle(el);
          const fg = parse(style.color)[0];
          const colours = behind(el, x, y);
          if (!fg || !colours) continue;
          const size = Number.parseFloat(style.fontSize);
          const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
          const needed = large ? 3 : 4.5;
          const ink: Rgba = [fg[0], fg[1], fg[2], fg[3] * opacity(el)];
          const worst = Math.min(...colours.map((c) => ratio(over(ink, c), c)));
          if (worst < needed - 0.005)
            found.push({
              look: `${look.theme}/${look.scheme}`,
              text: text.replace(/\s+/g, " ").slice(0, 50),
              ratio: Math.round(worst * 100) / 100,
              needed,
            });
        }
      }
    } finally {
      root.dataset.theme = before.theme;
      root.dataset.colorScheme = before.scheme;
      app.classList.toggle("dark", before.dark);
    }
    return found;
  }, looks);
}
