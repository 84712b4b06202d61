// The tray icon: its menu, tooltip and image follow every snapshot; clicks reach the controller.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  createTrayIcon,
  letterIconFile,
  type TrayActions,
  type TrayController,
  type TrayIconOptions,
  type TraySnapshot,
  trayMenu,
} from "../../../app/main/window/tray.ts";
import { encodePng, images } from "../../../app/platform/image.ts";
import {
  clickMenuItem,
  createTrayModel,
  type MenuData,
  menuData,
  type TrayModel,
} from "../../../app/platform/models.ts";
import type { MenuItem, ShellImage, TrayOptions } from "../../../app/platform/shell.ts";
import { settle } from "../../support/controller-fakes.ts";
import { baseSnapshot, LOCATIONS } from "../../support/snapshots.ts";

/**
 * Three levels up from test/unit/window is the checkout's root, which holds the shipped assets.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

type Snap = TraySnapshot & Record<string, unknown>;
/**
 * The patch is spread last and replaces whole top-level fields: passing desktop or prefs drops
 * everything the base snapshot had inside them.
 */
const snap = (patch: Record<string, unknown> = {}, platform: "darwin" | "linux" = "linux"): Snap => ({
  ...baseSnapshot(platform),
  ...patch,
});
/**
 * These two depend on the order of LOCATIONS. The labels and ids expected below, such as loc:nl,
 * break if the fixture is reordered.
 */
const GERMANY = LOCATIONS[1] as Record<string, unknown>;
const NETHERLANDS = LOCATIONS[2] as Record<string, unknown>;
/**
 * A null bypass stands for a running connection whose mode is not known, which is different from
 * false.
 */
const running = (server: Record<string, unknown>, bypass: boolean | null = false) => ({
  connection: { server, bypass },
});

/** A controller that records what the menu asks of it. */
function fakeController(vpn = "idle", current: Snap = snap()) {
  // One list is shared by the controller and, through actionsFor, by the window actions, so a test
  // can check the order of calls across both.
  const calls: string[] = [];
  const controller: TrayController & { state: string } = {
    state: vpn,
    // Returns the snapshot given at creation, whatever is later pushed through update. Tests that
    // make the tray ask the controller again rely on this.
    snapshot: () => current,
    // Reads the state at the moment of the call, so it can differ from the vpn field of the
    // snapshot a menu was built from.
    vpn: () => controller.state,
    pauseConnection: async (minutes: number) => calls.push(`pause ${minutes}`),
    clearPause: () => calls.push("clearPause"),
    selectCountry: (id: string) => {
      calls.push(`select ${id}`);
      // The id loc:missing is the one choice that is refused; a refused choice must not lead to a
      // connection.
      return id !== "loc:missing";
    },
  };
  return { controller, calls };
}

function actionsFor(controller: TrayController | null, calls: string[]): TrayActions {
  return {
    controller: () => controller,
    toggleVpn: async () => calls.push("toggle"),
    showWindow: () => calls.push("window"),
    quitApp: () => calls.push("quit"),
  };
}

/**
 * Separators are shown as a dash so that their positions are compared along with the labels.
 */
const labels = (menu: readonly MenuData[]): string[] =>
  menu.map((item) => (item.type === "separator" ? "—" : item.label));
const find = (menu: readonly MenuData[], label: string) => menu.find((item) => item.label === label);
/**
 * No controller is needed here: building a menu and reading its data calls no action, only clicks
 * do.
 */
const dataOf = (snapshot: Snap | null) => menuData(trayMenu(snapshot, actionsFor(null, [])) as MenuItem[]);

