/**
 * A small picture of the macOS menu-bar icon: the letter O or the helmet, tinted by a row of the
 * menu-bar colour table (or left in the text colour), beside three dots that stand for the bar.
 * Colours go in as SVG presentation attributes built from the table's own numbers, so no style
 * attribute is needed under the page's content policy.
 */
import type { MenuBarColor, Rgb } from "./menu-bar-colors.ts";

const SHAPES: Readonly<Record<string, (paint: string) => string>> = Object.freeze({
  o: (paint: string) => `<circle cx="12" cy="12" r="6.5" fill="none" stroke="${paint}" stroke-width="3.2"/>`,
  helmet: (paint: string) =>
    `<path d="M4.5 15.5v-3a7.5 7.5 0 0115 0v3a2 2 0 01-2 2h-11a2 2 0 01-2-2z" fill="${paint}"/>` +
    `<path d="M8 12.2h8a1.3 1.3 0 011.3 1.3v.4a1.3 1.3 0 01-1.3 1.3H8a1.3 1.3 0 01-1.3-1.3v-.4A1.3 1.3 0 018 12.2z" fill="#0b0d1a" fill-opacity="0.55"/>`,
});

function channel(value: number): number {
  return Number.isFinite(value) ? Math.min(255, Math.max(0, Math.round(value))) : 0;
}

function rgb(color: Rgb): string {
  return `rgb(${channel(color[0])},${channel(color[1])},${channel(color[2])})`;
}

/** The gradient's end points for a CSS-style angle (0° points up, 90° right). */
function ends(angle: number): string {
  const rad = ((Number.isFinite(angle) ? angle : 180) * Math.PI) / 180;
  const dx = Math.sin(rad) / 2;
  const dy = -Math.cos(rad) / 2;
  const f = (n: number) => (Math.round(n * 1000) / 1000).toString();
  return `x1="${f(0.5 - dx)}" y1="${f(0.5 - dy)}" x2="${f(0.5 + dx)}" y2="${f(0.5 + dy)}"`;
}

/**
 * The sample's markup. `slot` makes the gradient's id unique in the document (letters, digits and
 * "-" only); `color` null leaves the icon uncoloured.
 */
export function menuBarSample(iconId: string, color: MenuBarColor | null, slot: string): string {
  const shape = (iconId === "helmet" ? SHAPES.helmet : SHAPES.o) as (paint: string) => string;
  const safeSlot = slot.replace(/[^A-Za-z0-9-]/g, "");
  let defs = "";
  let paint = "currentColor";
  if (color) {
    if (color.to) {
      const id = `mbs-${safeSlot}`;
      defs =
        `<defs><linearGradient id="${id}" ${ends(color.angle ?? 180)}>` +
        `<stop offset="0" stop-color="${rgb(color.from)}"/><stop offset="1" stop-color="${rgb(color.to)}"/>` +
        `</linearGradient></defs>`;
      paint = `url(#${id})`;
    } else {
      paint = rgb(color.from);
    }
  }
  return (
    `<span class="orva-menu-sample" aria-hidden="true">` +
    `<svg class="orva-menu-sample-icon" viewBox="0 0 24 24" width="20" height="20" focusable="false">${defs}${shape(paint)}</svg>` +
    `<span class="orva-menu-sample-dots">•••</span></span>`
  );
}
