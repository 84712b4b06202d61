/**
 * Message boxes as small windows of the program's own: the dialog page (`app/dialog`) served from
 * the program's origin under its own policy, in an application window of the same browser (a page
 * with no screen when headless). The box's texts reach the page through a script that runs before
 * the page's own, which also gives the page its one way back: the index of the chosen button, heard
 * only from that page's main frame at the dialog's entry address.
 *
 * A box attached to a window is modal to it: the window's page takes no input meanwhile and the
 * box comes back in front when the window gets the focus. The box answers its cancel button when
 * the person closes its window, when the program closes it, and when it cannot be shown at all, so
 * no one waits for a box nobody sees.
 */
import { randomBytes } from "node:crypto";
import { errorMessage } from "../common/errors.ts";
import { DIALOG_SIZE } from "./app-window.ts";
import { browserWindow } from "./browser-window.ts";
import type { CdpSession } from "./cdp.ts";
import type { ModelMessageBox } from "./models.ts";
import type { PageTarget } from "./page-target.ts";
import { servedUrl } from "./routing.ts";
import type { MessageBoxOptions, ShellWindow } from "./shell.ts";
import { holdModal, screenBounds } from "./window.ts";

export const DIALOG_ENTRY_URL = servedUrl("dialog", "index.html");

const LOAD_TIMEOUT_MS = 15000;
const MAX_HEIGHT = 640;

/** What the dialog page is given: the box as the program opened it. */
export interface DialogBox {
  readonly type: MessageBoxOptions["type"];
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
}

/** The box as the dialog page shows it: the model's texts and its checked buttons. */
export function dialogBox(record: ModelMessageBox): DialogBox {
  const { options } = record;
  return Object.freeze({
    type: options.type,
    title: options.title,
    message: options.message,
    detail: options.detail ?? "",
    buttons: record.buttons,
    defaultId: record.defaultId,
    cancelId: record.cancelId,
  });
}

/** The script run first in the dialog page: `window.orvaDialog` with the box and its answer. */
export function dialogInitScript(bindingName: string, box: DialogBox): string {
  return `(() => {
  "use strict";
  const g = globalThis;
  const send = g[${JSON.stringify(bindingName)}];
  if (typeof send !== "function") return;
  delete g[${JSON.stringify(bindingName)}];
  if (window !== window.top || location.href !== ${JSON.stringify(DIALOG_ENTRY_URL)}) return;
  const box = ${JSON.stringify(box)};
  Object.freeze(box.buttons);
  Object.freeze(box);
  let answered = false;
  const dialog = Object.freeze({
    box,
    answer(index) {
      if (answered || !Number.isInteger(index)) return;
      answered = true;
      send("0:answer:" + index);
    },
    fit(height) {
      if (Number.isFinite(height)) send("0:fit:" + Math.ceil(height));
    },
  });
  Object.defineProperty(g, "orvaDialog", { value: dialog, writable: false, configurable: false, enumerable: true });
})();`;
}

export interface MessageBoxHost {
  /** Opens the page of a box window (a new application window when headed), set up and running. */
  readonly openPage: () => Promise<PageTarget>;
  /** Tells the request routing which document the page's main frame may load. */
  readonly allowEntry: (page: PageTarget, url: string) => void;
  readonly browser: CdpSession;
  readonly headless: boolean;
  readonly log: (line: string) => void;
}

/**
 * Shows `box` (the dialog model's record of it) in a window of its own and settles it with the
 * person's answer. The box's own settling (the program's close, an answer given through the model)
 * closes the window. Resolves with the box's page once it shows the box (null when it never did).
 */
export function showBoxWindow(
  host: MessageBoxHost,
  record: ModelMessageBox,
  parent: ShellWindow | null,
): Promise<PageTarget | null> {
  const box = dialogBox(record);
  let page: PageTarget | null = null;
  let release: () => void = () => {};
  let settled = false;
  const finish = () => {
    if (settled) return;
    settled = true;
    release();
    const open = page;
    page = null;
    if (open && !open.isClosed()) void open.close().catch(() => {});
  };
  void record.response.then(finish, finish);

  const run = async () => {
    const opened = await host.openPage();
    if (settled) {
      await opened.close().catch(() => {});
      return null;
    }
    page = opened;
    const target = browserWindow(host.browser, opened);
    opened.on("close", () => record.choose(box.cancelId));
    host.allowEntry(opened, DIALOG_ENTRY_URL);
    const name = `__orvaDialog_${randomBytes(6).toString("hex")}`;
    await opened.expose(name, dialogInitScript(name, box), async (frame, message) => {
      if (!frame.isMainFrame || frame.url !== DIALOG_ENTRY_URL) return null;
      const [kind, value] = message.split(":");
      const number = Number(value);
      if (!Number.isSafeInteger(number)) return null;
      if (kind === "answer" && number >= 0 && number < box.buttons.length) record.choose(number);
      if (kind === "fit" && !host.headless && number > DIALOG_SIZE.height)
        await target
          .setContentSize({ width: DIALOG_SIZE.width, height: Math.min(number, MAX_HEIGHT) })
          .catch(() => {});
      return null;
    });
    if (parent && !parent.isDestroyed()) {
      release = holdModal(parent, { activate: () => target.activate() });
      if (settled) release();
    }
    if (!host.headless && parent) {
      const over = await screenBounds(parent);
      const now = await target.bounds();
      const x = Math.round(over.x + (over.width - DIALOG_SIZE.width) / 2);
      const y = Math.round(over.y + (over.height - DIALOG_SIZE.height) / 3);
      if (now && (now.x !== x || now.y !== y)) await target.moveTo(x, y).catch(() => {});
    }
    await opened.navigate(DIALOG_ENTRY_URL, LOAD_TIMEOUT_MS);
    if (!host.headless) await target.activate().catch(() => {});
    return opened;
  };
  return run().catch((error: unknown) => {
    if (!settled) {
      host.log(`окно сообщения не показано: ${errorMessage(error)}`);
      record.choose(box.cancelId);
    }
    return null;
  });
}
