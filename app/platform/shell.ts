/**
 * The one face of the desktop shell that the process entry talks to. The real Linux shell
 * (`linux-shell.ts`) drives Chromium for the window and keeps in-memory models of what Linux has
 * no counterpart for; the fake (`test/support/fake-shell.ts`) records calls for unit tests.
 */
import type { request as httpsRequest } from "node:https";
import type { StorageProvider } from "../common/storage-provider.ts";

export type Unsubscribe = () => void;

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Where the program's files and the person's data live. */
export interface ShellPaths {
  /** The package root: `app/ui`, `app/splash`, `assets`, `config` lie under it. */
  readonly appRoot: string;
  /** The installed program's resources folder (the package root when unpackaged). */
  readonly resources: string;
  /** The owner-only user-data folder: settings, `secure`, `logs`, the browser profile, the lock. */
  readonly userData: string;
  readonly home: string;
}

/** A quit the platform asks for (a signal, the window manager, `quit()`); `prevent` keeps the program running. */
export interface QuitRequest {
  readonly source: "signal" | "app";
  readonly signal: NodeJS.Signals | null;
  prevent(): void;
}

export interface ShellEvents {
  /** Another start of the program handed over its arguments and quit. */
  "second-instance": readonly string[];
  /** The OS opened an `orva://` link in this instance. */
  "open-url": string;
  /** The program was activated again from the system. */
  activate: undefined;
  "quit-request": QuitRequest;
  /** The final quit is under way: the last moment to invalidate and close. */
  "will-quit": undefined;
  /** The machine woke from sleep. */
  wake: undefined;
  /** The screen was unlocked. */
  unlock: undefined;
}

export interface Emitter<E> {
  on<K extends keyof E>(event: K, listener: (payload: E[K]) => void): Unsubscribe;
}

// --- window and layers ---------------------------------------------------------------------

export interface WindowOptions {
  readonly title: string;
  /** Content size in device pixels. */
  readonly width: number;
  readonly height: number;
  /** Window icon file, when it exists. */
  readonly icon: string | null;
  readonly frameless: boolean;
  readonly background: string;
}

export type LayerRole = "page" | "splash";

export interface LayerOptions {
  readonly role: LayerRole;
  /** The served package folder: `ui` (app/ui) or `splash` (app/splash). */
  readonly folder: "ui" | "splash";
  /** The entry document inside that folder (`index.html`). */
  readonly entry: string;
  readonly bounds: Rect;
  readonly zoom: number;
}

/** Why a layer's renderer ended. */
export type CrashReason = "crashed" | "killed" | "clean-exit";

export interface LayerEvents {
  "start-loading": undefined;
  "finish-load": undefined;
  "fail-load": string;
  /** The heartbeat got no answer in time (there is no native notice of a hung page). */
  unresponsive: undefined;
  /** The page answers the heartbeat again after `unresponsive`. */
  responsive: undefined;
  /** The renderer process ended; the layer stays dead until `reload`. */
  crashed: CrashReason;
  /** The layer was closed (by the program or the person). */
  closed: undefined;
}

export type ProbeResult = "answered" | "timeout" | "failed";

/** One web view of the window: a page of the browser context. */
export interface Layer extends Emitter<LayerEvents> {
  readonly id: number;
  readonly role: LayerRole;
  /** The exact address of the layer's entry document; the only address a trusted sender has. */
  readonly entryUrl: string;
  /** Open and its renderer not crashed. */
  isAlive(): boolean;
  isLoading(): boolean;
  /** Loads (or loads again) the entry document. After a crash a fresh page replaces the dead one. */
  reload(): Promise<void>;
  setBounds(bounds: Rect): Promise<void>;
  setZoomFactor(zoom: number): Promise<void>;
  getZoomFactor(): number;
  /** Runs the trivial script `1` in the page; `timeout` when no answer came within `timeoutMs`. */
  probe(timeoutMs: number): Promise<ProbeResult>;
  /** Runs a script in the page (the splash's `leaving` class). */
  evaluate(expression: string): Promise<unknown>;
  /** Forces the renderer to crash (the watchdog before a reload, and tests). */
  forceCrash(): Promise<void>;
  /**
   * Flushes the page's web storage to disk. On Linux this closes the window's browser (it writes
   * its profile on close), so it belongs to the confirmed exit only.
   */
  flushStorage(): Promise<void>;
  /** A PNG image of the layer (the dev drive). */
  capture(): Promise<Buffer>;
  close(): Promise<void>;
}

