/**
 * The confirmed quit: the process ends only after the controller confirmed that the VPN stopped;
 * then the program's resources close in a fixed order and the process exits with code 0. When the
 * stop is not confirmed the program stays open with an error message, and quits by itself when the
 * service later reports an idle state with a newer revision while that message is shown.
 */

export const QUIT_TEXT = Object.freeze({
  stopped: "выход: VPN остановлен",
  cleanupFailed: "выход: ошибка очистки ",
  closed: "выход: ресурсы закрыты",
  failed: "выход: ",
  lateStop: "выход: позднее подтверждение отключения",
  dialogTitle: "ORVA",
  dialogMessage: "Не удалось подтвердить отключение VPN",
  dialogDetail: "Приложение осталось открытым. Попробуйте отключиться ещё раз",
  dialogButton: "Понятно",
});

/** The part of a service state that can prove a late stop. */
export interface QuitServiceState {
  readonly status?: unknown;
  readonly revision?: unknown;
  readonly lost?: unknown;
}

/** What the quit uses of the service link. */
export interface QuitService {
  readonly available: boolean;
  readonly state: QuitServiceState;
  on(event: "state", listener: (state: QuitServiceState) => void): unknown;
  off(event: "state", listener: (state: QuitServiceState) => void): unknown;
  close(): void;
}

/** The process-wide flags the quit sets. */
export interface QuitState {
  quitting: boolean;
  quitConfirmed: boolean;
}

/** A shown failure message that the wait may close. */
export interface FailureMessage {
  /** Completes when the person or the program closed it. */
  readonly closed: Promise<unknown>;
  close(): void;
}

export interface QuitOptions {
  readonly state: QuitState;
  readonly controller: () => { quit(): Promise<boolean> } | null | undefined;
  readonly service: () => QuitService | null | undefined;
  /** Clean-up steps after the confirmed stop, in order (widget, updater, page storage, tray...). */
  readonly cleanup: () => readonly (readonly [name: string, step: () => unknown])[];
  /** Cancels a waiting macOS helper set-up, so it cannot lead to a connect. */
  readonly cancelHelper?: () => void;
  /** Shows the window directly (not through presence: its show handlers idle while quitting). */
  readonly showWindow: () => void;
  readonly showFailure: () => FailureMessage;
  readonly exit: (code: number) => void;
  readonly log: (line: string) => void;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error);

/** The revision of the link's current state, −1 when it has none. */
export function stopRevision(service: QuitService | null | undefined): number {
  const revision = service?.state.revision;
  return typeof revision === "number" && Number.isSafeInteger(revision) ? revision : -1;
}

/** A state that proves the VPN stopped after the quit began. */
export function isLateStop(service: QuitService, state: QuitServiceState, revision: number): boolean {
  return (
    service.available &&
    state.status === "idle" &&
    state.lost !== true &&
    typeof state.revision === "number" &&
    Number.isSafeInteger(state.revision) &&
    state.revision > revision
  );
}

/** True when a late stop arrived (the message then closes), false when the person closed it first. */
export async function waitForLateStop(
  service: QuitService,
  revision: number,
  showFailure: () => FailureMessage,
): Promise<boolean> {
  if (isLateStop(service, service.state, revision)) return true;
  let message: FailureMessage | null = null;
  let late = false;
  let resolveLate: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    resolveLate = resolve;
  });
  const listener = (state: QuitServiceState) => {
    if (late || !isLateStop(service, state, revision)) return;
    late = true;
    message?.close();
    resolveLate();
  };
  service.on("state", listener);
  try {
    message = showFailure();
    await Promise.race([message.closed, arrived]);
    return late;
  } finally {
    service.off("state", listener);
  }
}

/** `quitApp`: never fails towards its caller; a second call while one runs does nothing. */
export function createQuit(options: QuitOptions): () => Promise<void> {
  const { state, log } = options;

  async function finish(): Promise<boolean> {
    const controller = options.controller();
    const stopped = controller ? await controller.quit() : true;
    if (!stopped) return false;
    log(QUIT_TEXT.stopped);
    for (const [name, step] of options.cleanup()) {
      try {
        await step();
      } catch (error) {
        log(`${QUIT_TEXT.cleanupFailed}${name}: ${messageOf(error)}`);
      }
    }
    log(QUIT_TEXT.closed);
    state.quitConfirmed = true;
    options.exit(0);
    return true;
  }

  async function quitApp(): Promise<void> {
    if (state.quitting) return;
    state.quitting = true;
    const service = options.service();
    const revision = stopRevision(service);
    try {
      options.cancelHelper?.();
    } catch {
      // A helper that cannot cancel its set-up request leaves nothing to stop here.
    }
    let confirmed = false;
    try {
      confirmed = await finish();
    } catch (error) {
      log(`${QUIT_TEXT.failed}${messageOf(error)}`);
      confirmed = false;
    }
    if (confirmed) return;
    try {
      options.showWindow();
    } catch {
      // The message below still tells the person.
    }
    let late = false;
    try {
      late = service ? await waitForLateStop(service, revision, options.showFailure) : false;
    } catch (error) {
      log(`${QUIT_TEXT.failed}${messageOf(error)}`);
    }
    state.quitting = false;
    if (late) {
      log(QUIT_TEXT.lateStop);
      void quitApp();
    }
  }

  return quitApp;
}
