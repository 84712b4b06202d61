// The tray icon on a private session bus: a watcher of the test's own registers it and reads it
// as a panel would (properties, menu layout, clicks); without a watcher or a bus the in-memory
// model is what remains, and one log line says why.
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { createTrayIcon, type TrayController, type TraySnapshot } from "../../../app/main/window/tray.ts";
import { images } from "../../../app/platform/image.ts";
import { createTrayModel, type TrayModel } from "../../../app/platform/models.ts";
import type { SessionBus } from "../../../app/platform/session-bus.ts";
import { sharedSessionBus } from "../../../app/platform/session-bus.ts";
import type { TrayOptions } from "../../../app/platform/shell.ts";
import {
  argbPixmap,
  publishStatusNotifier,
  STATUS_NOTIFIER_TEXT,
  type StatusNotifier,
  sessionTrays,
} from "../../../app/platform/status-notifier.ts";
import { available, type PrivateBus, startBus } from "../../support/private-bus.ts";
import { baseSnapshot } from "../../support/snapshots.ts";
import { entryAt, itemView, startWatcher } from "../../support/sni-watcher.ts";
import { until } from "../../support/until.ts";

/**
 * Three levels up from test/unit/platform is the project root. It serves as both appRoot and
 * resources below, and assets/tray.png is read from under it.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
/**
 * The test runner takes false as "run" and a string as "skip, for this reason", so a machine
 * without the daemon skips the first suite instead of failing it.
 */
const skip = available() ? false : "нет dbus-daemon (пакет dbus)";

type Snap = TraySnapshot & Record<string, unknown>;
/**
 * The patch is spread last, so its fields win over the base snapshot's.
 */
const snap = (patch: Record<string, unknown> = {}): Snap => ({ ...baseSnapshot("linux"), ...patch });
const CONNECTED = snap({ vpn: "connected", access: "active" });
/**
 * The two patches differ in vpn alone, so switching between them changes the connection state and
 * leaves access active.
 */
const IDLE = snap({ vpn: "idle", access: "active" });

/** The bus delivers on its own time: a wait for it is a few seconds at most. */
const BUS = { limitMs: 2000, stepMs: 10 };

/** The program's tray over the real menu code, shown on `session`; records what the menu did. */
function programTray(session: SessionBus | null, lines: string[]) {
  // One list takes the controller's calls and the window's alike, so a test can compare the whole
  // order and catch a call that should not have happened.
  const calls: string[] = [];
  // The controller's closures read this variable when they are called, not when they are made.
  // Whatever changes it is seen by the next snapshot() or vpn().
  let current: Snap = IDLE;
  const controller: TrayController = {
    snapshot: () => current,
    vpn: () => String(current.vpn),
    pauseConnection: (minutes) => calls.push(`pause ${minutes}`),
    clearPause: () => calls.push("clearPause"),
    selectCountry: (id) => calls.push(`select ${id}`),
  };
  // Both are filled inside the shell's createTray callback, so the getters returned below mean
  // something only after icon.createTray() has run. Their casts merely drop the null from the
  // type.
  let model: TrayModel | null = null;
  let notifier: StatusNotifier | null = null;
  const icon = createTrayIcon({
    platform: "linux",
    packaged: false,
    appRoot: ROOT,
    resources: ROOT,
    images,
    controller: () => controller,
    toggleVpn: () => calls.push("toggle"),
    showWindow: () => calls.push("window"),
    quitApp: () => calls.push("quit"),
    shell: {
      // The same model goes two ways: the notifier watches it for changes, and the tray code gets
      // it back as its tray and writes to it. An update therefore travels from the menu code
      // through the model to the bus.
      createTray(options) {
        model = createTrayModel(options as TrayOptions);
        notifier = publishStatusNotifier({
          tray: model,
          // The connection is already open when the test passes it in, so publishing waits for no
          // connect of its own.
          bus: async () => session,
          missing: () => "нет шины сеанса D-Bus",
          title: "ORVA VPN",
          log: (line) => lines.push(line),
        });
        return model;
      },
    },
  });
  // The shell callback has to run within this call; otherwise notifier() would hand out null
  // behind its cast.
  assert.equal(icon.createTray(), true);
  return {
    calls,
    icon,
    model: () => model as unknown as TrayModel,
    notifier: () => notifier as unknown as StatusNotifier,
    push(next: Snap) {
      // Set before update(), so menu code that asks the controller during the update sees the same
      // snapshot it was given.
      current = next;
      icon.update(next);
    },
  };
}