export interface WindowEvents {
  /** The person closes the window; `prevent` keeps it (it is then hidden by the caller). */
  close: { prevent(): void };
  show: undefined;
  hide: undefined;
  focus: undefined;
  resize: undefined;
  moved: undefined;
  restore: undefined;
}

export interface ShellWindow extends Emitter<WindowEvents> {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  getBounds(): Rect;
  getContentBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setPosition(x: number, y: number): void;
  getPosition(): Point;
  /** Adds a layer over the existing ones and starts no load: call `reload` to load it. */
  addLayer(options: LayerOptions): Promise<Layer>;
  /** Takes a layer out of the window and closes it. */
  removeLayer(layer: Layer): Promise<void>;
}

// --- bridge --------------------------------------------------------------------------------

export type RequestChannel = "orva:snapshot" | "orva:call";
export type PushChannel = "orva:snapshot" | "orva:prefill";

/** Who sent a bridge message, as the browser reports it (never as the page claims). */
export interface SenderIdentity {
  /** The layer whose page sent it; null when that page is no longer the layer's current page. */
  readonly layer: Layer | null;
  readonly isMainFrame: boolean;
  /** The sending frame's exact address. */
  readonly url: string;
}

export interface Bridge {
  /** Answers a request channel; `args` are the page's arguments (`[method, arg]` for `orva:call`). */
  handle(
    channel: RequestChannel,
    handler: (sender: SenderIdentity, args: readonly unknown[]) => unknown | Promise<unknown>,
  ): void;
  /** Listens to `orva:ready`. */
  onReady(listener: (sender: SenderIdentity) => void): Unsubscribe;
  /** Pushes to the layer's current page; dropped when the layer is dead. */
  push(layer: Layer, channel: PushChannel, payload: unknown): void;
}

/** The trust rule: the layer's live current page, its main frame, at exactly its entry address. */
export function senderIsLayer(sender: SenderIdentity, layer: Layer | null): boolean {
  return (
    layer !== null &&
    sender.layer === layer &&
    layer.isAlive() &&
    sender.isMainFrame &&
    sender.url === layer.entryUrl
  );
}

// --- images, tray, menus, dialogs ----------------------------------------------------------

/** A bitmap: 4 bytes per pixel, blue, green, red, alpha, colour premultiplied, rows top down. */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export interface ShellImage {
  readonly isTemplate: boolean;
  isEmpty(): boolean;
  getSize(): Size;
  /** The representation for a scale factor (the nearest one when absent). */
  toBitmap(scaleFactor?: number): Bitmap;
  toPNG(scaleFactor?: number): Buffer;
  resize(size: Size): ShellImage;
  withTemplate(template: boolean): ShellImage;
  /** A copy with this bitmap as its representation for the scale factor. */
  withRepresentation(scaleFactor: number, bitmap: Bitmap): ShellImage;
  readonly scaleFactors: readonly number[];
}

export interface Images {
  fromPath(path: string): ShellImage;
  fromBuffer(bytes: Uint8Array): ShellImage;
  fromBitmap(bitmap: Bitmap, scaleFactor?: number): ShellImage;
  empty(): ShellImage;
}