describe("tray menu", () => {
  test("without a snapshot it reads not connected, automatic choice, and the connect entry is disabled", () => {
    const menu = dataOf(null);
    assert.deepEqual(labels(menu), [
      "ORVA VPN — VPN пока не подключён",
      "—",
      "Сервер: Автовыбор",
      "Режим: Обычный VPN",
      "Открыть ORVA",
      "Подключиться",
      "—",
      "Отключить и закрыть",
    ]);
    // Separators count as enabled in the menu data, hence the true at positions 1 and 6. The
    // status, server and mode lines are plain information and stay disabled.
    assert.deepEqual(
      menu.map((item) => item.enabled),
      [false, true, false, false, true, false, true, true],
    );
  });

  // vpn, access, disconnectRequired → first line, connect entry, enabled
  const STATES: readonly [string, string, boolean, string, string, boolean][] = [
    ["idle", "active", false, "VPN пока не подключён", "Подключиться", true],
    ["idle", "trial", false, "VPN пока не подключён", "Подключиться", true],
    ["idle", "expired", false, "VPN пока не подключён", "Подключиться", false],
    ["idle", "none", false, "VPN пока не подключён", "Подключиться", false],
    ["connecting", "active", false, "Подключаемся", "Отключиться", true],
    ["connected", "expired", false, "VPN работает", "Отключиться", true],
    ["reconnecting", "active", false, "Восстанавливаем связь", "Отключиться", true],
    ["disconnecting", "active", true, "Отключаемся", "Отключиться", false],
    ["error", "active", false, "Не получилось подключиться", "Подключиться", true],
    ["error", "trial-expired", true, "Не получилось подключиться", "Отключиться", true],
    ["offline", "active", false, "Нет интернета", "Подключиться", true],
    ["service-error", "active", true, "Служба ORVA не отвечает", "Отключиться", true],
    ["something-new", "active", false, "VPN пока не подключён", "Подключиться", true],
  ];
  // Access matters only when the entry would connect: an expired user who is connected can still
  // disconnect. disconnectRequired turns the entry into a disconnect even in an error state, while
  // "disconnecting" keeps it disabled. An unknown state reads as not connected.
  for (const [vpn, access, disconnectRequired, line, entry, enabled] of STATES) {
    test(`${vpn} with ${access} access: "${line}", ${entry} ${enabled ? "enabled" : "disabled"}`, () => {
      const menu = dataOf(snap({ vpn, access, disconnectRequired }));
      assert.equal(menu[0]?.label, `ORVA VPN — ${line}`);
      // If the entry has another label, find gives undefined, which equals neither true nor false,
      // so this also checks the label.
      assert.equal(find(menu, entry)?.enabled, enabled);
    });
  }

  // The running connection comes before the selected server, and a display name before a title.
  // The mode is taken from the connection when it is known, otherwise from the snapshot's own
  // bypass. The empty patch shows that the base snapshot has Germany selected.
  const SERVER: readonly [string, Record<string, unknown>, string, string][] = [
    [
      "the running connection's display name",
      running({ ...NETHERLANDS, displayName: "Мой NL" }),
      "Мой NL",
      "Обычный VPN",
    ],
    [
      "the running connection's title, in reserve mode",
      running(NETHERLANDS, true),
      "Нидерланды",
      "Резервный доступ",
    ],
    [
      "reserve mode unknown for the running server: the snapshot's",
      { ...running(NETHERLANDS, null), bypass: true },
      "Нидерланды",
      "Резервный доступ",
    ],
    [
      "the selected server's display name",
      { selectedServer: { ...GERMANY, displayName: "Франкфурт-2" } },
      "Франкфурт-2",
      "Обычный VPN",
    ],
    ["the selected server's title", {}, "Германия", "Обычный VPN"],
    ["nothing selected", { selectedServer: null, bypass: true }, "Автовыбор", "Резервный доступ"],
  ];
  for (const [what, patch, server, mode] of SERVER) {
    test(`server and mode lines: ${what}`, () => {
      const menu = dataOf(snap(patch));
      // Positions 2 and 3 are fixed: the status line and a separator come first, and the
      // favourites must not push in above these.
      assert.equal(menu[2]?.label, `Сервер: ${server}`);
      assert.equal(menu[3]?.label, `Режим: ${mode}`);
    });
  }

  test("favourites: absent without any; with some, in list order, checked only for the running server", () => {
    assert.equal(find(dataOf(snap()), "Избранные серверы"), undefined);
    // The Netherlands are put before Germany, the reverse of LOCATIONS, so the expected order can
    // come only from this list. A display name replaces the whole label; without one the label
    // joins the title and the place.
    const countries = [
      { ...LOCATIONS[0], favorite: false },
      { ...NETHERLANDS, favorite: true, displayName: "Амстердам VIP" },
      { ...GERMANY, favorite: true },
    ];
    const idle = find(dataOf(snap({ countries })), "Избранные серверы");
    assert.deepEqual(
      idle?.submenu?.map((item) => [item.label, item.type, item.checked]),
      [
        ["Амстердам VIP", "radio", false],
        ["Германия, Франкфурт", "radio", false],
      ],
    );
    // Germany is the second favourite and the one running, so the marks are false, true. The idle
    // menu above has the same entries and marks none.
    const on = find(dataOf(snap({ countries, vpn: "connected", ...running(GERMANY) })), "Избранные серверы");
    assert.deepEqual(
      on?.submenu?.map((item) => item.checked),
      [false, true],
    );
  });

  test("the pause submenu only while connected; during a pause with the VPN idle, Возобновить VPN instead", () => {
    const connected = labels(dataOf(snap({ vpn: "connected" })));
    assert.ok(connected.includes("Пауза") && !connected.includes("Возобновить VPN"));
    assert.deepEqual(
      find(dataOf(snap({ vpn: "connected" })), "Пауза")?.submenu?.map((item) => item.label),
      ["На 5 минут", "На 15 минут", "На час"],
    );
    // The pause must end in the future to count as running, so it is set a minute from the real
    // clock, far longer than the test takes.
    const paused = snap({ vpn: "idle", desktop: { pauseUntil: Date.now() + 60_000 } });
    const pausedLabels = labels(dataOf(paused));
    assert.ok(pausedLabels.includes("Возобновить VPN") && !pausedLabels.includes("Пауза"));
    assert.ok(pausedLabels.indexOf("Возобновить VPN") < pausedLabels.indexOf("Открыть ORVA"));
    // Idle is in this list as well: without a pause it offers neither entry, so the resume entry
    // depends on pauseUntil and not on the idle state alone.
    for (const vpn of ["connecting", "reconnecting", "idle"]) {
      const plain = labels(dataOf(snap({ vpn })));
      assert.ok(!plain.includes("Пауза") && !plain.includes("Возобновить VPN"), vpn);
    }
  });
});

