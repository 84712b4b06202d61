/**
 * The page's one context: its elements, its page record and the operations that views, sheets and
 * actions share. Views and sheets drawn by other modules of the page plug in through `PageParts`.
 */
import type { ActionResult, OrvaBridge, PageState, QuickLinks, Snapshot } from "./types.ts";

/** The page record: one instance for the page's lifetime, in memory only. */
export interface PageRecord {
  snap: Snapshot | null;
  state: PageState;
  page: string;
  drawnPage: string;
  sheetType: string;
  manualValue: string;
  directSiteValue: string;
  profileNameValue: string;
  lastToast: number;
  viewEpoch: number;
}

export interface PageElements {
  readonly app: HTMLElement;
  readonly view: HTMLElement;
  readonly sheet: HTMLDialogElement;
  readonly sheetContent: HTMLElement;
  readonly sheetTitle: HTMLElement;
  readonly sheetDescription: HTMLElement;
  readonly toast: HTMLElement;
}

export interface SheetOpenOptions {
  /** The click came from a pointer (not the keyboard or a synthetic click). */
  readonly pointer?: boolean;
  /** A result message to show in the sheet after an action. */
  readonly message?: string;
}

/** A sheet drawn by one module: `open` shows it; `redraw` (default `open`) refreshes it on intake. */
export interface SheetPart {
  open(ctx: PageCtx, options: SheetOpenOptions): void;
  redraw?(ctx: PageCtx): void;
  /** The text of `#country-search` changed (the countries sheet). */
  filter?(ctx: PageCtx, text: string): void;
}

/** Views other than home: the markup of the view's one `.q-content`. */
export type ViewPart = (ctx: PageCtx) => string;

/** What other modules of the page add to the frame; every member is optional. */
export interface PageParts {
  readonly views?: Readonly<Partial<Record<"settings" | "profile" | "appearance" | "help", ViewPart>>>;
  readonly sheets?: Readonly<Record<string, SheetPart>>;
  /** Page actions whose behaviour lives with their sheets (such as "submit-key", "paste"). */
  readonly actions?: Readonly<Record<string, (ctx: PageCtx, pointer: boolean) => unknown>>;
  /** Attribute controls whose behaviour lives with their views (`data-color`). */
  readonly setPalette?: (ctx: PageCtx, value: string) => void;
  /** Runs after every render of the drawn view (help and appearance additions). */
  readonly afterRender?: (ctx: PageCtx) => void;
  readonly applyTheme?: (ctx: PageCtx) => void;
  readonly syncOrbitMotion?: (ctx: PageCtx) => void;
  /** Start-up work of other modules (orbit motion, menu-bar prompt); gets the page-hide signal. */
  readonly start?: (ctx: PageCtx) => void;
  /** Each snapshot after the sheets are redrawn (the menu-bar prompt). */
  readonly intake?: (ctx: PageCtx, snapshot: Snapshot) => void;
  /** Markup of the profile view's default avatar, used when an avatar image fails to load. */
  readonly defaultAvatar?: () => string;
  /** The address of the service's web cabinet behind the welcome link. */
  readonly cabinetUrl?: string;
}

export interface PageCtx {
  readonly doc: Document;
  readonly win: Window;
  readonly bridge: OrvaBridge;
  readonly el: PageElements;
  readonly rec: PageRecord;
  readonly links: QuickLinks;
  readonly parts: PageParts;
  call(method: string, arg?: unknown): Promise<ActionResult>;
  getSnapshot(): Promise<Snapshot | null>;
  navigate(target: string): void;
  render(): void;
  replaceMarkup(host: Element, markup: string): void;
  /** Always rewrites a host's markup (a view's frame), keeping `replaceMarkup`'s memory true. */
  writeMarkup(host: Element, markup: string): void;
  showSheet(type: string, title: string, description: string, markup: string, pointer?: boolean): void;
  positionSheet(): void;
  dismiss(pointer?: boolean): void;
  notify(message: string): void;
  /** Opens the sheet of a type through its part; does nothing for a type no module draws. */
  openSheet(type: string, options?: SheetOpenOptions): void;
}
