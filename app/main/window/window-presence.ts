// Showing and hiding the one window, and on macOS switching the program between a menu-bar-only
// application and a regular one with a Dock icon. Closing the window only puts it away.

/** What presence uses of the window. */
export interface PresenceWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  hide(): void;
}

/** What presence uses of the desktop shell. */
export interface PresenceApp {
  /** "accessory": menu-bar only, no Dock icon; "regular": with one. */
  setActivationPolicy(policy: "regular" | "accessory"): void;
}

export interface WindowPresenceOptions {
  app: PresenceApp;
  /** The current window, or nothing before it exists. */
  window: () => PresenceWindow | null | undefined;
  isMac: boolean;
  /** False while a quit is under way; always true unless given. */
  canShow?: () => boolean;
}

export interface WindowPresence {
  /** The person put the window away to the menu bar since it was last shown. */
  readonly dismissed: boolean;
  /** The window exists, is alive and is visible. */
  visible(): boolean;
  exposeDock(): void;
  /** `initial`: a show the program makes by itself at start; it yields to a window put away. */
  show(options?: { readonly initial?: boolean }): void;
  closeToMenu(): void;
}

export function createWindowPresence(options: WindowPresenceOptions): WindowPresence {
  const canShow = options.canShow ?? (() => true);
  let dismissed = false;

  const alive = (): PresenceWindow | null => {
    const win = options.window();
    return win && !win.isDestroyed() ? win : null;
  };

  const exposeDock = () => {
    if (options.isMac) options.app.setActivationPolicy("regular");
  };

  return Object.freeze({
    get dismissed() {
      return dismissed;
    },
    visible: () => alive()?.isVisible() === true,
    exposeDock,
    show({ initial = false }: { readonly initial?: boolean } = {}) {
      const win = alive();
      if (!win || !canShow() || (initial && dismissed)) return;
      dismissed = false;
      exposeDock();
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },
    closeToMenu() {
      dismissed = true;
      alive()?.hide();
      if (options.isMac) options.app.setActivationPolicy("accessory");
    },
  });
}
