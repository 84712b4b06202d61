// The shell's choice of browser: a packaged build runs the system's Chromium whatever
// `ORVA_CHROMIUM` says; an unpackaged one takes the switch at its word.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { findChromium } from "../../app/platform/chromium.ts";
import { createLinuxShell, type LinuxShell } from "../../app/platform/linux-shell.ts";

/**
 * Stays true unless the probe below throws. The probe runs while the module loads because the
 * suite needs its skip value at registration.
 */
let chromiumPresent = true;
try {
  findChromium();
} catch {
  chromiumPresent = false;
}
/**
 * A string both skips the suite and shows as the reason; false lets it run.
 */
const skip = chromiumPresent ? false : "Chromium не установлен (пакет chromium)";

describe("ORVA_CHROMIUM and the kind of build", { skip }, () => {
  const root = mkdtempSync(join(tmpdir(), "orva-packaged-chromium-"));
  const shells: LinuxShell[] = [];
  // Shells go first, since their user data folders lie under the root that is then removed.
  after(async () => {
    for (const shell of shells) await shell.dispose();
    rmSync(root, { recursive: true, force: true });
  });
  mkdirSync(join(root, "app", "ui"), { recursive: true });
  writeFileSync(join(root, "app", "ui", "index.html"), "<!doctype html><html><body>page</body></html>");
  // Nothing is written at this path, so a shell that obeys the switch has no browser to start.
  const planted = join(root, "not-a-browser");

  test("a packaged build opens its window in the system's Chromium; an unpackaged one tries the switch's", async () => {
    for (const [index, packaged] of [true, false].entries()) {
      const shell = createLinuxShell({
        appRoot: root,
        userData: join(root, `user-data-${index}`),
        packaged,
        headless: true,
        handleSignals: false,
        argv: [],
        heartbeat: false,
        env: { ...process.env, ORVA_CHROMIUM: planted },
      });
      // Registered before the window opens, so a rejected opening or a failed assertion still
      // leaves the shell to the cleanup.
      shells.push(shell);
      // Left unawaited so that one call serves both outcomes: success when packaged, a rejection
      // naming the planted path when not.
      const opening = shell.createWindow({
        title: "ORVA VPN",
        width: 336,
        height: 544,
        icon: null,
        frameless: true,
        background: "#00000000",
      });
      if (packaged) await opening;
      else await assert.rejects(opening, { message: `Chromium не найден по пути ${planted}` });
    }
  });
});
