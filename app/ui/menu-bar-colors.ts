/**
 * The colours of the macOS menu-bar icon while the VPN is connected, shared by the main side
 * (preferences, the menu-bar images) and the window's settings sheet. Imports nothing, so both
 * sides can bundle it. Colours are red, green, blue from 0 to 255; a row with `to` is a linear
 * gradient from `from` to `to` at `angle` degrees.
 */

export type Rgb = readonly [number, number, number];

export interface MenuBarColor {
  readonly id: string;
  /** The name shown in the settings sheet. */
  readonly name: string;
  readonly from: Rgb;
  readonly to?: Rgb;
  readonly angle?: number;
}

export const DEFAULT_MENU_BAR_COLOR = "purple";

export const MENU_BAR_COLORS: readonly MenuBarColor[] = Object.freeze([
  Object.freeze({ id: "green", name: "Зелёный", from: Object.freeze([48, 209, 88] as const) }),
  Object.freeze({ id: "dark-green", name: "Тёмно-зелёный", from: Object.freeze([36, 138, 61] as const) }),
  Object.freeze({ id: "purple", name: "Фиолетовый", from: Object.freeze([118, 88, 246] as const) }),
  // The same stops and direction as the window's connect button.
  Object.freeze({
    id: "button",
    name: "Как кнопка",
    from: Object.freeze([23, 103, 227] as const),
    to: Object.freeze([93, 90, 214] as const),
    angle: 112,
  }),
]);

/** Whether the value is the id of a menu-bar colour. */
export function isMenuBarColor(value: unknown): value is string {
  return MENU_BAR_COLORS.some((color) => color.id === value);
}

/** The value when it is a menu-bar colour id, else the default. */
export function validMenuBarColor(value: unknown): string {
  return isMenuBarColor(value) ? value : DEFAULT_MENU_BAR_COLOR;
}

/** The row of `validMenuBarColor(value)`. */
export function menuBarColor(value: unknown): MenuBarColor {
  const id = validMenuBarColor(value);
  // A valid id always names a row of the table.
  return MENU_BAR_COLORS.find((color) => color.id === id) as MenuBarColor;
}
