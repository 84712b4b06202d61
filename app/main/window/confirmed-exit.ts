/**
 * The confirmed quit. The VPN tunnel is run by a service that outlives the program, so the process
 * ends only after the controller confirmed that the VPN stopped; then the program's resources close
 * in a fixed order and the process exits with code 0. When the stop is not confirmed the program
 * stays open with an error message, and quits by itself if the service reports a late stop (an
 * idle state with a newer revision over a live link) while that message is open.
 *
 * Wiring (main.ts), once, before the quit-request listener:
 *   const quitApp = createQuitApp({
 *     state,                                   // the process record: quitting, quitConfirmed
 *     controller: () => state.controller,
 *     widget: () => widgetPublisher,           // closeInvalidate()
 *     service: () => state.serviceForExit,
 *     tray: () => trayIcon,                    // destroy()
 *     page: () => mainWindow?.pageLayer() ?? null,   // flushStorage()
 *     app: shell,                              // exit(code)
 *     macHelper: () => macHelper,              // cancel()
 *     showWindow: () => { win.show(); win.focus(); },   // directly, not through presence
 *     showMessageBox: (box) => shell.showMessageBox(shellWindow, box),
 *     log,
 *   });
 * Every quit (tray, application menu, the action `quit`, the platform's quit request, updaters)
 * calls `quitApp()`; it never fails towards its caller.
 */

export const EXIT_TEXT = Object.freeze({
  stopped: "выход: VPN остановлен",
  cleanupFailed: "выход: ошибка очистки ",
  closed: "выход: ресурсы закрыты",
  failed: "выход: ",
  lateStop: "выход: позднее подтверждение отключения",
  title: "ORVA",
  message: "Не удалось подтвердить отключение VPN",
  detail: "Приложение осталось открытым. Попробуйте отключиться ещё раз",
  button: "Понятно",
});

/** What the exit uses of the controller. */
export interface ExitController {
  /** Stops the VPN with a confirmed stop and ends the controller; false when not confirmed. */
  quit(): Promise<boolean>;
  readonly desktopUpdater?: { close(): unknown } | null;
}

export interface FinishConfirmedExitOptions {
  readonly controller: ExitController | null | undefined;
  readonly widget?: { closeInvalidate(): unknown } | null;
  readonly service?: { close(): unknown } | null;
  readonly tray?: { destroy(): unknown } | null;
  /** The page layer's contents, whose web storage is flushed to disk. */
  readonly page?: { flushStorage(): unknown } | null;
  readonly app: { exit(code: number): void };
  readonly log: (line: string) => void;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error);

/**
 * Stops the VPN and, once the stop is confirmed, closes everything and ends the process: true.
 * False, with nothing closed, when the controller did not confirm the stop.
 */
export async function finishConfirmedExit(options: FinishConfirmedExitOptions): Promise<boolean> {
  const { controller, log } = options;
  // Without a controller the program never drove the service, so there is nothing to stop.
  if (controller && !(await controller.quit())) return false;
  log(EXIT_TEXT.stopped);
  const steps: readonly (() => unknown)[] = [
    () => options.widget?.closeInvalidate(),
    () => controller?.desktopUpdater?.close(),
    () => options.service?.close(),
    () => options.page?.flushStorage(),
    () => options.tray?.destroy(),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      log(`${EXIT_TEXT.cleanupFailed}${messageOf(error)}`);
    }
  }
  log(EXIT_TEXT.closed);
  options.app.exit(0);
  return true;
}

/** The part of a service state that can prove a late stop. */
export interface LateStopState {
  readonly status?: unknown;
  readonly revision?: unknown;
  readonly lost?: unknown;
}

/** What the wait uses of the service link. */
export interface LateStopService {
  readonly available: boolean;
  readonly state: LateStopState;
  on(event: "state", listener: (state: LateStopState) => void): unknown;
  off(event: "state", listener: (state: LateStopState) => void): unknown;
}

/** The revision of the link's current state, −1 when it has none. */
export function stopRevision(service: { readonly state?: LateStopState } | null | undefined): number {
  const revision = service?.state?.revision;
  return typeof revision === "number" && Number.isSafeInteger(revision) ? revision : -1;
}

/** A state that proves the VPN stopped after the quit began: a dropped link proves nothing. */
export function isLateStop(service: LateStopService, state: LateStopState, revision: number): boolean {
  return (
    service.available &&
    state.status === "idle" &&
    state.lost !== true &&
    typeof state.revision === "number" &&
    Number.isSafeInteger(state.revision) &&
    state.revision > revision
  );
}

