// The page watchdog: reloads a window page that stopped answering (10 s), whose renderer died
// (500 ms after), or that the check on window show and focus finds dead or without an answer (5 s).
// Reloads stay 15 s apart: one asked for sooner is held and runs once the spacing has passed,
// unless the page has answered meanwhile; a fault seen before the last reload needs none. Before a
// reload a live renderer is crashed, so the reload starts a fresh one. It never touches the VPN
// service.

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
  /** This watchdog is crashing the renderer itself, on its way to a reload. */
  let forcing = false;
  let lastReload: number | null = null;
  let hangTimer: unknown = null;
  /** A reload asked for within the spacing, waiting for it to pass. */
  let held: unknown = null;
  let checking = false;

  const dropHeld = () => {
    if (held !== null) clearTimer(held);
    held = null;
  };

  /** Reloads for a fault seen at `since`; a reload made since then already replaced that page. */
  async function reload(why: string, since: number = now()): Promise<void> {
    if (quitting() || gone) return;
    if (lastReload !== null && since <= lastReload) return;
    const at = now();
    if (lastReload !== null && at - lastReload < WATCHDOG_MS.reloadSpacing) {
      // Dropping it would leave a page that died twice in a row dead for good.
      if (held === null)
        held = setTimer(
          () => {
            held = null;
            void reload(why, since);
          },
          lastReload + WATCHDOG_MS.reloadSpacing - at,
        );
      return;
    }
    dropHeld();
    lastReload = at;
    log(WATCHDOG_TEXT.reload + why);
    if (!crashed) {
      forcing = true;
      try {
        await page.forceCrash();
      } catch {
        // The reload below replaces the renderer either way.
      } finally {
        forcing = false;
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
    dropHeld();
  });
  page.on("start-loading", () => {
    crashed = false;
  });
  page.on("unresponsive", () => {
    log(WATCHDOG_TEXT.unresponsive);
    if (hangTimer !== null) return;
    const since = now();
    hangTimer = setTimer(() => {
      hangTimer = null;
      void reload(WATCHDOG_TEXT.whyUnresponsive, since);
    }, WATCHDOG_MS.unresponsive);
  });
  page.on("responsive", () => {
    // The page answers: nothing held back for it is needed any more.
    dropHeld();
    if (hangTimer === null) return;
    clearTimer(hangTimer);
    hangTimer = null;
    log(WATCHDOG_TEXT.responsive);
  });
  page.on("crashed", (reason: string) => {
    crashed = true;
    log(`${WATCHDOG_TEXT.ended}${reason})`);
    // The crash this watchdog forced is part of a reload already under way.
    if (reason === "clean-exit" || forcing) return;
    const since = now();
    setTimer(() => void reload(WATCHDOG_TEXT.whyCrashed, since), WATCHDOG_MS.afterCrash);
  });

  function ping(): void {
    if (quitting() || gone || page.isLoading() || checking) return;
    // A dead page can give no answer: waiting 5 s for one would only keep the window empty.
    if (!page.isAlive()) {
      void reload(WATCHDOG_TEXT.whyCrashed);
      return;
    }
    checking = true;
    let settled = false;
    const finish = (answered: boolean) => {
      if (settled) return;
      settled = true;
      checking = false;
      clearTimer(timer);
      if (answered) dropHeld();
      else void reload(WATCHDOG_TEXT.whyCheck);
    };
    // Our own limit as well: a probe that never settles must not keep the page unchecked.
    const timer = setTimer(() => finish(false), WATCHDOG_MS.check);
    // A script that failed in a live page is an answer; a failure because the page died is not.
    const answered = (result: string) => result === "answered" || (result === "failed" && page.isAlive());
    page.probe(WATCHDOG_MS.check).then(
      (result) => finish(answered(result)),
      () => finish(page.isAlive()),
    );
  }

  return Object.freeze({ ping, reload });
}
