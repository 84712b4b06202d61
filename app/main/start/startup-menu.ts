/**
 * The macOS application menu: the program's own menu (open, remove the VPN service, the system's
 * hide entries, quit with Cmd+Q through the confirmed quit), the edit menu the page's text fields
 * need for the usual shortcuts, and the window menu.
 */
import type { MenuItem } from "../../platform/shell.ts";

export const MENU_TEXT = Object.freeze({
  app: "ORVA VPN",
  open: "Открыть ORVA",
  removeHelper: "Удалить VPN-службу…",
  hide: "Скрыть ORVA",
  hideOthers: "Скрыть остальные",
  unhide: "Показать все",
  quit: "Отключить и закрыть ORVA",
  edit: "Правка",
  undo: "Отменить",
  redo: "Повторить",
  cut: "Вырезать",
  copy: "Скопировать",
  paste: "Вставить",
  selectAll: "Выбрать всё",
  window: "Окно",
  minimize: "Свернуть",
  show: "Показать ORVA",
});

/**
 * Callbacks the menu items run. The last two may return anything, a promise included; the menu
 * discards the result and does not wait for it.
 */
export interface AppMenuActions {
  readonly showWindow: () => void;
  readonly removeMacHelper: () => unknown;
  readonly quitApp: () => unknown;
}

/**
 * One object fills every gap in the menus. Sharing it is sound because it is frozen: no holder can
 * change it for the others.
 */
const SEPARATOR: MenuItem = Object.freeze({ type: "separator" });

/**
 * `Object.freeze` reaches one level only, so each item and each submenu array is frozen on its
 * own; a new entry needs its own freeze to keep the whole tree immutable.
 */
export function applicationMenu(actions: AppMenuActions): readonly MenuItem[] {
  // An item of this kind has no `click`: it names a standard action and leaves the work to the
  // platform.
  const role = (label: string, name: string): MenuItem => Object.freeze({ label, role: name });
  return Object.freeze([
    Object.freeze({
      label: MENU_TEXT.app,
      submenu: Object.freeze([
        Object.freeze({ label: MENU_TEXT.open, click: () => actions.showWindow() }),
        SEPARATOR,
        Object.freeze({ label: MENU_TEXT.removeHelper, click: () => void actions.removeMacHelper() }),
        SEPARATOR,
        role(MENU_TEXT.hide, "hide"),
        role(MENU_TEXT.hideOthers, "hideOthers"),
        role(MENU_TEXT.unhide, "unhide"),
        SEPARATOR,
        Object.freeze({
          label: MENU_TEXT.quit,
          accelerator: "Command+Q",
          // The arrow looks `quitApp` up on `actions` at the moment of the click, which also keeps
          // `actions` as its `this`; passing the bare method would lose that.
          click: () => void actions.quitApp(),
        }),
      ]),
    }),
    Object.freeze({
      label: MENU_TEXT.edit,
      submenu: Object.freeze([
        role(MENU_TEXT.undo, "undo"),
        role(MENU_TEXT.redo, "redo"),
        SEPARATOR,
        role(MENU_TEXT.cut, "cut"),
        role(MENU_TEXT.copy, "copy"),
        role(MENU_TEXT.paste, "paste"),
        role(MENU_TEXT.selectAll, "selectAll"),
      ]),
    }),
    Object.freeze({
      label: MENU_TEXT.window,
      submenu: Object.freeze([
        role(MENU_TEXT.minimize, "minimize"),
        Object.freeze({ label: MENU_TEXT.show, click: () => actions.showWindow() }),
      ]),
    }),
  ]);
}
