/** What the tests that run the real Chromium share: whether it is here, and a window of the usual size. */
import { findChromium } from "../../app/platform/chromium.ts";
import type { LinuxShell } from "../../app/platform/linux-shell.ts";
import type { ShellWindow } from "../../app/platform/shell.ts";

/** The reason to skip a test that needs Chromium, or false when it is installed. */
export function chromiumSkip(): string | false {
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
    width: 336,
    height: 544,
    icon: null,
    frameless: true,
    background: "#00000000",
  });
}
