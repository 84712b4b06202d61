/**
 * The session's clipboard, read and written by the window's own browser: the asynchronous
 * clipboard of the program's page, which in a headed run is the clipboard of the person's desktop
 * and in a headless run the browser's own. The clipboard permission is granted to the program's
 * origin alone; the scripts run in a world of their own, out of the page scripts' reach, and
 * with the page's focus emulated only while they run (a hidden window has no focus, and the
 * browser refuses the clipboard to an unfocused document).
 */
import { codedError } from "../common/errors.ts";
import type { PageTarget } from "./page-target.ts";
import type { Clipboard } from "./shell.ts";

export const CLIPBOARD_TEXT = Object.freeze({
  noPage: "Буфер обмена недоступен: окно программы не открыто",
  refused: "Браузер не дал доступа к буферу обмена",
});

const WORLD = "orva-clipboard";
const PERMISSIONS = Object.freeze(["clipboardReadWrite", "clipboardSanitizedWrite"]);

export interface BrowserClipboardOptions {
  /** The program's page whose browser holds the clipboard, or null while none is open. */
  readonly page: () => PageTarget | null;
  /** The only origin the permission is granted to (the program's own). */
  readonly origin: string;
}

interface Evaluated {
  readonly result?: { readonly value?: unknown };
  readonly exceptionDetails?: { readonly exception?: { readonly description?: string } };
}

export function createBrowserClipboard(options: BrowserClipboardOptions): Clipboard {
  /** Pages whose browser granted the permission (a new browser after a relaunch asks again). */
  const granted = new WeakSet<PageTarget["session"]>();
  /** One operation at a time: each switches the page's focus emulation on and off. */
  let queue: Promise<unknown> = Promise.resolve();

  const run = async (expression: string): Promise<unknown> => {
    const page = options.page();
    if (!page || page.isClosed()) throw codedError("clipboard_unavailable", CLIPBOARD_TEXT.noPage);
    const session = page.session;
    if (!granted.has(session)) {
      await session.send("Browser.grantPermissions", {
        origin: options.origin,
        permissions: [...PERMISSIONS],
      });
      granted.add(session);
    }
    const { executionContextId } = await session.send<{ executionContextId: number }>(
      "Page.createIsolatedWorld",
      { frameId: page.targetId, worldName: WORLD },
    );
    await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    try {
      const reply = await session.send<Evaluated>("Runtime.evaluate", {
        expression,
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
      });
      if (reply.exceptionDetails) {
        const reason = reply.exceptionDetails.exception?.description?.split("\n")[0] ?? "";
        throw codedError("clipboard_refused", CLIPBOARD_TEXT.refused, reason || undefined);
      }
      return reply.result?.value;
    } finally {
      await session.send("Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => {});
    }
  };

  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => {});
    return next;
  };

  return Object.freeze({
    readText: () =>
      serial(async () => {
        const value = await run("navigator.clipboard.readText()");
        return typeof value === "string" ? value : "";
      }),
    writeText: (text: string) =>
      serial(async () => {
        await run(`navigator.clipboard.writeText(${JSON.stringify(String(text))})`);
      }),
  });
}
