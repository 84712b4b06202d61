/**
 * What the tests that run the real Chromium share: whether it is here, and the Linux shell's window
 * as the program opens it (invisible until shown), with or without its page layer loaded.
 */
import { layout } from "../../app/main/window/window-layout.ts";
import { findChromium } from "../../app/platform/chromium.ts";
import { createLinuxShell, type LinuxShell, type LinuxShellOptions } from "../../app/platform/linux-shell.ts";
import type { Layer, ShellWindow } from "../../app/platform/shell.ts";

/** The window's content size at the default scale off macOS, as the program opens it. */
export const WINDOW_SIZE = layout(undefined, "linux").win;

/**
 * The Linux shell as the browser tests run it: headless unless told, no signal handlers, no
 * command line, no heartbeat, the program's window size.
 */
export function testShell(
  options: Pick<LinuxShellOptions, "appRoot" | "userData"> & Partial<LinuxShellOptions>,
): LinuxShell {
  return createLinuxShell({
    windowSize: WINDOW_SIZE,
    headless: true,
    handleSignals: false,
    argv: [],
    heartbeat: false,
    ...options,
  });
}

/** Why a browser test cannot run here, or false. */
export function chromiumMissing(): string | false {
  try {
    findChromium();
    return false;
  } catch {
    return "Chromium не установлен (пакет chromium)";
  }
}

/** The program's window as the shell makes it, at the window page's size. */
export function openWindow(shell: LinuxShell): Promise<ShellWindow> {
  return shell.createWindow({
    title: "ORVA VPN",
    ...WINDOW_SIZE,
    icon: null,
    frameless: true,
    background: "#00000000",
  });
}

export async function openPageLayer(
  shell: LinuxShell,
  options: { readonly hidden?: boolean } = {},
): Promise<Layer> {
  const window = await openWindow(shell);
  const page = await window.addLayer({
    role: "page",
    folder: "ui",
    entry: "index.html",
    bounds: { x: 0, y: 0, ...WINDOW_SIZE },
    zoom: 1,
  });
  await page.reload();
  // Shown, then put away to the tray as a person does (a headed window is on screen from the launch).
  if (options.hidden) {
    window.show();
    window.hide();
  }
  return page;
}
