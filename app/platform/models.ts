/**
 * In-memory stand-ins for what this Linux build has no native counterpart for: the Dock, the
 * application menu, native dialogs, the activation policy and the display, and the tray's state
 * (which the session bus shows where the desktop has a notification area). The program drives
 * them exactly as the real thing; tests and the dev drive read them and answer dialogs.
 */
import type {
  Clipboard,
  Display,
  Dock,
  MenuItem,
  MessageBox,
  MessageBoxOptions,
  OpenFileOptions,
  OpenFileResult,
  Point,
  Rect,
  Screen,
  ShellImage,
  Tray,
  TrayOptions,
  Unsubscribe,
} from "./shell.ts";

/** Menu items as plain data (clicks stay callable through `clickMenuItem`). */
export interface MenuData {
  readonly label: string;
  readonly type: string;
  readonly enabled: boolean;
  readonly checked: boolean;
  readonly role: string | null;
  readonly submenu: readonly MenuData[] | null;
}

export function menuData(menu: readonly MenuItem[]): readonly MenuData[] {
  return Object.freeze(
    menu.map((item) =>
      Object.freeze({
        label: item.label ?? "",
        type: item.type ?? (item.submenu ? "submenu" : "normal"),
        enabled: item.enabled !== false,
        checked: item.checked === true,
        role: item.role ?? null,
        submenu: item.submenu ? menuData(item.submenu) : null,
      }),
    ),
  );
}

/** Clicks the item at a label path ("Пауза", "На 5 минут"); false when absent or disabled. */
export function clickMenuItem(menu: readonly MenuItem[], path: readonly string[]): boolean {
  let items: readonly MenuItem[] = menu;
  for (let i = 0; i < path.length; i++) {
    const item = items.find((entry) => entry.label === path[i]);
    if (!item || item.enabled === false) return false;
    if (i === path.length - 1) {
      if (!item.click) return false;
      item.click();
      return true;
    }
    items = item.submenu ?? [];
  }
  return false;
}

export type TrayChange = "image" | "tooltip" | "menu" | "destroyed";

export interface TrayModel extends Tray {
  readonly image: ShellImage;
  readonly tooltip: string;
  readonly menu: readonly MenuItem[];
  /** The person clicks the icon. */
  click(): void;
  /** Tells what changed: what shows the tray outside the program (the session bus) follows it. */
  onChange(listener: (change: TrayChange) => void): Unsubscribe;
}

export function createTrayModel(options: TrayOptions): TrayModel {
  const clicks = new Set<() => void>();
  const changes = new Set<(change: TrayChange) => void>();
  let destroyed = false;
  const changed = (change: TrayChange) => {
    for (const listener of [...changes]) listener(change);
  };
  const tray: TrayModel = {
    image: options.image,
    tooltip: options.tooltip,
    menu: options.menu,
    setImage(image) {
      if (destroyed) return;
      (tray as { image: ShellImage }).image = image;
      changed("image");
    },
    setToolTip(text) {
      if (destroyed || text === tray.tooltip) return;
      (tray as { tooltip: string }).tooltip = text;
      changed("tooltip");
    },
    setContextMenu(menu) {
      if (destroyed) return;
      (tray as { menu: readonly MenuItem[] }).menu = menu;
      changed("menu");
    },
    onClick(listener): Unsubscribe {
      clicks.add(listener);
      return () => clicks.delete(listener);
    },
    click() {
      if (destroyed) return;
      for (const listener of [...clicks]) listener();
    },
    onChange(listener): Unsubscribe {
      changes.add(listener);
      return () => changes.delete(listener);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      clicks.clear();
      changed("destroyed");
      changes.clear();
    },
    isDestroyed: () => destroyed,
  };
  return tray;
}

export interface DockModel extends Dock {
  readonly icon: ShellImage | null;
  readonly visible: boolean;
}

export function createDockModel(): DockModel {
  const dock: DockModel = {
    icon: null,
    visible: true,
    setIcon(image) {
      (dock as { icon: ShellImage | null }).icon = image;
    },
    show() {
      (dock as { visible: boolean }).visible = true;
    },
    hide() {
      (dock as { visible: boolean }).visible = false;
    },
  };
  return dock;
}

/** One dialog as the program opened it. */
export interface DialogRecord {
  readonly kind: "message" | "open-file";
  readonly options: MessageBoxOptions | OpenFileOptions;
  /** The answer once given: a button index or the chosen files. */
  answer: number | OpenFileResult | null;
  closedByProgram: boolean;
}

/** An answer queued for the next dialog: a button label or index, or the files to choose. */
export type DialogAnswer =
  { readonly button: string | number } | { readonly files: readonly string[] } | { readonly cancel: true };

/** A message box of the model: a window showing it settles it with the person's choice. */
export interface ModelMessageBox extends MessageBox {
  readonly options: MessageBoxOptions;
  /** The buttons it shows: the options' own, or "OK" alone when they name none. */
  readonly buttons: readonly string[];
  /** The default button's index, checked against `buttons` (0 otherwise). */
  readonly defaultId: number;
  /** The cancel button's index, checked against `buttons` (the default button otherwise). */
  readonly cancelId: number;
  /** Settles the box with a button index (an index out of range counts as the cancel button). */
  choose(index: number): void;
}

