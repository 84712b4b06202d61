// The Linux shell without a running browser: a message box it cannot show answers its cancel
// button at once, before the start and after a failed launch, so nothing waits for it.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { atMost } from "../../../app/common/wait.ts";
import { createLinuxShell } from "../../../app/platform/linux-shell.ts";

const folders: string[] = [];
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * The default and cancel buttons differ on purpose: an answer of 0 can only be the cancel button,
 * since the default would give 1.
 */
const QUESTION = {
  type: "question" as const,
  title: "ORVA VPN",
  message: "Завершить работу?",
  buttons: ["Остаться", "Выйти"],
  defaultId: 1,
  cancelId: 0,
};

test("a message box with no browser to show it answers its cancel button and says why", async () => {
  const userData = mkdtempSync(join(tmpdir(), "orva-shell-"));
  folders.push(userData);
  const lines: string[] = [];
  // The empty PATH and a browser path that does not exist in the new folder leave the shell
  // nothing to launch.
  const shell = createLinuxShell({
    appRoot: userData,
    userData,
    env: { PATH: "" },
    argv: [],
    headless: true,
    handleSignals: false,
    heartbeat: false,
    chromium: join(userData, "нет-такого-chromium"),
    windowSize: { width: 336, height: 544 },
    log: (line) => lines.push(line),
  });
  try {
    const early = shell.showMessageBox(null, QUESTION);
    // The time limit keeps a box that never settles from holding up the test run.
    assert.equal(await atMost(early.response, 1000), 0, "before the start");
    assert.equal(await shell.pageOfBox(early), null);

    await shell.whenReady();
    // whenReady resolves even though no browser exists; the failure shows up in createWindow. Its
    // rejection is awaited so that the next box really comes after the failed launch.
    await assert.rejects(
      shell.createWindow({
        title: "ORVA VPN",
        width: 336,
        height: 544,
        icon: null,
        frameless: true,
        background: "#00000000",
      }),
    );
    const late = shell.showMessageBox(null, QUESTION);
    assert.equal(await atMost(late.response, 1000), 0, "after a failed launch");
    // One line for each box and nothing else: the failed launch itself adds no line to this log.
    assert.deepEqual(lines, [
      "окно сообщения не показано: браузер не запущен",
      "окно сообщения не показано: браузер не запущен",
    ]);
  } finally {
    // The shell is disposed of even when a check above fails.
    await shell.dispose();
  }
});