export interface MenuItem {
  readonly label?: string;
  readonly type?: "normal" | "separator" | "submenu" | "radio" | "checkbox";
  readonly enabled?: boolean;
  readonly checked?: boolean;
  /** A platform role (hide, undo, copy...) instead of a click. */
  readonly role?: string;
  readonly accelerator?: string;
  readonly submenu?: readonly MenuItem[];
  readonly click?: () => void;
}

export interface Tray {
  setImage(image: ShellImage): void;
  setToolTip(text: string): void;
  setContextMenu(menu: readonly MenuItem[]): void;
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayOptions {
  readonly image: ShellImage;
  readonly tooltip: string;
  readonly menu: readonly MenuItem[];
}

export interface MessageBoxOptions {
  readonly type: "question" | "error" | "info" | "warning";
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
}

export interface MessageBox {
  /** The index of the chosen button; `cancelId` when closed by the program or the person. */
  readonly response: Promise<number>;
  /** Closes the box from the program (a late stop during the quit). */
  close(): void;
}

export interface OpenFileOptions {
  readonly title: string;
  readonly filters: readonly { readonly name: string; readonly extensions: readonly string[] }[];
}

export interface OpenFileResult {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export interface Dock {
  setIcon(image: ShellImage): void;
  show(): void;
  hide(): void;
}

export interface Display {
  readonly bounds: Rect;
  readonly workArea: Rect;
  readonly scaleFactor: number;
}

export interface Screen {
  displayNearestPoint(point: Point): Display;
  displayMatching(rect: Rect): Display;
  onMetricsChanged(listener: () => void): Unsubscribe;
}

/** The session's clipboard; reading and writing go through the window's browser. */
export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface StorageOptions {
  /** Development only: records kept readable; refused in packaged builds. */
  readonly plainText: boolean;
}

export interface Network {
  /** The HTTP client of the main side (no cache; callers pass `redirect: "error"`). */
  readonly fetch: typeof fetch;
  /** The low-level request that carries no session cookies (the trial transport). */
  readonly request: typeof httpsRequest;
}

// --- the shell -----------------------------------------------------------------------------

export interface Shell extends Emitter<ShellEvents> {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  /** The program's own command-line arguments (no runtime or script path). */
  readonly argv: readonly string[];
  readonly paths: ShellPaths;
  /** The application's version string. */
  readonly version: string;
  /** The operating system's version, "" when unknown. */
  osVersion(): string;
  /** The name under which the platform knows the program. */
  setName(name: string): void;
  /** Completes when the platform can create windows. */
  whenReady(): Promise<void>;
  /** True when this is the only running instance; false after the arguments were handed to it. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Registers the program as the default handler of the scheme (packaged builds). */
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
  setLoginItem(item: { readonly openAtLogin: boolean; readonly args: readonly string[] }): Promise<void>;
  /** The platform reports a start at login (macOS); false elsewhere. */
  openedAtLogin(): boolean;
  /** "accessory": menu-bar only, no Dock icon; "regular": with one. */
  setActivationPolicy(policy: "regular" | "accessory"): void;
  /** The ordinary quit: asks `quit-request` listeners, then `will-quit`, closes and exits 0. */
  quit(): void;
  /** Ends the process at once with the code, without the ordinary quit. */
  exit(code: number): void;

  createWindow(options: WindowOptions): Promise<ShellWindow>;
  readonly bridge: Bridge;
  readonly images: Images;
  createTray(options: TrayOptions): Tray;
  setApplicationMenu(menu: readonly MenuItem[] | null): void;
  /** The Dock (a model off macOS). */
  readonly dock: Dock;
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): MessageBox;
  showOpenDialog(window: ShellWindow | null, options: OpenFileOptions): Promise<OpenFileResult>;
  readonly clipboard: Clipboard;
  /** Hands an address to the default browser. */
  openExternal(url: string): Promise<void>;
  readonly screen: Screen;
  /** The OS-bound encryption for `SecureStore`. */
  openStorage(options: StorageOptions): Promise<StorageProvider>;
  readonly net: Network;
}
