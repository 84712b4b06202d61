/**
 * The tray (menu-bar) icon: its image, tooltip and context menu, rebuilt from every snapshot. The
 * menu offers the state, the server, the mode, favourite servers, pause or resume, open, connect or
 * disconnect, and quit; clicks act on the controller at the moment of the click. On macOS the
 * image is the variant of the chosen family (letter or helmet) for the snapshot; elsewhere it is
 * the shipped icon as it is, and a click on it shows the window.
 *
 * Wiring (main.ts), at the tray step of start-up:
 *   const trayIcon = createTrayIcon({
 *     platform, packaged: shell.packaged, appRoot: shell.paths.appRoot,
 *     resources: shell.paths.resources, shell, images: shell.images,
 *     controller: () => controller, toggleVpn, showWindow, quitApp, log,
 *   });
 *   trayIcon.createTray();
 * then on every snapshot push `trayIcon.update(snapshot)`, on every window show on macOS
 * `trayIcon.updateTrayImage(undefined, true)`, and give `trayIcon` to the confirmed exit as `tray`.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  type IndicatorImage,
  type IndicatorImages,
  type IndicatorSnapshot,
  type MenuBarFamily,
  menuBarFamilyKey,
  menuBarHelmetImages,
  menuBarImageKey,
  menuBarImages,
} from "./menu-bar-indicator.ts";

export const TRAY_TEXT = Object.freeze({
  tooltip: "ORVA VPN",
  tooltipOn: "ORVA VPN — VPN работает",
  tooltipOff: "ORVA VPN — VPN не подключён",
  titlePrefix: "ORVA VPN — ",
  serverPrefix: "Сервер: ",
  automatic: "Автовыбор",
  modePrefix: "Режим: ",
  reserve: "Резервный доступ",
  ordinary: "Обычный VPN",
  favorites: "Избранные серверы",
  pause: "Пауза",
  pause5: "На 5 минут",
  pause15: "На 15 минут",
  pause60: "На час",
  resume: "Возобновить VPN",
  open: "Открыть ORVA",
  disconnect: "Отключиться",
  connect: "Подключиться",
  quit: "Отключить и закрыть",
  logNoFile: "иконка строки меню: файл отсутствует",
  logNoImage: "иконка строки меню: изображение не загрузилось",
  logCreated: "иконка O в строке меню создана",
});

/** The first line's label per window VPN state; any other state reads as idle. */
export const STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  connected: "VPN работает",
  connecting: "Подключаемся",
  reconnecting: "Восстанавливаем связь",
  disconnecting: "Отключаемся",
  error: "Не получилось подключиться",
  offline: "Нет интернета",
  "service-error": "Служба ORVA не отвечает",
  idle: "VPN пока не подключён",
});

export const PAUSE_CHOICES = Object.freeze([
  Object.freeze({ label: TRAY_TEXT.pause5, minutes: 5 }),
  Object.freeze({ label: TRAY_TEXT.pause15, minutes: 15 }),
  Object.freeze({ label: TRAY_TEXT.pause60, minutes: 60 }),
]);

/** Letter icon files, relative to the package root; the helmet under the page folder. */
export const TRAY_FILES = Object.freeze({
  macPackaged: join("macos", "tray.png"),
  tray: join("assets", "tray.png"),
  icon: join("assets", "icon.png"),
  helmet: join("app", "ui", "assets", "menu-helmet.png"),
});

/** The tray's size in points off macOS. */
export const TRAY_SIZE = 32;

const ON_STATES: ReadonlySet<string> = new Set(["connecting", "connected", "reconnecting"]);
const CONNECT_ACCESS: ReadonlySet<string> = new Set(["active", "trial"]);

interface ServerNames {
  readonly id?: unknown;
  readonly title?: unknown;
  readonly subtitle?: unknown;
  readonly displayName?: unknown;
}

/** The snapshot fields the tray reads. */
export interface TraySnapshot extends IndicatorSnapshot {
  readonly access?: unknown;
  readonly disconnectRequired?: unknown;
  readonly connection?: { readonly server?: ServerNames | null; readonly bypass?: unknown } | null;
  readonly selectedServer?: ServerNames | null;
  readonly bypass?: unknown;
  readonly countries?: readonly (ServerNames & { readonly favorite?: unknown })[] | null;
  readonly desktop?: { readonly pauseUntil?: unknown } | null;
}