export interface WaitForLateStopOptions {
  readonly service: LateStopService;
  readonly revision: number;
  /** Shows the failure message; completes when it is closed. `signal` aborts to close it. */
  readonly showFailure: (signal: AbortSignal) => Promise<unknown>;
}

/** True when a late stop arrived (the message is then closed), false when the person closed it first. */
export async function waitForLateStop(options: WaitForLateStopOptions): Promise<boolean> {
  const { service, revision } = options;
  const closer = new AbortController();
  let late = false;
  let arrived: () => void = () => {};
  const lateStop = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const listener = (state: LateStopState) => {
    if (late || !isLateStop(service, state, revision)) return;
    late = true;
    closer.abort();
    arrived();
  };
  service.on("state", listener);
  try {
    if (isLateStop(service, service.state, revision)) return true;
    const dismissed = options.showFailure(closer.signal).then(
      () => undefined,
      (error: unknown) => {
        if (!late) throw error;
      },
    );
    await Promise.race([dismissed, lateStop]);
    return late;
  } finally {
    service.off("state", listener);
  }
}

/** The process record the quit shares with the rest of the program. */
export interface QuitFlags {
  quitting: boolean;
  quitConfirmed: boolean;
}

export interface FailureBoxOptions {
  readonly type: "error";
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
}

export interface QuitAppOptions {
  readonly state: QuitFlags;
  readonly controller: () => ExitController | null | undefined;
  readonly widget?: () => { closeInvalidate(): unknown } | null | undefined;
  readonly service: () => (LateStopService & { close(): unknown }) | null | undefined;
  readonly tray?: () => { destroy(): unknown } | null | undefined;
  readonly page?: () => { flushStorage(): unknown } | null | undefined;
  readonly app: { exit(code: number): void };
  /** The macOS helper monitor: its waiting set-up request is cancelled first. */
  readonly macHelper?: () => { cancel(): unknown } | null | undefined;
  /** Shows the window directly (presence refuses to while quitting). */
  readonly showWindow: () => void;
  /** An error box attached to the window, which the program can also close. */
  readonly showMessageBox: (options: FailureBoxOptions) => {
    readonly response: Promise<unknown>;
    close(): void;
  };
  readonly log: (line: string) => void;
}

/** A service link that never proves a late stop (none exists yet). */
const NO_SERVICE: LateStopService = Object.freeze({
  available: false,
  state: Object.freeze({}),
  on: () => undefined,
  off: () => undefined,
});

/** `quitApp`: single-entry while one runs, never fails towards its caller. */
export function createQuitApp(options: QuitAppOptions): () => Promise<void> {
  const { state, log } = options;

  const showFailure = (signal: AbortSignal): Promise<unknown> => {
    const box = options.showMessageBox({
      type: "error",
      title: EXIT_TEXT.title,
      message: EXIT_TEXT.message,
      detail: EXIT_TEXT.detail,
      buttons: [EXIT_TEXT.button],
      defaultId: 0,
      cancelId: 0,
    });
    if (signal.aborted) box.close();
    else signal.addEventListener("abort", () => box.close(), { once: true });
    return box.response;
  };

  async function quitApp(): Promise<void> {
    if (state.quitting) return;
    state.quitting = true;
    const service = options.service() ?? null;
    const revision = stopRevision(service);
    let confirmed = false;
    try {
      options.macHelper?.()?.cancel();
      confirmed = await finishConfirmedExit({
        controller: options.controller(),
        widget: options.widget?.() ?? null,
        service,
        tray: options.tray?.() ?? null,
        page: options.page?.() ?? null,
        app: {
          exit: (code) => {
            // Set before the exit, so the platform's own quit passes if the exit raises one.
            state.quitConfirmed = true;
            options.app.exit(code);
          },
        },
        log,
      });
    } catch (error) {
      log(`${EXIT_TEXT.failed}${messageOf(error)}`);
      confirmed = false;
    }
    if (confirmed) return;

    try {
      options.showWindow();
    } catch (error) {
      // The message below still tells the person.
      log(`${EXIT_TEXT.failed}${messageOf(error)}`);
    }
    let late = false;
    try {
      late = await waitForLateStop({ service: service ?? NO_SERVICE, revision, showFailure });
    } catch (error) {
      log(`${EXIT_TEXT.failed}${messageOf(error)}`);
    }
    state.quitting = false;
    if (late) {
      log(EXIT_TEXT.lateStop);
      void quitApp();
    }
  }

  return quitApp;
}
