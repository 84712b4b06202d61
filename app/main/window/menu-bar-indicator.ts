/**
 * The macOS menu-bar icon's image variants: the letter "O" (a template image the system draws in
 * the menu bar's own colour, or filled with a chosen colour while connected) and the helmet (its
 * own colours, or recoloured by a tint while connected). Pure image work over the shell's image
 * facility; the tray module picks the variant for each snapshot.
 *
 * Wiring (main.ts): nothing directly; `createTrayIcon` (tray.ts) builds both families with
 * `menuBarImages(shell.images, file)` and `menuBarHelmetImages(shell.images, file)`.
 */
import { join, parse as parsePath } from "node:path";
import { MENU_BAR_COLORS, menuBarColor, validMenuBarColor } from "../../ui/menu-bar-colors.ts";

/** The menu-bar icon in points; the 2x representation has twice as many pixels. */
export const MENU_BAR_ICON_SIZE = 18;
export const SCALE_FACTORS = Object.freeze([1, 2] as const);

/** Helmet tints: factors for red, green and blue. */
export const HELMET_TINTS: Readonly<Record<string, readonly [number, number, number]>> = Object.freeze({
  purple: Object.freeze([0.67, 0.4, 1] as const),
  green: Object.freeze([0.24, 1, 0.5] as const),
  "dark-green": Object.freeze([0.15, 0.65, 0.32] as const),
  button: Object.freeze([0.27, 0.52, 1] as const),
});