/** A menu entry as the shell takes it. */
export interface TrayMenuItem {
  readonly label?: string;
  readonly type?: "normal" | "separator" | "submenu" | "radio" | "checkbox";
  readonly enabled?: boolean;
  readonly checked?: boolean;
  readonly submenu?: readonly TrayMenuItem[];
  readonly click?: () => void;
}

/** What the menu's clicks use of the controller. */
export interface TrayController {
  snapshot(): TraySnapshot;
  vpn(): string;
  pauseConnection(minutes: number): unknown;
  clearPause(): unknown;
  selectCountry(id: string): unknown;
}

export interface TrayActions {
  readonly controller: () => TrayController | null | undefined;
  /** The connect gate: connects or disconnects as the main button does. */
  readonly toggleVpn: () => unknown;
  readonly showWindow: () => void;
  readonly quitApp: () => unknown;
  readonly log?: (line: string) => void;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error);

export function stateLabel(snapshot: TraySnapshot | null | undefined): string {
  const vpn = text(snapshot?.vpn);
  return (Object.hasOwn(STATE_LABELS, vpn) ? STATE_LABELS[vpn] : STATE_LABELS.idle) as string;
}

export function trayTooltip(snapshot: TraySnapshot | null | undefined): string {
  return snapshot?.vpn === "connected" ? TRAY_TEXT.tooltipOn : TRAY_TEXT.tooltipOff;
}

/** The server line's name: the running connection's, else the selected server's, else automatic. */
export function serverName(snapshot: TraySnapshot | null | undefined): string {
  const running = snapshot?.connection?.server;
  if (running) {
    const name = text(running.displayName) || text(running.title);
    if (name) return name;
  }
  const selected = snapshot?.selectedServer;
  return text(selected?.displayName) || text(selected?.title) || TRAY_TEXT.automatic;
}

/** Reserve mode: the running connection's when known, else the snapshot's own choice. */
export function reserveMode(snapshot: TraySnapshot | null | undefined): boolean {
  const running = snapshot?.connection?.bypass;
  return typeof running === "boolean" ? running : snapshot?.bypass === true;
}

/** On: the main button would disconnect. */
export function vpnOn(snapshot: TraySnapshot | null | undefined): boolean {
  return !!snapshot && (snapshot.disconnectRequired === true || ON_STATES.has(text(snapshot.vpn)));
}

function favoriteLabel(row: ServerNames): string {
  return text(row.displayName) || [text(row.title), text(row.subtitle)].filter((part) => part).join(", ");
}

/** Builds the context menu for a snapshot (or for none, before the controller exists). */
export function trayMenu(snapshot: TraySnapshot | null | undefined, actions: TrayActions): TrayMenuItem[] {
  const log = actions.log ?? (() => {});
  // Clicks run later; a failure is logged rather than left unhandled.
  const run = (work: () => unknown) => () => {
    try {
      const result = work();
      if (result instanceof Promise) result.catch((error: unknown) => log(`трей: ${messageOf(error)}`));
    } catch (error) {
      log(`трей: ${messageOf(error)}`);
    }
  };
  const withController = (work: (controller: TrayController) => unknown) =>
    run(() => {
      const controller = actions.controller();
      return controller ? work(controller) : undefined;
    });

  const vpn = text(snapshot?.vpn) || "idle";
  const on = vpnOn(snapshot);
  const connectable = !!snapshot && (on || CONNECT_ACCESS.has(text(snapshot.access)));
  const menu: TrayMenuItem[] = [
    { label: `${TRAY_TEXT.titlePrefix}${stateLabel(snapshot)}`, enabled: false },
    { type: "separator" },
    { label: `${TRAY_TEXT.serverPrefix}${serverName(snapshot)}`, enabled: false },
    {
      label: `${TRAY_TEXT.modePrefix}${reserveMode(snapshot) ? TRAY_TEXT.reserve : TRAY_TEXT.ordinary}`,
      enabled: false,
    },
  ];

  const favorites = (snapshot?.countries ?? []).filter((row) => row.favorite === true);
  if (favorites.length > 0) {
    const runningId = snapshot?.connection?.server?.id;
    menu.push({
      label: TRAY_TEXT.favorites,
      type: "submenu",
      submenu: favorites.map((row) => {
        const id = text(row.id);
        return {
          label: favoriteLabel(row),
          type: "radio" as const,
          checked: typeof runningId === "string" && runningId === id,
          click: withController(async (controller) => {
            const chosen = await controller.selectCountry(id);
            if (chosen === true && controller.vpn() === "idle") await actions.toggleVpn();
          }),
        };
      }),
    });
  }

  if (vpn === "connected") {
    menu.push({
      label: TRAY_TEXT.pause,
      type: "submenu",
      submenu: PAUSE_CHOICES.map((choice) => ({
        label: choice.label,
        click: withController((controller) => controller.pauseConnection(choice.minutes)),
      })),
    });
  } else if (typeof snapshot?.desktop?.pauseUntil === "number") {
    menu.push({
      label: TRAY_TEXT.resume,
      click: withController(async (controller) => {
        await controller.clearPause();
        await actions.toggleVpn();
      }),
    });
  }

  menu.push(
    { label: TRAY_TEXT.open, click: run(() => actions.showWindow()) },
    {
      label: on ? TRAY_TEXT.disconnect : TRAY_TEXT.connect,
      enabled: connectable && vpn !== "disconnecting",
      click: run(() => actions.toggleVpn()),
    },
    { type: "separator" },
    { label: TRAY_TEXT.quit, click: run(() => actions.quitApp()) },
  );
  return menu;
}