describe("tray menu clicks", () => {
  // The snapshot decides what the menu shows, and the separate vpn argument what the controller
  // answers when an entry is clicked. Keeping them apart lets a test click a menu that is out of
  // date.
  const menuOf = (snapshot: Snap, vpn = "idle") => {
    const { controller, calls } = fakeController(vpn);
    const menu = trayMenu(snapshot, actionsFor(controller, calls)) as MenuItem[];
    return { menu, calls, controller };
  };

  for (const [label, minutes] of [
    ["На 5 минут", 5],
    ["На 15 минут", 15],
    ["На час", 60],
  ] as const) {
    test(`Пауза → ${label} pauses for ${minutes} minutes`, () => {
      const { menu, calls } = menuOf(snap({ vpn: "connected" }), "connected");
      // The path goes through the submenu: first the label of the parent entry, then that of the
      // child.
      assert.equal(clickMenuItem(menu, ["Пауза", label]), true);
      assert.deepEqual(calls, [`pause ${minutes}`]);
    });
  }

  test("Возобновить VPN clears the pause, then connects through the gate", async () => {
    // The controller stays at its default idle state. The expected order matters: clearPause has
    // to come before toggle.
    const { menu, calls } = menuOf(snap({ desktop: { pauseUntil: Date.now() + 60_000 } }));
    clickMenuItem(menu, ["Возобновить VPN"]);
    // The click handler works asynchronously and the click itself does not wait for it, so pending
    // promises must run before the calls are compared.
    await settle();
    assert.deepEqual(calls, ["clearPause", "toggle"]);
  });

  test("a favourite is chosen, and connected when the VPN is idle at the moment of the click", async () => {
    const countries = [{ ...NETHERLANDS, favorite: true }];
    const idle = menuOf(snap({ countries, vpn: "connected" }));
    // The menu was built while connected; the controller is idle by the time of the click.
    clickMenuItem(idle.menu, ["Избранные серверы", "Нидерланды, Нидерланды, Амстердам"]);
    await settle();
    assert.deepEqual(idle.calls, ["select loc:nl", "toggle"]);

    // Here the controller is connected at the click. A toggle after the choice would ask to
    // disconnect, so only the choice may be recorded.
    const on = menuOf(snap({ countries, vpn: "connected" }), "connected");
    clickMenuItem(on.menu, ["Избранные серверы", "Нидерланды, Нидерланды, Амстердам"]);
    await settle();
    assert.deepEqual(on.calls, ["select loc:nl"], "a running connection is switched by the choice itself");

    // The id changes but the title does not, so the label stays the same. The controller is idle,
    // yet no toggle may follow, because selectCountry returned false.
    const missing = menuOf(snap({ countries: [{ ...NETHERLANDS, id: "loc:missing", favorite: true }] }));
    clickMenuItem(missing.menu, ["Избранные серверы", "Нидерланды, Нидерланды, Амстердам"]);
    await settle();
    assert.deepEqual(missing.calls, ["select loc:missing"]);
  });

  test("open, connect and quit reach the window, the connect gate and the confirmed quit", () => {
    const { menu, calls } = menuOf(snap());
    // The base snapshot is idle, so the entry is labelled for connecting. The calls are compared
    // without settling, so each click must reach its action at once.
    for (const label of ["Открыть ORVA", "Подключиться", "Отключить и закрыть"]) clickMenuItem(menu, [label]);
    assert.deepEqual(calls, ["window", "toggle", "quit"]);
  });

  test("a failing click is logged, not thrown", async () => {
    const logs: string[] = [];
    // The ready-made actions are spread first so that the failing toggleVpn replaces the recording
    // one.
    const menu = trayMenu(snap(), {
      ...actionsFor(null, []),
      // Being async, this gives a rejected promise and not a direct throw. Were the handler to
      // leave it uncaught, it would surface as an unhandled rejection outside the click.
      toggleVpn: async () => {
        throw new Error("служба недоступна");
      },
      log: (line) => logs.push(line),
    }) as MenuItem[];
    clickMenuItem(menu, ["Подключиться"]);
    // The rejection is handled after the click has returned, so the log is still empty until
    // pending promises have run.
    await settle();
    assert.equal(logs.length, 1);
    assert.match(logs[0] ?? "", /служба недоступна/);
  });
});

