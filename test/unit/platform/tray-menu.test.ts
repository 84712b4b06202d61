// What the tray puts on the session bus, without a bus: the menu as dbusmenu entries, the image
// as the protocol's pixels, and the model's notices of what changed.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { clickEntry, createMenuIds, layoutPart, menuLayout } from "../../../app/platform/dbusmenu.ts";
import { images } from "../../../app/platform/image.ts";
import { createTrayModel, type TrayChange } from "../../../app/platform/models.ts";
import type { MenuItem } from "../../../app/platform/shell.ts";
import { argbPixmap } from "../../../app/platform/status-notifier.ts";

describe("the menu as dbusmenu entries", () => {
  test("each kind of entry gets the properties a panel draws it by", () => {
    // The properties are compared exactly, so values at their default must be left out: a plain
    // entry carries its label and no "enabled: true".
    const cases: [string, MenuItem, Record<string, unknown>][] = [
      ["a plain entry", { label: "Открыть ORVA" }, { label: "Открыть ORVA" }],
      [
        "a disabled line",
        { label: "Сервер: Германия", enabled: false },
        { label: "Сервер: Германия", enabled: false },
      ],
      ["a separator", { type: "separator" }, { type: "separator" }],
      [
        "a chosen radio entry",
        { label: "Германия", type: "radio", checked: true },
        { label: "Германия", "toggle-type": "radio", "toggle-state": 1 },
      ],
      [
        "an unchosen check entry",
        { label: "Авто", type: "checkbox" },
        { label: "Авто", "toggle-type": "checkmark", "toggle-state": 0 },
      ],
      [
        "a submenu",
        { label: "Пауза", submenu: [{ label: "На час" }] },
        { label: "Пауза", "children-display": "submenu" },
      ],
      ["an underscore is not an access key", { label: "node_1 · Рига" }, { label: "node__1 · Рига" }],
    ];
    // Fresh numbers for each case keep the cases independent. Two rows show derived values: a
    // checkbox without checked gets toggle-state 0, and node_1 becomes node__1, because dbusmenu
    // reads a single underscore as the mark of an access key.
    for (const [name, item, properties] of cases) {
      const [node] = menuLayout([item], createMenuIds()).root.children;
      assert.deepEqual(node?.properties, properties, name);
    }
  });

  test("an entry keeps its number across rebuilds; a new one gets a new number, the same label twice two", () => {
    // Both builds below share this object; it is what carries a label's number from one menu to
    // the next.
    const ids = createMenuIds();
    const connected = menuLayout(
      [
        { label: "Пауза", submenu: [{ label: "На 5 минут" }] },
        { label: "Открыть ORVA" },
        { label: "Отключиться" },
      ],
      ids,
    );
    // The repeated label checks that two entries in one menu never share a number, or a click
    // could not tell them apart.
    const idle = menuLayout(
      [{ label: "Открыть ORVA" }, { label: "Подключиться" }, { label: "Подключиться" }],
      ids,
    );
    const numbers = (layout: typeof idle) => layout.root.children.map((node) => node.id);
    const [pause, open, disconnect] = numbers(connected);
    const [openAgain, connect, connectTwice] = numbers(idle);
    assert.equal(openAgain, open);
    // Six numbers were read and "Открыть ORVA" accounts for two of them, so five distinct ones
    // remain.
    assert.equal(new Set([pause, open, disconnect, connect, connectTwice]).size, 5);
    // The node map covers its own build only, so an entry from the earlier menu cannot be found in
    // it.
    assert.equal(idle.nodes.has(disconnect ?? -1), false);
  });

  test("a click runs the entry's own action; a disabled, inert or unknown entry does nothing", () => {
    const clicks: string[] = [];
    const layout = menuLayout(
      [
        { label: "Открыть ORVA", click: () => clicks.push("open") },
        { label: "Подключиться", enabled: false, click: () => clicks.push("connect") },
        { label: "ORVA VPN — VPN работает" },
        { type: "separator" },
      ],
      createMenuIds(),
    );
    const [open, connect, title, separator] = layout.root.children.map((node) => node.id);
    // Only the first returns true. The second is disabled, the third has no click action, the
    // fourth is a separator, and 999 belongs to no entry.
    assert.deepEqual(
      [open, connect, title, separator, 999].map((id) => clickEntry(layout, id ?? -1)),
      [true, false, false, false, false],
    );
    // The disabled entry does have a handler, so this shows that its false meant the handler was
    // not run.
    assert.deepEqual(clicks, ["open"]);
  });

  test("a layout part is cut to the depth and the properties asked for", () => {
    const layout = menuLayout(
      [{ label: "Пауза", submenu: [{ label: "На час", enabled: false }] }],
      createMenuIds(),
    );
    // Depth 1 reaches the root's children but not theirs: the submenu entry comes back with no
    // children, and the filter leaves its label alone.
    const flat = layoutPart(layout.root, 1, ["label"]);
    assert.deepEqual(
      flat.children.map((node) => [node.properties, node.children.length]),
      [[{ label: "Пауза" }, 0]],
    );
    // Depth -1 means no limit and an empty list means every property, as in the dbusmenu GetLayout
    // call.
    const whole = layoutPart(layout.root, -1, []);
    assert.deepEqual(whole.children[0]?.children[0]?.properties, { label: "На час", enabled: false });
  });
});

describe("the image as the protocol's pixels", () => {
  test("premultiplied blue-green-red-alpha becomes straight alpha-red-green-blue", () => {
    // Opaque red, half-transparent white, fully transparent.
    const bitmap = {
      width: 3,
      height: 1,
      data: new Uint8Array([0, 0, 255, 255, 128, 128, 128, 128, 9, 9, 9, 0]),
    };
    // In the second pixel each colour is divided by its alpha: 128 × 255 / 128 = 255, giving 128,
    // 255, 255, 255. With alpha 0 there is nothing to divide by, so the leftover 9s become zeros.
    const [width, height, pixels] = argbPixmap(bitmap);
    assert.deepEqual([width, height], [3, 1]);
    assert.deepEqual([...pixels], [255, 255, 0, 0, 128, 255, 255, 255, 0, 0, 0, 0]);
  });
});

describe("the tray model's notices", () => {
  test("each change is told once; an unchanged tooltip and anything after the end are not", () => {
    const tray = createTrayModel({ image: images.empty(), tooltip: "ORVA VPN", menu: [] });
    const changes: TrayChange[] = [];
    // Subscribed after creation, so the initial image, tooltip and menu are not reported.
    tray.onChange((change) => changes.push(change));
    // Equal to the tooltip given at creation, so no notice is sent.
    tray.setToolTip("ORVA VPN");
    tray.setToolTip("ORVA VPN — VPN работает");
    tray.setContextMenu([{ label: "Открыть ORVA" }]);
    // Unlike the tooltip, an image is not compared: setting an empty one over an empty one still
    // counts as a change.
    tray.setImage(images.empty());
    tray.destroy();
    // After destroy() both a setter and a second destroy() are accepted quietly, without an error
    // or a notice.
    tray.setToolTip("ORVA VPN");
    tray.destroy();
    assert.deepEqual(changes, ["tooltip", "menu", "image", "destroyed"]);
  });
});