/**
 * What a menu shows and whom its entries act on: two menus with the same key look and act alike,
 * so the shown one stays.
 */
export function menuKey(menu: readonly TrayMenuItem[], snapshot: TraySnapshot | null | undefined): string {
  const shown = (items: readonly TrayMenuItem[]): unknown[] =>
    items.map((item) => [
      item.label ?? "",
      item.type ?? "",
      item.enabled !== false,
      item.checked === true,
      item.submenu ? shown(item.submenu) : null,
    ]);
  const favorites = (snapshot?.countries ?? [])
    .filter((row) => row.favorite === true)
    .map((row) => text(row.id));
  return JSON.stringify([shown(menu), favorites]);
}

/** What the tray uses of an image of the shell. */
export interface TrayImage extends IndicatorImage {
  resize(size: { readonly width: number; readonly height: number }): TrayImage;
}

export interface TrayImages extends IndicatorImages {
  fromPath(path: string): TrayImage;
  fromBuffer(bytes: Uint8Array): TrayImage;
}

/** The shell's tray as the program drives it. */
export interface TrayHandle {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setContextMenu(menu: readonly TrayMenuItem[]): void;
  onClick(listener: () => void): unknown;
  destroy(): void;
}

export interface TrayIconOptions extends TrayActions {
  readonly platform: string;
  readonly packaged: boolean;
  /** The package root (`assets`, `app/ui` under it). */
  readonly appRoot: string;
  /** The installed program's resources folder. */
  readonly resources: string;
  readonly shell: {
    createTray(options: {
      readonly image: TrayImage;
      readonly tooltip: string;
      readonly menu: readonly TrayMenuItem[];
    }): TrayHandle;
  };
  readonly images: TrayImages;
  readonly exists?: (path: string) => boolean;
  readonly readFile?: (path: string) => Uint8Array;
}

export interface TrayIcon {
  /** Creates the tray once; false when no image could be loaded (the program runs without one). */
  createTray(): boolean;
  /** A snapshot push: image, menu and tooltip. */
  update(snapshot: TraySnapshot): void;
  /** Gives the tray the menu of a snapshot, unless the one it shows looks and acts the same. */
  updateMenu(snapshot: TraySnapshot | null | undefined): void;
  /** `snapshot` defaults to the controller's current one. */
  updateTrayImage(snapshot?: TraySnapshot | null, force?: boolean): void;
  trayMenu(snapshot?: TraySnapshot | null): TrayMenuItem[];
  /** Removes the tray icon (the confirmed exit). */
  destroy(): void;
  readonly exists: boolean;
}

/** The letter icon's file: the chosen one, else the shipped tray icon, else (off macOS) the app icon. */
export function letterIconFile(
  options: Pick<TrayIconOptions, "platform" | "packaged" | "appRoot" | "resources">,
  exists: (path: string) => boolean,
): string | null {
  const mac = options.platform === "darwin";
  const chosen =
    mac && options.packaged
      ? join(options.resources, TRAY_FILES.macPackaged)
      : join(options.appRoot, TRAY_FILES.tray);
  const candidates = [chosen, join(options.appRoot, TRAY_FILES.tray)];
  if (!mac) candidates.push(join(options.appRoot, TRAY_FILES.icon));
  return candidates.find((path) => exists(path)) ?? null;
}

