/**
 * Removing the macOS VPN helper. Like the quit, it never removes anything while the tunnel may
 * still run: it asks, cancels a waiting set-up, disconnects and waits for the confirmed stop, and
 * only then uninstalls. A quit that begins meanwhile wins: the removal then ends without a word.
 *
 * Wiring (main.ts):
 *   const removeMacHelper = createHelperRemoval({
 *     platform, state,                        // state.quitting is read after every wait
 *     controller: () => state.controller,     // disconnect()
 *     macHelper: () => macHelper,             // cancel(), uninstall()
 *     showWindow,                             // through presence
 *     showMessageBox: (box) => shell.showMessageBox(shellWindow, box),
 *     log,
 *   });
 * It serves the application menu's "Удалить VPN-службу…" and the bridge action `removeHelper`.
 */

export const REMOVAL_TEXT = Object.freeze({
  askTitle: "Удалить VPN-службу ORVA",
  askMessage: "Удалить VPN-службу с этого Mac?",
  askDetail:
    "VPN отключится. Подписка и настройки приложения сохранятся. Службу можно установить снова при подключении",
  keep: "Оставить",
  remove: "Удалить службу",
  notDisconnected: "Отключение не подтверждено",
  notRemoved: "Удаление службы не подтверждено",
  logPrefix: "удаление службы: ",
  failTitle: "ORVA",
  failMessage: "Не удалось удалить VPN-службу",
  failDetailStopped:
    "VPN отключён, но служба осталась на этом Mac. Проверьте разрешение администратора и попробуйте ещё раз",
  failDetailRunning: "Отключение VPN не подтверждено. Попробуйте отключиться и удалить службу ещё раз",
  ok: "Понятно",
});

export interface RemovalBoxOptions {
  readonly type: "question" | "error";
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
}

export interface HelperRemovalOptions {
  readonly platform: string;
  readonly state: { readonly quitting: boolean };
  readonly controller: () => { disconnect(): Promise<boolean> } | null | undefined;
  readonly macHelper: () => { cancel(): unknown; uninstall(): Promise<boolean> } | null | undefined;
  readonly showWindow: () => void;
  /** A box attached to the window; `response` is the chosen button's index. */
  readonly showMessageBox: (options: RemovalBoxOptions) => { readonly response: Promise<number> };
  readonly log: (line: string) => void;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error);

/** `removeMacHelper`: one removal at a time; never fails towards its caller. */
export function createHelperRemoval(options: HelperRemovalOptions): () => Promise<void> {
  const { state, log } = options;
  let running = false;

  async function remove(): Promise<void> {
    const controller = options.controller();
    const helper = options.macHelper();
    if (state.quitting || options.platform !== "darwin" || !controller || !helper) return;
    options.showWindow();
    const REMOVE = 1;
    const answer = await options.showMessageBox({
      type: "question",
      title: REMOVAL_TEXT.askTitle,
      message: REMOVAL_TEXT.askMessage,
      detail: REMOVAL_TEXT.askDetail,
      buttons: [REMOVAL_TEXT.keep, REMOVAL_TEXT.remove],
      defaultId: 0,
      cancelId: 0,
    }).response;
    if (answer !== REMOVE || state.quitting) return;

    let disconnected = false;
    let failure: string | null = null;
    try {
      helper.cancel();
      disconnected = (await controller.disconnect()) === true;
      if (!disconnected) failure = REMOVAL_TEXT.notDisconnected;
    } catch (error) {
      failure = messageOf(error);
    }
    if (state.quitting) return;
    if (!failure) {
      try {
        if ((await helper.uninstall()) !== true) failure = REMOVAL_TEXT.notRemoved;
      } catch (error) {
        failure = messageOf(error);
      }
    }
    if (!failure) return;
    log(`${REMOVAL_TEXT.logPrefix}${failure}`);
    if (state.quitting) return;
    await options.showMessageBox({
      type: "error",
      title: REMOVAL_TEXT.failTitle,
      message: REMOVAL_TEXT.failMessage,
      detail: disconnected ? REMOVAL_TEXT.failDetailStopped : REMOVAL_TEXT.failDetailRunning,
      buttons: [REMOVAL_TEXT.ok],
      defaultId: 0,
      cancelId: 0,
    }).response;
  }

  return async () => {
    if (running) return;
    running = true;
    try {
      await remove();
    } catch (error) {
      log(`${REMOVAL_TEXT.logPrefix}${messageOf(error)}`);
    } finally {
      running = false;
    }
  };
}