// The tests share one daemon but open their own connections. A watcher or an item left behind by
// one test would be visible to the next.
describe("the tray on a session bus", { skip }, () => {
  let bus: PrivateBus;
  before(async () => {
    bus = await startBus();
  });
  after(async () => {
    // The optional call covers a failed startBus, which leaves bus unassigned.
    await bus?.stop();
  });

  test("a watcher registers the item; a panel reads its image, tooltip and menu and its clicks reach the controller", async () => {
    // Panel and program are separate connections, so properties, signals and clicks cross the
    // daemon as they would between two processes.
    const panel = await bus.connect();
    const watcher = await startWatcher(panel);
    const program = await bus.connect();
    const lines: string[] = [];
    const tray = programTray(program, lines);
    try {
      await tray.notifier().ready;
      const registration = await watcher.registered(0);
      // The watcher can see the registration before the program has its answer and logs, so the
      // line is polled for rather than expected at once.
      await until(() => lines.length > 0, "the log line", BUS);
      // The service handed to the watcher is the notifier's own name, while the sender is the name
      // of the connection that made the call; the two are checked separately.
      assert.equal(registration.service, tray.notifier().name());
      assert.equal(registration.sender, program.bus.name);
      assert.deepEqual(lines, [STATUS_NOTIFIER_TEXT.registered]);

      const item = itemView(panel, registration.service);
      const props = await item.properties();
      assert.equal(props.Title, "ORVA VPN");
      assert.equal(props.Status, "Active");
      assert.equal(props.Category, "ApplicationStatus");
      assert.equal(props.ItemIsMenu, false);
      assert.equal(props.Menu, "/MenuBar");
      // Index 2 of the tooltip structure is its title, after the icon name and the icon pixels.
      assert.deepEqual((props.ToolTip as unknown[])[2], "ORVA VPN");
      // The shipped icon at the tray's 32 × 32, in the protocol's ARGB order.
      const expected = argbPixmap(tray.model().image.toBitmap(1));
      // The property is a list of [width, height, bytes]; only the first size is looked at.
      const [pixmap] = props.IconPixmap as [number, number, Buffer][];
      assert.deepEqual([pixmap?.[0], pixmap?.[1]], [32, 32]);
      assert.ok(pixmap?.[2].equals(expected[2]), "the pixels are the tray image's");

      const signals: string[] = [];
      // Both subscriptions are awaited before the push, because a signal sent before its listener
      // is in place is lost.
      const offTooltip = await panel.onSignal(
        { sender: program.bus.name ?? "", interface: "org.kde.StatusNotifierItem", member: "NewToolTip" },
        () => signals.push("NewToolTip"),
      );
      const offLayout = await panel.onSignal(
        { sender: program.bus.name ?? "", interface: "com.canonical.dbusmenu", member: "LayoutUpdated" },
        (body) => signals.push(`LayoutUpdated ${body[0]}`),
      );

      // The baseline: the revision after the push must be greater than this one, which is how a
      // panel knows its copy of the menu is out of date.
      const before = await item.layout();
      tray.push(CONNECTED);
      // Both signals must arrive, in either order. The layout signal is matched by prefix because
      // its text ends in a revision number.
      await until(
        () => signals.includes("NewToolTip") && signals.some((s) => s.startsWith("Layout")),
        "signals",
        BUS,
      );
      const connected = await item.layout();
      assert.ok(connected.revision > before.revision);
      // The whole list is compared, so a missing, extra or moved entry fails; separators come out
      // as "---" in the view.
      assert.deepEqual(
        connected.entries.map((entry) => entry.label),
        [
          "ORVA VPN — VPN работает",
          "---",
          "Сервер: Германия",
          "Режим: Обычный VPN",
          "Пауза",
          "Открыть ORVA",
          "Отключиться",
          "---",
          "Отключить и закрыть",
        ],
      );
      assert.equal(connected.entries[0]?.enabled, false);
      assert.deepEqual(
        entryAt(connected.entries, ["Пауза"])?.children.map((entry) => entry.label),
        ["На 5 минут", "На 15 минут", "На час"],
      );
      assert.equal(((await item.properties()).ToolTip as unknown[])[2], "ORVA VPN — VPN работает");

      // The path is given as labels from the top level down: first the submenu, then the entry in
      // it.
      const fiveMinutes = entryAt(connected.entries, ["Пауза", "На 5 минут"]);
      assert.ok(fiveMinutes);
      await item.click(fiveMinutes.id);
      // Checked as soon as the click resolves, with no polling, so the handler must have run by
      // then.
      assert.deepEqual(tray.calls, ["pause 5"]);

      tray.push(IDLE);
      // Waits on the revision and not on the signals, since the list already holds both names from
      // the first push and would satisfy a wait at once.
      await until(async () => (await item.layout()).revision > connected.revision, "idle layout", BUS);
      const idle = await item.layout();
      assert.equal(idle.entries[0]?.label, "ORVA VPN — VPN пока не подключён");
      assert.equal(entryAt(idle.entries, ["Пауза"]), undefined);
      assert.equal(entryAt(idle.entries, ["Подключиться"])?.enabled, true);
      // The open entry keeps its number across menus; an entry that is gone now answers nothing.
      assert.equal(
        entryAt(idle.entries, ["Открыть ORVA"])?.id,
        entryAt(connected.entries, ["Открыть ORVA"])?.id,
      );
      // The pause submenu is not in the idle menu, so the number taken from the connected one must
      // give an error and run nothing.
      await assert.rejects(item.click(fiveMinutes.id));
      const disabled = entryAt(idle.entries, [idle.entries[0]?.label ?? ""]);
      // A disabled entry differs from a missing one: the click is answered without an error, yet
      // adds no call.
      await item.click(disabled?.id ?? -1);
      await item.click(entryAt(idle.entries, ["Подключиться"])?.id ?? -1);
      await item.activate();
      // Of the three last actions two leave a trace: the connect entry gives "toggle" and
      // activating the icon gives "window". The disabled line gives nothing.
      assert.deepEqual(tray.calls, ["pause 5", "toggle", "window"]);

      offTooltip();
      offLayout();
    } finally {
      tray.icon.destroy();
      // Stopped even when an assertion fails, because the next test needs a bus with no watcher on
      // it.
      await watcher.stop();
    }
  });

  test("without a watcher one line says so and the model follows; a watcher that comes later, or again, gets the item", async () => {
    const program = await bus.connect();
    const lines: string[] = [];
    const tray = programTray(program, lines);
    try {
      await tray.notifier().ready;
      // Here the line must already be there when ready resolves, so there is no polling.
      assert.deepEqual(lines, [STATUS_NOTIFIER_TEXT.noWatcher]);
      tray.push(CONNECTED);
      // The model changes within push itself; it does not depend on anyone showing the icon.
      assert.equal(tray.model().tooltip, "ORVA VPN — VPN работает");

      const panel = await bus.connect();
      const watcher = await startWatcher(panel);
      const first = await watcher.registered(0);
      assert.equal(first.service, tray.notifier().name());
      const props = await itemView(panel, first.service).properties();
      // The tooltip was changed before this watcher existed, so the item must offer its present
      // state and not the one it was published with.
      assert.equal((props.ToolTip as unknown[])[2], "ORVA VPN — VPN работает");

      // The panel restarts: its new watcher is told of the item again.
      await watcher.stop();
      const again = await startWatcher(panel);
      assert.equal((await again.registered(0)).service, first.service);
      // The watcher was absent twice, at the start and during the restart, but the line may appear
      // only once. Other lines are left out of the count.
      assert.equal(lines.filter((line) => line === STATUS_NOTIFIER_TEXT.noWatcher).length, 1);
      await again.stop();
    } finally {
      tray.icon.destroy();
    }
  });

  test("a destroyed tray leaves the bus", async () => {
    const panel = await bus.connect();
    const program = await bus.connect();
    const tray = programTray(program, []);
    await tray.notifier().ready;
    // Taken before destroy(), since the check afterwards still has to ask the bus about this very
    // name.
    const name = tray.notifier().name() ?? "";
    assert.notEqual(await panel.ownerOf(name), null);
    tray.icon.destroy();
    // The release travels over the bus after destroy() has returned, so the owner is polled until
    // it is null.
    await until(async () => (await panel.ownerOf(name)) === null, "the name released", BUS);
  });

  test("the tray goes on the bus only after the page's first draw", async () => {
    const panel = await bus.connect();
    const watcher = await startWatcher(panel);
    // Holds the listener while someone waits for the page, and is null before the subscription and
    // after it is cancelled.
    let ready: (() => void) | null = null;
    const lines: string[] = [];
    // The address comes from the env given here, so the connection goes to the private bus and not
    // to the desktop's own.
    const shared = sharedSessionBus({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    const trays = sessionTrays({
      bus: () => shared.get(),
      missing: () => shared.missing,
      onPageReady: (listener) => {
        ready = listener;
        return () => {
          ready = null;
        };
      },
      title: () => "ORVA VPN",
      log: (line) => lines.push(line),
      startLimitMs: 60_000,
    });
    const model = createTrayModel({
      image: images.fromPath(join(ROOT, "assets", "tray.png")),
      tooltip: "ORVA VPN",
      menu: [],
    });
    try {
      trays.publish(model);
      // A fixed sleep, because the absence of a registration cannot be polled for. 100 ms is far
      // short of the 60 000 ms start limit above, so only the page can set the registration off.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.deepEqual(watcher.registrations, []);
      assert.ok(ready, "waits for the page");
      // The cast is needed because the type checker does not follow the assignment inside the
      // callback and still takes the variable for null.
      (ready as () => void)();
      await watcher.registered(0);
      await until(() => lines.length > 0, "the log line", BUS);
      assert.deepEqual(lines, [STATUS_NOTIFIER_TEXT.registered]);
    } finally {
      // Taken down from user to provider: the trays, then the connection they publish on, then the
      // watcher.
      trays.dispose();
      shared.close();
      await watcher.stop();
    }
  });
});

// Not skipped without dbus-daemon, as nothing here connects to a bus.
describe("the tray without a session bus", () => {
  test("one log line says why the icon is not shown; the model still follows the snapshots", async () => {
    const lines: string[] = [];
    // An empty env holds no bus address, which is the case under test.
    const shared = sharedSessionBus({ env: {} });
    const trays = sessionTrays({
      bus: () => shared.get(),
      // Passed as a function, so the reason is read when it is needed and not while the trays are
      // being set up.
      missing: () => shared.missing,
      onPageReady: (listener) => {
        // Deferred by a microtask, so the listener runs only after the caller has received its
        // unsubscribe function.
        queueMicrotask(listener);
        return () => {};
      },
      title: () => "ORVA VPN",
      log: (line) => lines.push(line),
    });
    const model = createTrayModel({ image: images.empty(), tooltip: "ORVA VPN", menu: [] });
    trays.publish(model);
    await until(() => lines.length > 0, "the log line", BUS);
    model.setToolTip("ORVA VPN — VPN работает");
    // Leaves time for a second log line after the tooltip change; the exact comparison below would
    // catch it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(lines, [`${STATUS_NOTIFIER_TEXT.noBus}нет шины сеанса D-Bus`]);
    assert.equal(model.tooltip, "ORVA VPN — VPN работает");
    trays.dispose();
  });
});