export function createTrayIcon(options: TrayIconOptions): TrayIcon {
  const log = options.log ?? (() => {});
  const exists = options.exists ?? existsSync;
  const readFile = options.readFile ?? ((path: string) => readFileSync(path));
  const mac = options.platform === "darwin";
  let tray: TrayHandle | null = null;
  let families: { letter: MenuBarFamily; helmet: MenuBarFamily | null } | null = null;
  let current: string | null = null;
  /** The key of the menu the tray shows. */
  let shownMenu: string | null = null;

  const currentSnapshot = (): TraySnapshot | null => {
    try {
      return options.controller()?.snapshot() ?? null;
    } catch {
      return null;
    }
  };
  const menuFor = (snapshot: TraySnapshot | null | undefined) => trayMenu(snapshot, options);

  /** The variant a snapshot asks for, with its key; a missing helmet falls back to the letter. */
  const variantFor = (snapshot: TraySnapshot | null | undefined) => {
    if (!families) return null;
    const helmet = menuBarFamilyKey(snapshot) === "helmet" && families.helmet ? families.helmet : null;
    const key = menuBarImageKey(snapshot);
    const image = (helmet ?? families.letter)[key] ?? (helmet ?? families.letter).normal;
    return image ? { key: `${helmet ? "helmet" : "letter"}:${key}`, image } : null;
  };

  const loadImage = (file: string): TrayImage | null => {
    let image = options.images.fromPath(file);
    if (image.isEmpty()) {
      try {
        image = options.images.fromBuffer(readFile(file));
      } catch {
        // Unreadable bytes count as an image that did not load.
      }
    }
    return image.isEmpty() ? null : image;
  };

  const updateTrayImage = (snapshot?: TraySnapshot | null, force = false) => {
    if (!tray || !families) return;
    const variant = variantFor(snapshot === undefined ? currentSnapshot() : snapshot);
    if (!variant || (!force && variant.key === current)) return;
    tray.setImage(variant.image as TrayImage);
    current = variant.key;
  };

  const updateMenu = (snapshot: TraySnapshot | null | undefined) => {
    if (!tray) return;
    const menu = menuFor(snapshot);
    const key = menuKey(menu, snapshot);
    if (key === shownMenu) return;
    tray.setContextMenu(menu);
    shownMenu = key;
  };

  return {
    createTray() {
      if (tray) return true;
      const file = letterIconFile(options, exists);
      if (!file) {
        log(TRAY_TEXT.logNoFile);
        return false;
      }
      const loaded = loadImage(file);
      if (!loaded) {
        log(TRAY_TEXT.logNoImage);
        return false;
      }
      const snapshot = currentSnapshot();
      let image: TrayImage = loaded.resize({ width: TRAY_SIZE, height: TRAY_SIZE });
      if (mac) {
        const helmetFile = join(options.appRoot, TRAY_FILES.helmet);
        const helmet = options.images.fromPath(helmetFile).isEmpty()
          ? null
          : menuBarHelmetImages(options.images, helmetFile);
        families = { letter: menuBarImages(options.images, file), helmet };
        const variant = variantFor(snapshot);
        if (variant) {
          image = variant.image as TrayImage;
          current = variant.key;
        }
      }
      const menu = menuFor(snapshot);
      tray = options.shell.createTray({ image, tooltip: TRAY_TEXT.tooltip, menu });
      shownMenu = menuKey(menu, snapshot);
      if (!mac) tray.onClick(() => options.showWindow());
      log(TRAY_TEXT.logCreated);
      return true;
    },
    update(snapshot) {
      if (!tray) return;
      updateTrayImage(snapshot);
      updateMenu(snapshot);
      tray.setToolTip(trayTooltip(snapshot));
    },
    updateMenu,
    updateTrayImage,
    trayMenu: (snapshot) => menuFor(snapshot === undefined ? currentSnapshot() : snapshot),
    destroy() {
      const handle = tray;
      tray = null;
      shownMenu = null;
      handle?.destroy();
    },
    get exists() {
      return tray !== null;
    },
  };
}
