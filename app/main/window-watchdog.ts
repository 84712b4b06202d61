// The page watchdog: reloads a window page that stopped answering (10 s), whose renderer died
// (500 ms after), or that gave no answer to the check on window show and focus (5 s); never two
// reloads within 15 s. Before a reload a live renderer is crashed, so the reload starts a fresh
// one. It never touches the VPN service.

export const WATCHDOG_MS = Object.freeze({
  unresponsive: 10000,
  afterCrash: 500,
  check: 5000,
  reloadSpacing: 15000,
});

export const WATCHDOG_TEXT = Object.freeze({
  reload: "окно: перезагрузка — ",
  reloadFailed: "окно: перезагрузка не удалась ",
  unresponsive: "окно: не отвечает",
  responsive: "окно: снова отвечает",
  ended: "окно: процесс окна завершился (",
  whyUnresponsive: "не отвечало 10 с",
  whyCrashed: "процесс окна завершился",
  whyCheck: "нет ответа на проверку 5 с",
});

/** What the watchdog uses of the page layer. */
export interface WatchedPage {
  on(event: "unresponsive" | "responsive" | "start-loading" | "closed", listener: () => void): unknown;
  on(event: "crashed", listener: (reason: string) => void): unknown;
  isAlive(): boolean;
  isLoading(): boolean;
  /** Loads the page again; after a crash a fresh renderer replaces the dead one. */
  reload(): Promise<void>;
  /** Runs the script `1` in the page: "answered", "failed", or "timeout" after `timeoutMs`. */
  probe(timeoutMs: number): Promise<string>;
  forceCrash(): Promise<void>;
}

export interface WatchdogOptions {
  page: WatchedPage;
  quitting: () => boolean;
  log?: (line: string) => void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface Watchdog {
  /** The check on window show and focus. */
  ping(): void;
  reload(why: string): Promise<void>;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error);

export function watchRenderer(options: WatchdogOptions): Watchdog {
  const { page, quitting } = options;
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  const log = (line: string) => {
    try {
      options.log?.(line);
    } catch {
      // A failing log must not stop a reload.
    }
  };

  let gone = false;
  let crashed = false;
  let lastReload: number | null = null;
  let hangTimer: unknown = null;
  let checking = false;

  async function reload(why: string): Promise<void> {
    if (quitting() || gone) return;
    const at = now();
    if (lastReload !== null && at - lastReload < WATCHDOG_MS.reloadSpacing) return;
    lastReload = at;
    log(WATCHDOG_TEXT.reload + why);
    if (!crashed) {
      try {
        await page.forceCrash();
      } catch {
        // The reload below replaces the renderer either way.
      }
    }
    try {
      await page.reload();
    } catch (error) {
      log(WATCHDOG_TEXT.reloadFailed + messageOf(error));
    }
  }

  page.on("closed", () => {
    gone = true;
    if (hangTimer !== null) clearTimer(hangTimer);
    hangTimer = null;
  });
  page.on("start-loading", () => {
    crashed = false;
  });
  page.on("unresponsive", () => {
    log(WATCHDOG_TEXT.unresponsive);
    if (hangTimer !== null) return;
    hangTimer = setTimer(() => {
      hangTimer = null;
      void reload(WATCHDOG_TEXT.whyUnresponsive);
    }, WATCHDOG_MS.unresponsive);
  });
  page.on("responsive", () => {
    if (hangTimer === null) return;
    clearTimer(hangTimer);
    hangTimer = null;
    log(WATCHDOG_TEXT.responsive);
  });
  page.on("crashed", (reason: string) => {
    crashed = true;
    log(`${WATCHDOG_TEXT.ended}${reason})`);
    if (reason === "clean-exit") return;
    setTimer(() => void reload(WATCHDOG_TEXT.whyCrashed), WATCHDOG_MS.afterCrash);
  });

  function ping(): void {
    if (quitting() || gone || page.isLoading() || checking) return;
    checking = true;
    let settled = false;
    const finish = (answered: boolean) => {
      if (settled) return;
      settled = true;
      checking = false;
      clearTimer(timer);
      if (!answered) void reload(WATCHDOG_TEXT.whyCheck);
    };
    // Our own limit as well: a probe that never settles must not keep the page unchecked.
    const timer = setTimer(() => finish(false), WATCHDOG_MS.check);
    page.probe(WATCHDOG_MS.check).then(
      (result) => finish(result !== "timeout"),
      () => finish(true),
    );
  }

  return Object.freeze({ ping, reload });
}
