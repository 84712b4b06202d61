/**
 * Palettes and colour modes of the window page. The palette is the page's own choice, kept in its
 * local storage per platform list; the colour mode comes from the main side's `theme` preference
 * and the system's colour scheme. The style sheets draw every colour from the two root attributes.
 */

export interface Palette {
  readonly id: string;
  readonly name: string;
}

/** Key-value storage as the page uses it; every call may throw (storage denied). */
export interface PaletteStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type ColorMode = "light" | "dark";

export const NIGHT_ORBIT = "night-orbit";
export const DEFAULT_PALETTE = "space-orbit";
export const COLOR_KEY = "orva-color";
export const MAC_COLOR_KEY = `${COLOR_KEY}-mac`;

const palette = (id: string, name: string): Palette => Object.freeze({ id, name });

export const MAC_PALETTES: readonly Palette[] = Object.freeze([
  palette("night-orbit", "Ночная орбита"),
  palette("graphite", "Графит"),
  palette("sapphire", "Сапфир"),
  palette("aurora", "Северное сияние"),
]);

export const PALETTES: readonly Palette[] = Object.freeze([
  palette("night-orbit", "Ночная орбита"),
  palette("deep-space", "Глубокий космос"),
  palette("space-orbit", "Лунная орбита"),
  palette("lunar-lavender", "Лунная лаванда"),
  palette("lime", "Лайм"),
  palette("sand", "Песок"),
  palette("sage", "Шалфей"),
  palette("ice", "Лёд"),
  palette("orbit", "Орбита"),
  palette("lavender", "Лаванда"),
  palette("mint", "Мята"),
  palette("peach", "Персик"),
  palette("rose", "Роза"),
  palette("cosmos", "Космос"),
]);

export function paletteList(mac: boolean): readonly Palette[] {
  return mac ? MAC_PALETTES : PALETTES;
}

function defaultOf(mac: boolean): string {
  return mac ? NIGHT_ORBIT : DEFAULT_PALETTE;
}

/** The value when it is an id of the platform's list, else that list's default. */
export function validPalette(value: unknown, mac: boolean): string {
  return typeof value === "string" && paletteList(mac).some((p) => p.id === value) ? value : defaultOf(mac);
}

export function isNightPalette(value: unknown): boolean {
  return typeof value === "string" && MAC_PALETTES.some((p) => p.id === value);
}

/** "dark" for the dark setting, or for auto under a dark system scheme; anything else is light. */
export function resolvedMode(mode: unknown, systemDark: boolean): ColorMode {
  return mode === "dark" || (mode === "auto" && systemDark) ? "dark" : "light";
}

/**
 * The saved palette. On macOS a palette saved before the macOS key existed is taken over from the
 * shared key, unless it is the shared default; nothing is written back here.
 */
export function readPalette(storage: PaletteStorage, mac: boolean): string {
  const fallback = defaultOf(mac);
  try {
    const own = storage.getItem(mac ? MAC_COLOR_KEY : COLOR_KEY);
    if (own !== null) return validPalette(own, mac);
    const shared = mac ? storage.getItem(COLOR_KEY) : null;
    if (shared && shared !== DEFAULT_PALETTE) return validPalette(shared, mac);
    return fallback;
  } catch {
    return fallback;
  }
}

/** Stores the checked palette under the platform's key and answers it, stored or not. */
export function savePalette(storage: PaletteStorage, value: unknown, mac: boolean): string {
  const id = validPalette(value, mac);
  try {
    storage.setItem(mac ? MAC_COLOR_KEY : COLOR_KEY, id);
  } catch {
    // storage denied: the choice stays in force for this page's life
  }
  return id;
}
