/**
 * The macOS Dock icon choices, shared by the main side (preferences, the dock-icon applier) and the
 * window's settings sheet. Imports nothing, so both sides can bundle it.
 */

export interface DockIcon {
  readonly id: string;
  /** The name shown in the settings sheet. */
  readonly name: string;
  /** The picture, relative to the page folder. */
  readonly image: string;
}

export const DEFAULT_DOCK_ICON = "glass";

export const DOCK_ICONS: readonly DockIcon[] = Object.freeze([
  Object.freeze({ id: "glass", name: "Стекло", image: "assets/app-icons/glass.png" }),
  Object.freeze({ id: "standard", name: "ORVA", image: "assets/app-icons/standard.png" }),
  Object.freeze({ id: "helmet", name: "Шлем", image: "assets/app-icons/helmet.png" }),
  Object.freeze({ id: "night", name: "Ночная", image: "assets/app-icons/night.png" }),
  Object.freeze({ id: "flat", name: "ORVA VPN", image: "assets/app-icons/flat.png" }),
]);

/** Whether the value is the id of a dock icon. */
export function isDockIcon(value: unknown): value is string {
  return DOCK_ICONS.some((icon) => icon.id === value);
}

/** The value when it is a dock icon id, else the default. */
export function validDockIcon(value: unknown): string {
  return isDockIcon(value) ? value : DEFAULT_DOCK_ICON;
}