/** Premultiplied blue, green, red, alpha; rows top down. */
export interface IndicatorBitmap {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** What the variants use of an image of the shell. */
export interface IndicatorImage {
  readonly isTemplate: boolean;
  isEmpty(): boolean;
  toBitmap(scaleFactor?: number): IndicatorBitmap;
  resize(size: { readonly width: number; readonly height: number }): IndicatorImage;
  withTemplate(template: boolean): IndicatorImage;
  withRepresentation(scaleFactor: number, bitmap: IndicatorBitmap): IndicatorImage;
}

/** What the variants use of the shell's image facility. */
export interface IndicatorImages {
  fromPath(path: string): IndicatorImage;
  empty(): IndicatorImage;
}

/** `normal` and one image per colour id of the menu-bar colours. */
export type MenuBarFamily = Readonly<Record<string, IndicatorImage>>;

/** The fields of a snapshot that choose the image. */
export interface IndicatorSnapshot {
  readonly platform?: unknown;
  readonly vpn?: unknown;
  readonly prefs?: {
    readonly menuBarGreen?: unknown;
    readonly menuBarColor?: unknown;
    readonly menuBarIcon?: unknown;
  } | null;
}

/** The icon is coloured only on macOS, while connected, unless the person turned colouring off. */
export function greenMenuBar(snapshot: IndicatorSnapshot | null | undefined): boolean {
  return (
    !!snapshot &&
    snapshot.platform === "darwin" &&
    snapshot.vpn === "connected" &&
    snapshot.prefs?.menuBarGreen !== false
  );
}

/** The variant for a snapshot: a colour id while coloured, else "normal". */
export function menuBarImageKey(snapshot: IndicatorSnapshot | null | undefined): string {
  return greenMenuBar(snapshot) ? validMenuBarColor(snapshot?.prefs?.menuBarColor) : "normal";
}

/** The family a snapshot asks for. */
export function menuBarFamilyKey(snapshot: IndicatorSnapshot | null | undefined): "helmet" | "letter" {
  return snapshot?.prefs?.menuBarIcon === "helmet" ? "helmet" : "letter";
}

/**
 * Fills the icon's shape with a colour (flat, or its gradient across `width` × `height`), keeping
 * each pixel's alpha so soft edges stay soft. Returns a new bitmap of the same length.
 */
export function tintMenuBitmap(
  bitmap: Uint8Array,
  colorId: unknown = "purple",
  width = Math.floor(bitmap.length / 4),
  height = 1,
): Uint8Array {
  const color = menuBarColor(colorId);
  const from = color.from;
  const to = color.to ?? color.from;
  const a = ((color.angle ?? 0) * Math.PI) / 180;
  const dx = Math.sin(a);
  const dy = -Math.cos(a);
  const length = Math.abs(width * dx) + Math.abs(height * dy);
  const out = new Uint8Array(bitmap.length);
  const pixels = Math.floor(bitmap.length / 4);
  for (let i = 0; i < pixels; i++) {
    let t = 0;
    if (color.to && length > 0) {
      const x = i % width;
      const y = Math.floor(i / width);
      const along = (x + 0.5 - width / 2) * dx + (y + 0.5 - height / 2) * dy;
      t = Math.min(1, Math.max(0, 0.5 + along / length));
    }
    const alpha = bitmap[i * 4 + 3] ?? 0;
    const k = alpha / 255;
    const channel = (c: 0 | 1 | 2) => Math.round((from[c] + (to[c] - from[c]) * t) * k);
    out[i * 4] = channel(2);
    out[i * 4 + 1] = channel(1);
    out[i * 4 + 2] = channel(0);
    out[i * 4 + 3] = alpha;
  }
  return out;
}

/**
 * Recolours the helmet: each pixel's brightness times the colour's tint, so light and shade stay
 * and only the hue changes. Ids without a tint (such as "normal") give an unchanged copy.
 */
export function recolorHelmetBitmap(bitmap: Uint8Array, colorId: unknown): Uint8Array {
  const out = bitmap.slice();
  const tint =
    typeof colorId === "string" && Object.hasOwn(HELMET_TINTS, colorId) ? HELMET_TINTS[colorId] : null;
  if (!tint) return out;
  const pixels = Math.floor(bitmap.length / 4);
  for (let i = 0; i < pixels; i++) {
    const alpha = bitmap[i * 4 + 3] ?? 0;
    if (alpha === 0) continue;
    const k = alpha / 255;
    const un = (offset: number) => Math.min(255, (bitmap[i * 4 + offset] ?? 0) / k) / 255;
    const gray = 0.2126 * un(2) + 0.7152 * un(1) + 0.0722 * un(0);
    // A premultiplied channel never exceeds its alpha.
    const channel = (factor: number) => Math.min(alpha, Math.round(gray * factor * 255 * k));
    out[i * 4] = channel(tint[2]);
    out[i * 4 + 1] = channel(tint[1]);
    out[i * 4 + 2] = channel(tint[0]);
  }
  return out;
}

/** The double-size companion's path: "@2x" before the extension. */
export function companionPath(file: string): string {
  const parts = parsePath(file);
  return join(parts.dir, `${parts.name}@2x${parts.ext}`);
}

/** The source of one scale factor at its pixel size: the "@2x" companion at 2 when it loads. */
function sourceBitmap(images: IndicatorImages, file: string, factor: number): IndicatorBitmap {
  const side = MENU_BAR_ICON_SIZE * factor;
  const companion = factor === 2 ? images.fromPath(companionPath(file)) : null;
  const source = companion && !companion.isEmpty() ? companion : images.fromPath(file);
  return source.resize({ width: side, height: side }).toBitmap(1);
}

function familyOf(
  images: IndicatorImages,
  file: string,
  ids: readonly string[],
  paint: (bitmap: IndicatorBitmap, id: string) => Uint8Array,
): Record<string, IndicatorImage> {
  const family: Record<string, IndicatorImage> = {};
  for (const id of ids) family[id] = images.empty();
  for (const factor of SCALE_FACTORS) {
    const bitmap = sourceBitmap(images, file, factor);
    for (const id of ids) {
      const painted = { width: bitmap.width, height: bitmap.height, data: paint(bitmap, id) };
      family[id] = (family[id] as IndicatorImage).withRepresentation(factor, painted);
    }
  }
  for (const id of ids) family[id] = (family[id] as IndicatorImage).withTemplate(false);
  return family;
}

/** The letter family: `normal` as a template image, and one filled image per colour. */
export function menuBarImages(images: IndicatorImages, file: string): MenuBarFamily {
  const colors = MENU_BAR_COLORS.map((color) => color.id);
  const family = familyOf(images, file, colors, (bitmap, id) =>
    tintMenuBitmap(bitmap.data, id, bitmap.width, bitmap.height),
  );
  const normal = images
    .fromPath(file)
    .resize({ width: MENU_BAR_ICON_SIZE, height: MENU_BAR_ICON_SIZE })
    .withTemplate(true);
  return Object.freeze({ normal, ...family });
}

/** The helmet family: `normal` in the helmet's own colours and one recoloured image per colour. */
export function menuBarHelmetImages(images: IndicatorImages, file: string): MenuBarFamily {
  const ids = ["normal", ...MENU_BAR_COLORS.map((color) => color.id)];
  return Object.freeze(familyOf(images, file, ids, (bitmap, id) => recolorHelmetBitmap(bitmap.data, id)));
}
