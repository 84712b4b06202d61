/**
 * Application windows of the browser: a window with no tab strip, address bar or menu, titled by
 * its document. The first one opens with the browser's launch (`--app`); a later one is handed to
 * the running browser by a second start of the same Chromium on the same profile, which passes its
 * `--app` address over and ends (the browser's own single-instance hand-off).
 *
 * Each kind of window opens on a fixed inline document first (no network, no script: only its
 * title and background), so the window has its title and colour from the first frame and the
 * browser names the window after that address, which is how the profile keeps its size and place
 * (`browser-profile.ts`). The program then sets the page up and loads its own document.
 */
import { spawn } from "node:child_process";
import { codedError } from "../common/errors.ts";
import { chromiumArgs } from "./chromium.ts";
import type { Size } from "./shell.ts";

export type AppWindowKind = "main" | "dialog";

const inline = (title: string, background: string): string =>
  `data:text/html,${encodeURIComponent(
    `<meta charset="utf-8"><title>${title}</title><style>html{background:${background}}</style>`,
  )}`;

/** The first document of each kind of window. */
export const APP_WINDOW_URLS: Readonly<Record<AppWindowKind, string>> = Object.freeze({
  main: inline("ORVA VPN", "#05060f"),
  dialog: inline("ORVA", "#f4f5fa"),
});

/** The content size of a message box's window (it grows to fit a longer text). */
export const DIALOG_SIZE: Size = Object.freeze({ width: 380, height: 184 });

/** The name the browser gives an application window of this address (host, "_", path). */
export function appWindowName(url: string): string {
  const parsed = new URL(url);
  return `${parsed.host}_${parsed.pathname}`;
}

/** How long a hand-off may take before its process is ended (it then failed to hand over). */
const HAND_OFF_LIMIT_MS = 10_000;

export interface HandOffOptions {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly url: string;
  readonly root: boolean;
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Asks the running browser of `profileDir` to open `url` as an application window. The handing
 * process ends at once when a browser holds the profile; one that does not end in time would be a
 * browser of its own and is ended.
 */
export function handOffAppWindow(options: HandOffOptions): Promise<void> {
  const args = [
    ...chromiumArgs({ root: options.root }),
    `--user-data-dir=${options.profileDir}`,
    `--app=${options.url}`,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(options.executablePath, args, { stdio: "ignore", env: options.env ?? process.env });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(codedError("window_failed", "окно не открылось: браузер не принял адрес"));
    }, HAND_OFF_LIMIT_MS);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(codedError("window_failed", `окно не открылось: ${error.message}`));
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(codedError("window_failed", `окно не открылось (${signal ?? code})`));
    });
  });
}
