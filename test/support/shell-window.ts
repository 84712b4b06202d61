/**
 * The Linux shell's window as the program opens it, for the browser tests of the platform: the
 * window (invisible until shown) with its page layer loaded.
 */
import { findChromium } from "../../app/platform/chromium.ts";
import type { LinuxShell } from "../../app/platform/linux-shell.ts";
import type { Layer } from "../../app/platform/shell.ts";

/** The window's content size at the default scale off macOS, as the program opens it. */
export const WINDOW_SIZE = Object.freeze({ width: 336, height: 544 });

/** Why a browser test cannot run here, or false. */
export function chromiumMissing(): string | false {
  try {
    findChromium();
    return false;
  } catch {
    return "Chromium не установлен (пакет chromium)";
  }
}

export async function openPageLayer(
  shell: LinuxShell,
  options: { readonly hidden?: boolean } = {},
): Promise<Layer> {
  const window = await shell.createWindow({
    title: "ORVA VPN",
    width: 336,
    height: 544,
    icon: null,
    frameless: true,
    background: "#00000000",
  });
  const page = await window.addLayer({
    role: "page",
    folder: "ui",
    entry: "index.html",
    bounds: { x: 0, y: 0, width: 336, height: 544 },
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