export interface DialogModel {
  readonly records: readonly DialogRecord[];
  /**
   * Queues answers; a dialog opened with an empty queue waits until `answer` is called (an
   * open-file dialog of a model made with `openFile: "cancel"` is cancelled at once instead).
   */
  queue(...answers: DialogAnswer[]): void;
  /** Answers the oldest open dialog; false when none is open. */
  answer(answer: DialogAnswer): boolean;
  openCount(): number;
  showMessageBox(options: MessageBoxOptions): ModelMessageBox;
  showOpenDialog(options: OpenFileOptions): Promise<OpenFileResult>;
}

export interface DialogModelOptions {
  /** What an open-file dialog with no queued answer does: wait for one (tests) or cancel at once. */
  readonly openFile?: "wait" | "cancel";
}

export function createDialogModel(modelOptions: DialogModelOptions = {}): DialogModel {
  const records: DialogRecord[] = [];
  const queued: DialogAnswer[] = [];
  const open: { record: DialogRecord; settle: (answer: DialogAnswer) => void }[] = [];

  const settleOpen = (record: DialogRecord, settle: (answer: DialogAnswer) => void) => {
    const next = queued.shift();
    if (next) settle(next);
    else open.push({ record, settle });
  };
  const drop = (record: DialogRecord) => {
    const index = open.findIndex((entry) => entry.record === record);
    if (index >= 0) open.splice(index, 1);
  };

  return {
    records,
    queue(...answers) {
      queued.push(...answers);
      while (queued.length > 0 && open.length > 0) open.shift()!.settle(queued.shift()!);
    },
    answer(answer) {
      const entry = open.shift();
      if (!entry) return false;
      entry.settle(answer);
      return true;
    },
    openCount: () => open.length,
    showMessageBox(options) {
      const record: DialogRecord = { kind: "message", options, answer: null, closedByProgram: false };
      records.push(record);
      // Checked here once: the box's window shows and answers with these same indices.
      const buttons = Object.freeze(options.buttons.length > 0 ? [...options.buttons] : ["OK"]);
      const inRange = (index: number | undefined): index is number =>
        Number.isInteger(index) && (index as number) >= 0 && (index as number) < buttons.length;
      const defaultId = inRange(options.defaultId) ? options.defaultId : 0;
      const cancelId = inRange(options.cancelId) ? options.cancelId : defaultId;
      const indexOf = (index: number) => (inRange(index) ? index : cancelId);
      let resolve!: (index: number) => void;
      const response = new Promise<number>((done) => {
        resolve = done;
      });
      let settled = false;
      const finish = (index: number) => {
        if (settled) return;
        settled = true;
        drop(record);
        record.answer = index;
        resolve(index);
      };
      settleOpen(record, (answer) => {
        if ("button" in answer)
          finish(indexOf(typeof answer.button === "number" ? answer.button : buttons.indexOf(answer.button)));
        else finish(cancelId);
      });
      return {
        options,
        buttons,
        defaultId,
        cancelId,
        response,
        close() {
          if (settled) return;
          record.closedByProgram = true;
          finish(cancelId);
        },
        choose: (index) => finish(indexOf(index)),
      };
    },
    showOpenDialog(fileOptions) {
      const record: DialogRecord = {
        kind: "open-file",
        options: fileOptions,
        answer: null,
        closedByProgram: false,
      };
      records.push(record);
      if (modelOptions.openFile === "cancel" && queued.length === 0) {
        const result: OpenFileResult = { canceled: true, filePaths: [] };
        record.answer = result;
        return Promise.resolve(result);
      }
      return new Promise((resolve) => {
        settleOpen(record, (answer) => {
          drop(record);
          const result: OpenFileResult =
            "files" in answer
              ? { canceled: false, filePaths: [...answer.files] }
              : { canceled: true, filePaths: [] };
          record.answer = result;
          resolve(result);
        });
      });
    },
  };
}

export interface ScreenModel extends Screen {
  readonly displays: readonly Display[];
  /** Replaces the displays and tells the listeners. */
  setDisplays(displays: readonly Display[]): void;
}

const DEFAULT_DISPLAY: Display = Object.freeze({
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  scaleFactor: 1,
});

function distanceToRect(point: Point, rect: Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return dx * dx + dy * dy;
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export function createScreenModel(displays: readonly Display[] = [DEFAULT_DISPLAY]): ScreenModel {
  const listeners = new Set<() => void>();
  const screen: ScreenModel = {
    displays: displays.length > 0 ? displays : [DEFAULT_DISPLAY],
    displayNearestPoint(point) {
      return screen.displays.reduce((best, display) =>
        distanceToRect(point, display.bounds) < distanceToRect(point, best.bounds) ? display : best,
      );
    },
    displayMatching(rect) {
      const best = screen.displays.reduce((found, display) =>
        overlap(rect, display.bounds) > overlap(rect, found.bounds) ? display : found,
      );
      return overlap(rect, best.bounds) > 0
        ? best
        : screen.displayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
    },
    onMetricsChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setDisplays(next) {
      (screen as { displays: readonly Display[] }).displays = next.length > 0 ? next : [DEFAULT_DISPLAY];
      for (const listener of [...listeners]) listener();
    },
  };
  return screen;
}

/** A clipboard kept in memory (the unit tests' shell). */
export function createClipboardModel(): Clipboard & { text: string } {
  const clipboard = {
    text: "",
    readText: async () => clipboard.text,
    async writeText(text: string) {
      clipboard.text = String(text);
    },
  };
  return clipboard;
}