/** The tray icon of an unpackaged program over `shell`: Linux and the checkout's files unless told. */
function trayIcon(
  shell: ReturnType<typeof trayShell>,
  actions: TrayActions,
  options: Partial<TrayIconOptions> & { readonly root?: string } = {},
) {
  // root is taken out because it is this helper's own option: it sets both appRoot and resources.
  // The rest is spread last below, so a test can override the platform, the log or the file
  // reader.
  const { root = ROOT, ...rest } = options;
  return createTrayIcon({
    ...actions,
    platform: "linux",
    packaged: false,
    appRoot: root,
    resources: root,
    shell,
    images,
    ...rest,
  });
}

/** A shell whose trays are the platform's in-memory models, counting image changes. */
function trayShell() {
  const trays: TrayModel[] = [];
  // Counts only images set after creation. The first image arrives with the options of createTray,
  // so a new tray stands at 0.
  let imageSets = 0;
  return {
    trays,
    // A function rather than a number, since a plain property would keep the 0 it had when the
    // object was built.
    imageSets: () => imageSets,
    createTray(options: TrayOptions) {
      const tray = createTrayModel(options);
      // The original method is bound before it is replaced; calling tray.setImage from inside the
      // replacement would call itself without end.
      const setImage = tray.setImage.bind(tray);
      tray.setImage = (image: ShellImage) => {
        imageSets += 1;
        setImage(image);
      };
      trays.push(tray);
      return tray;
    },
  };
}

