// The real Linux shell on a private session bus: its tray goes on the bus once the window's page
// reports ready (never before), and its storage reads the master key from the session's keyring.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { images } from "../../app/platform/image.ts";
import type { LinuxShell } from "../../app/platform/linux-shell.ts";
import { STATUS_NOTIFIER_TEXT } from "../../app/platform/status-notifier.ts";
import { type Keyring, keyringAvailable, startKeyring } from "../support/keyring.ts";
import { chromiumMissing, openPageLayer, testShell } from "../support/shell-window.ts";
import { type FakeWatcher, itemView, startWatcher } from "../support/sni-watcher.ts";

const skip =
  chromiumMissing() ||
  (keyringAvailable() ? false : "нет dbus-daemon или gnome-keyring-daemon (пакеты dbus, gnome-keyring)");

describe("the Linux shell on a session bus", { skip }, () => {
  let keyring: Keyring;
  let watcher: FakeWatcher;
  let shell: LinuxShell;
  const lines: string[] = [];

  before(async () => {
    keyring = await startKeyring();
    watcher = await startWatcher(await keyring.bus.connect());
    const root = join(keyring.bus.dir, "app-root");
    for (const folder of ["ui", "splash"]) mkdirSync(join(root, "app", folder), { recursive: true });
    // The page reports ready when told to, as the window page does after its first draw.
    writeFileSync(
      join(root, "app", "ui", "index.html"),
      "<!doctype html><html><body><button onclick='orva.ready()'>ready</button></body></html>",
    );
    writeFileSync(join(root, "app", "splash", "index.html"), "<!doctype html><html><body></body></html>");
    shell = testShell({
      appRoot: root,
      userData: join(root, "user-data"),
      env: keyring.env,
      log: (line) => lines.push(line),
    });
  });
  after(async () => {
    await shell?.dispose();
    await keyring?.stop();
  });

  test("the tray is offered to the watcher only after the page's ready report, and shows the model", async () => {
    // The window first: on a loaded machine its start may outlast the tray's wait for the page.
    const page = await openPageLayer(shell);
    const tray = shell.createTray({
      image: images.fromPath(join(import.meta.dirname, "..", "..", "assets", "tray.png")),
      tooltip: "ORVA VPN",
      menu: [{ label: "Открыть ORVA" }],
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(watcher.registrations, [], "nothing on the bus before the page is up");

    await shell.pageOf(page)?.evaluate("document.querySelector('button').click()");
    const registration = await watcher.registered(0);
    const view = itemView(await keyring.bus.connect(), registration.service);
    assert.equal((await view.properties()).Title, "ORVA VPN");
    tray.setToolTip("ORVA VPN — VPN работает");
    assert.equal(((await view.properties()).ToolTip as unknown[])[2], "ORVA VPN — VPN работает");
    assert.deepEqual(
      (await view.layout()).entries.map((entry) => entry.label),
      ["Открыть ORVA"],
    );
    assert.ok(lines.includes(STATUS_NOTIFIER_TEXT.registered));
  });

  test("its storage keeps the master key in the session's keyring over the same bus", async () => {
    const provider = await shell.openStorage({ plainText: false });
    assert.equal(provider.isEncryptionAvailable(), true);
    assert.equal(
      (await keyring.secrets({ application: "orva", kind: "master-key" })).length,
      1,
      "one key item in the keyring",
    );
  });
});
