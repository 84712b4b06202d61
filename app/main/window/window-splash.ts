// The splash layer over the window while the program starts: the window is shown once the splash
// has loaded; the splash fades out (120 ms) once the page is ready and is gone 2 s after it was
// put up at the latest. It exists at most once per run.

export const SPLASH_FADE_MS = 120;
export const SPLASH_FALLBACK_MS = 2000;

/** The script that starts the splash page's fade-out. */
export const SPLASH_LEAVING_SCRIPT = 'document.body.classList.add("leaving")';

/** What the splash uses of its layer. */
export interface SplashLayer {
  on(event: "finish-load", listener: () => void): unknown;
  on(event: "fail-load", listener: (message: string) => void): unknown;
  isAlive(): boolean;
  reload(): Promise<void>;
  setZoomFactor(zoom: number): Promise<void>;
  evaluate(expression: string): Promise<unknown>;
  close(): Promise<void>;
}

/** What the splash uses of the window. */
export interface SplashWindow<L extends SplashLayer> {
  isDestroyed(): boolean;
  isVisible(): boolean;
  removeLayer(layer: L): Promise<void>;
}

export interface SplashOptions<L extends SplashLayer> {
  layer: L;
  window: SplashWindow<L>;
  /** The zoom of both layers now. */
  scale: () => number;
  /** The page has reported ready since its last load began. */
  pageReady: () => boolean;
  /** The initial show of the window (it yields to a window the person put away). */
  showInitial: () => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface Splash<L extends SplashLayer> {
  /** The splash layer while it is up, null once removed. */
  layer(): L | null;
  /** Fades the splash out, or removes it at once when it never loaded or the window is hidden. */
  hide(): void;
  /** Removes the splash at once. */
  remove(): void;
  /** Settles once the splash is out of the window (its fade, if any, over). */
  readonly gone: Promise<void>;
}

interface SplashRecord<L extends SplashLayer> {
  readonly layer: L;
  readonly loaded: boolean;
  readonly closing: boolean;
}

/** Puts the splash up: its layer is already in the window; this starts its load and fallback. */
export function startSplash<L extends SplashLayer>(options: SplashOptions<L>): Splash<L> {
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  const { layer, window } = options;
  let current: SplashRecord<L> | null = { layer, loaded: false, closing: false };
  let fallback: unknown = null;
  let removed: () => void = () => {};
  const gone = new Promise<void>((resolve) => {
    removed = resolve;
  });

  function remove(): void {
    const record = current;
    if (!record) return;
    current = null;
    if (fallback !== null) clearTimer(fallback);
    fallback = null;
    const out = !window.isDestroyed()
      ? window.removeLayer(record.layer)
      : record.layer.isAlive()
        ? record.layer.close()
        : Promise.resolve();
    void out.catch(() => {}).then(removed);
  }

  function hide(): void {
    const record = current;
    if (!record || record.closing) return;
    if (!record.loaded || !window.isVisible()) {
      remove();
      return;
    }
    current = { ...record, closing: true };
    const removeThis = () => {
      if (current?.layer === record.layer) remove();
    };
    record.layer
      .evaluate(SPLASH_LEAVING_SCRIPT)
      .then(() => void setTimer(removeThis, SPLASH_FADE_MS), removeThis);
  }

  const failed = () => {
    if (current?.layer === layer && !current.loaded) remove();
  };

  layer.on("finish-load", () => {
    const record = current;
    if (record?.layer !== layer || record.loaded) return;
    current = { ...record, loaded: true };
    void layer.setZoomFactor(options.scale()).catch(() => {});
    options.showInitial();
    if (options.pageReady()) hide();
  });
  layer.on("fail-load", failed);
  layer.reload().catch(failed);
  fallback = setTimer(() => {
    fallback = null;
    hide();
  }, SPLASH_FALLBACK_MS);

  return Object.freeze({ layer: () => current?.layer ?? null, hide, remove, gone });
}