describe("tray icon", () => {
  // Made while the tests are being registered, since the files put here are needed by tests that
  // take this folder, or a folder in it, as their root.
  const dir = mkdtempSync(join(tmpdir(), "orva-tray-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const put = (path: string, bytes: Uint8Array | string) => {
    // The paths are nested, such as app/ui/assets, so the parent folders are created first;
    // recursive also accepts folders that already exist.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), bytes);
  };
  // Filling every byte with 255 gives opaque white. On white a tint shows its own value, which
  // makes the expected pixels further down easy to read.
  const white = (side: number) =>
    encodePng({ width: side, height: side, data: new Uint8Array(side * side * 4).fill(255) });
  put("assets/tray.png", white(36));
  put("app/ui/assets/menu-helmet.png", white(36));
  // This file exists but is no image, which separates "missing" from "does not load" in the tests
  // below.
  put("broken/assets/tray.png", "not a png");

  test("the shipped icons load", () => {
    for (const [file, side] of [
      ["assets/tray.png", 32],
      ["assets/tray@2x.png", 64],
      ["assets/icon.png", 256],
    ] as const) {
      const image = images.fromPath(join(ROOT, file));
      // isEmpty is checked before the size, so a file that did not decode is reported as such,
      // with its name.
      assert.equal(image.isEmpty(), false, file);
      assert.equal(image.getSize().width, side, file);
    }
  });

  test("off macOS: the shipped icon at 32 × 32; a click shows the window; tooltip and menu follow each snapshot", () => {
    const shell = trayShell();
    const logs: string[] = [];
    const { controller, calls } = fakeController();
    const tray = trayIcon(shell, actionsFor(controller, calls), { log: (line) => logs.push(line) });
    assert.equal(tray.createTray(), true);
    const model = shell.trays[0]!;
    // The source file is 32 pixels wide already; the test with a 20-pixel image shows that other
    // sizes are brought to 32 × 32 too.
    assert.deepEqual(model.image.getSize(), { width: 32, height: 32 });
    // The tooltip carries no status until the first update, although the menu already has its
    // status line.
    assert.equal(model.tooltip, "ORVA VPN");
    assert.equal(menuData(model.menu)[0]?.label, "ORVA VPN — VPN пока не подключён");
    assert.deepEqual(logs, ["иконка O в строке меню создана"]);
    model.click();
    assert.deepEqual(calls, ["window"]);

    tray.update(snap({ vpn: "connected" }));
    assert.equal(model.tooltip, "ORVA VPN — VPN работает");
    assert.equal(menuData(model.menu)[0]?.label, "ORVA VPN — VPN работает");
    tray.update(snap({ vpn: "disconnecting", disconnectRequired: true }));
    // The tooltip has its own wording: while disconnecting it says not connected, where the menu's
    // first line says Отключаемся.
    assert.equal(model.tooltip, "ORVA VPN — VPN не подключён");
    assert.equal(find(menuData(model.menu), "Отключиться")?.enabled, false);
    assert.equal(shell.imageSets(), 0, "off macOS the image never changes");

    tray.destroy();
    assert.equal(model.isDestroyed(), true);
    // A snapshot may still arrive after the tray is gone. It must neither throw nor bring the tray
    // back.
    tray.update(snap());
    assert.equal(tray.exists, false);
  });

  test("a snapshot that changes nothing the menu shows or acts on leaves the shown menu in place", async () => {
    const shell = trayShell();
    const { controller, calls } = fakeController();
    const tray = trayIcon(shell, actionsFor(controller, calls));
    assert.equal(tray.createTray(), true);
    const model = shell.trays[0]!;
    // Built on Germany's entry, so two favourites with different ids can have exactly the same
    // label, "Германия, Франкфурт".
    const favourite = (id: string, title: string) => ({ ...LOCATIONS[1], id, title, favorite: true });
    // The steps depend on their order, since each is compared with the menu the one before it
    // left. The first replaces the menu because the tray was created from the controller's idle
    // snapshot.
    const steps: readonly [string, Snap, boolean][] = [
      ["the first snapshot", snap({ vpn: "connected" }), true],
      [
        "only other fields changed",
        snap({ vpn: "connected", traffic: 10, toast: { id: 2, text: "x" } }),
        false,
      ],
      ["a favourite added", snap({ vpn: "connected", countries: [favourite("loc:a", "Германия")] }), true],
      ["the same again", snap({ vpn: "connected", countries: [favourite("loc:a", "Германия")] }), false],
      // Same label, another server: its entry must act on the new one.
      [
        "the same label, another server",
        snap({ vpn: "connected", countries: [favourite("loc:b", "Германия")] }),
        true,
      ],
      ["connecting", snap({ vpn: "connecting", countries: [favourite("loc:b", "Германия")] }), true],
    ];
    for (const [what, next, replaced] of steps) {
      // The object itself is compared, not its content: a rebuilt menu with equal entries would
      // still count as replaced.
      const before = model.menu;
      tray.update(next);
      assert.equal(model.menu !== before, replaced, what);
    }
    assert.equal(clickMenuItem(model.menu, ["Избранные серверы", "Германия, Франкфурт"]), true);
    await settle(5);
    // Only the choice is looked for, not the whole list, because the controller is idle and a
    // toggle follows the choice. loc:b proves that the entry acts on the newer server despite the
    // unchanged label.
    assert.ok(calls.includes("select loc:b"), calls.join(", "));
  });

  // platform, packaged, files present → the letter file (relative to "/app" or "/res")
  const FILES: readonly [string, string, boolean, readonly string[], string | null][] = [
    [
      "packaged macOS",
      "darwin",
      true,
      ["/res/macos/tray.png", "/app/assets/tray.png"],
      "/res/macos/tray.png",
    ],
    ["packaged macOS without its own file", "darwin", true, ["/app/assets/tray.png"], "/app/assets/tray.png"],
    [
      "unpackaged macOS",
      "darwin",
      false,
      ["/res/macos/tray.png", "/app/assets/tray.png"],
      "/app/assets/tray.png",
    ],
    ["macOS with no tray file", "darwin", false, ["/app/assets/icon.png"], null],
    ["Linux", "linux", false, ["/app/assets/tray.png", "/app/assets/icon.png"], "/app/assets/tray.png"],
    ["Linux without the tray file", "linux", false, ["/app/assets/icon.png"], "/app/assets/icon.png"],
    ["Windows with nothing", "win32", true, [], null],
  ];
  // A packaged macOS program looks in its resources first and then in the app folder; an
  // unpackaged one ignores the resources even when the file is there. Linux may fall back to
  // icon.png, but macOS may not: with only that file present the result is null.
  for (const [what, platform, packaged, present, expected] of FILES) {
    test(`letter icon file: ${what}`, () => {
      // The check for existing files is passed in, so the paths are only compared with the list
      // and nothing is read from disk.
      const file = letterIconFile({ platform, packaged, appRoot: "/app", resources: "/res" }, (path) =>
        present.includes(path),
      );
      assert.equal(file, expected);
    });
  }

  test("no icon file, or one that does not load: logged and no tray", () => {
    // The first folder was never created and the second holds the text file named tray.png. Each
    // failure has its own log line, so the two can be told apart.
    for (const [appRoot, line] of [
      [join(dir, "nowhere"), "иконка строки меню: файл отсутствует"],
      [join(dir, "broken"), "иконка строки меню: изображение не загрузилось"],
    ] as const) {
      const shell = trayShell();
      const logs: string[] = [];
      const tray = trayIcon(shell, actionsFor(null, []), {
        platform: "darwin",
        root: appRoot,
        log: (entry) => logs.push(entry),
      });
      assert.equal(tray.createTray(), false);
      assert.deepEqual(logs, [line]);
      assert.equal(shell.trays.length, 0);
      // A tray that could not be created must still accept snapshots, without throwing.
      tray.update(snap());
    }
  });

  test("an image that does not load from its path is loaded from the file's bytes", () => {
    const shell = trayShell();
    // The path leads to the text file, so loading from it fails. The replaced readFile returns a
    // valid PNG for the same path, and the tray can only come from those bytes.
    const tray = trayIcon(shell, actionsFor(null, []), {
      root: join(dir, "broken"),
      readFile: () => white(20),
    });
    assert.equal(tray.createTray(), true);
    assert.deepEqual(shell.trays[0]?.image.getSize(), { width: 32, height: 32 });
  });

  // The same snapshot feeds both the controller's state and its answer, so the image chosen at
  // creation already fits the case, before any update. The root is the temporary folder with its
  // white 36-pixel icons.
  const macTray = (current: Snap) => {
    const shell = trayShell();
    const { controller } = fakeController(String(current.vpn), current);
    const tray = trayIcon(shell, actionsFor(controller, []), { platform: "darwin", root: dir });
    assert.equal(tray.createTray(), true);
    return { tray, shell, model: shell.trays[0]! };
  };
  // Looks at the 1x bitmap only. Its first four bytes are the top-left pixel, enough for the flat
  // colours and, for the button colour, the start of the gradient.
  const look = (image: ShellImage) => ({
    template: image.isTemplate,
    pixel: [...image.toBitmap(1).data.slice(0, 4)],
    width: image.toBitmap(1).width,
  });

  // menuBarIcon, vpn, menuBarGreen, menuBarColor → template, top-left pixel (B, G, R, A) of a white source
  const WHITE = [255, 255, 255, 255];
  // Only the uncoloured letter is a template; the helmet is never one, not even while idle. The
  // same colour id gives different pixels in the two families: green is 88, 209, 48 on the letter
  // and 128, 255, 61 on the helmet.
  const IMAGES: readonly [string, string, boolean | undefined, string, boolean, number[]][] = [
    ["o", "idle", undefined, "green", true, WHITE],
    ["o", "connecting", true, "green", true, WHITE],
    ["o", "connected", false, "green", true, WHITE],
    ["o", "connected", true, "green", false, [88, 209, 48, 255]],
    ["o", "connected", undefined, "dark-green", false, [61, 138, 36, 255]],
    ["o", "connected", undefined, "purple", false, [246, 88, 118, 255]],
    ["o", "connected", undefined, "pink", false, [246, 88, 118, 255]],
    ["o", "connected", undefined, "button", false, [227, 103, 25, 255]],
    ["helmet", "idle", undefined, "green", false, WHITE],
    ["helmet", "connected", false, "green", false, WHITE],
    ["helmet", "connected", true, "green", false, [128, 255, 61, 255]],
    ["helmet", "connected", true, "purple", false, [255, 102, 171, 255]],
    ["helmet", "connected", true, "dark-green", false, [82, 166, 38, 255]],
    ["helmet", "connected", true, "button", false, [255, 133, 69, 255]],
  ];
  for (const [icon, vpn, green, color, template, pixel] of IMAGES) {
    test(`macOS image: ${icon}, ${vpn}, colouring ${String(green)}, ${color}`, () => {
      // An undefined menuBarGreen is left out of the object entirely, so these cases cover a
      // preference that was never saved.
      const prefs = {
        menuBarIcon: icon,
        menuBarColor: color,
        ...(green === undefined ? {} : { menuBarGreen: green }),
      };
      const current = snap({ vpn, prefs }, "darwin");
      const { model, tray } = macTray(current);
      assert.deepEqual(look(model.image), { template, pixel, width: 18 });
      // A push with the same state picks the same image again.
      tray.update(current);
      assert.deepEqual(look(model.image), { template, pixel, width: 18 });
    });
  }

  // The count follows the variant, which is the icon family together with the colour key, and not
  // the number of snapshots.
  test("macOS: the image changes only when the variant does, unless forced", () => {
    const idle = snap({ vpn: "idle", prefs: { menuBarColor: "green" } }, "darwin");
    const { tray, shell, model } = macTray(idle);
    tray.update(idle);
    // Still 0: the idle image came with the creation, and the same variant again sets nothing.
    assert.equal(shell.imageSets(), 0);
    tray.update(snap({ vpn: "connected", prefs: { menuBarColor: "green" } }, "darwin"));
    assert.equal(shell.imageSets(), 1);
    assert.equal(model.image.isTemplate, false);
    assert.deepEqual(model.image.scaleFactors, [1, 2]);
    // The colour stays green and only the family changes. Comparing the colour key alone would
    // miss this and leave the letter in place.
    tray.update(
      snap({ vpn: "connected", prefs: { menuBarColor: "green", menuBarIcon: "helmet" } }, "darwin"),
    );
    assert.equal(shell.imageSets(), 2, "another family is another image");
    // Without a snapshot the controller is asked, and it still holds the idle one this test began
    // with. The image therefore goes from the green helmet back to the plain letter, which is a
    // template.
    tray.updateTrayImage(undefined, true);
    assert.equal(shell.imageSets(), 3, "a forced update sets it again (from the controller's snapshot)");
    assert.equal(model.image.isTemplate, true, "the controller's own snapshot is idle");
  });
});
