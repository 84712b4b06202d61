// The in-memory tray, menus, dialogs and screen, and the image facility behind the tray.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { decodePng, encodePng, images } from "../../../app/platform/image.ts";
import { dialogBox } from "../../../app/platform/message-box.ts";
import {
  clickMenuItem,
  createDialogModel,
  createScreenModel,
  createTrayModel,
  menuData,
} from "../../../app/platform/models.ts";
import type { MenuItem } from "../../../app/platform/shell.ts";

describe("images", () => {
  test("a premultiplied bitmap survives PNG and keeps its soft edges", () => {
    // Half-transparent red: premultiplied BGRA 0, 0, 128, 128.
    const bitmap = { width: 2, height: 1, data: new Uint8Array([0, 0, 128, 128, 255, 255, 255, 255]) };
    // PNG stores colour that is not premultiplied, so the trip converts twice: red 128 at alpha
    // 128 is stored as 255, and 255 × 128 / 255 gives 128 again. The opaque white pixel is the
    // same in both forms.
    const back = decodePng(encodePng(bitmap));
    assert.deepEqual([...(back?.data ?? [])], [0, 0, 128, 128, 255, 255, 255, 255]);
    // Unreadable bytes are reported in two ways: decodePng returns null, while images.fromBuffer
    // returns an image that says it is empty.
    assert.equal(decodePng(Buffer.from("not a png")), null);
    assert.equal(images.fromBuffer(Buffer.from("x")).isEmpty(), true);
  });

  test("resize, template and a 2x representation", () => {
    const data = new Uint8Array(36 * 36 * 4).fill(255);
    const image = images.fromBitmap({ width: 36, height: 36, data }).resize({ width: 18, height: 18 });
    assert.deepEqual(image.getSize(), { width: 18, height: 18 });
    assert.equal(image.withTemplate(true).isTemplate, true);
    // The base image is 18 by 18, so its 2x representation has 36 by 36 pixels. toBitmap(2)
    // reports the width in pixels, not the 18 of the image's size.
    const both = image.withRepresentation(2, { width: 36, height: 36, data });
    assert.deepEqual(both.scaleFactors, [1, 2]);
    assert.equal(both.toBitmap(2).width, 36);
    // A 2 by 2 bitmap needs 2 × 2 × 4 = 16 bytes; with only 3 it must be refused rather than
    // stored.
    assert.throws(() => image.withRepresentation(2, { width: 2, height: 2, data: new Uint8Array(3) }));
  });
});

describe("tray and menus", () => {
  test("the tray model shows what the program set and clicks reach the menu's handlers", () => {
    const clicked: string[] = [];
    // The last item is disabled yet has a click handler, so the test can tell whether clicks
    // respect enabled.
    const menu: MenuItem[] = [
      { label: "ORVA VPN — VPN работает", enabled: false },
      { type: "separator" },
      { label: "Пауза", submenu: [{ label: "На 5 минут", click: () => clicked.push("5") }] },
      { label: "Подключиться", enabled: false, click: () => clicked.push("connect") },
    ];
    // The tray starts with an empty menu and another tooltip; the values read later must be those
    // set after it was made.
    const tray = createTrayModel({ image: images.empty(), tooltip: "ORVA VPN", menu: [] });
    tray.setContextMenu(menu);
    tray.setToolTip("ORVA VPN — VPN работает");
    let opened = 0;
    tray.onClick(() => opened++);
    tray.click();
    assert.equal(tray.tooltip, "ORVA VPN — VPN работает");
    assert.equal(opened, 1);
    assert.equal(menuData(tray.menu)[2]?.submenu?.[0]?.label, "На 5 минут");
    // The path names a label for each menu level. The result says whether a handler was reached,
    // so the disabled item gives false and adds nothing to clicked.
    assert.equal(clickMenuItem(tray.menu, ["Пауза", "На 5 минут"]), true);
    assert.equal(clickMenuItem(tray.menu, ["Подключиться"]), false);
    assert.deepEqual(clicked, ["5"]);
    tray.destroy();
    // A destroyed tray ignores clicks, which leaves the count at 1.
    tray.click();
    assert.equal(opened, 1);
  });
});

describe("dialogs", () => {
  // Default and cancel are both button 0, so an answer of 1 can only come from a choice that was
  // really made.
  const question = {
    type: "question" as const,
    title: "Удалить VPN-службу ORVA",
    message: "Удалить VPN-службу с этого Mac?",
    buttons: ["Оставить", "Удалить службу"],
    defaultId: 0,
    cancelId: 0,
  };

  test("queued answers by label, a dialog answered later, and one the program closes", async () => {
    const dialogs = createDialogModel();
    // An answer queued beforehand is used up by the next dialog. The label is turned into its
    // index in buttons, here 1.
    dialogs.queue({ button: "Удалить службу" });
    assert.equal(await dialogs.showMessageBox(question).response, 1);
    const waiting = dialogs.showMessageBox(question);
    assert.equal(dialogs.openCount(), 1);
    // No button has this label, so the box settles with its cancel button instead of staying open.
    dialogs.answer({ button: "Нет такой" });
    assert.equal(await waiting.response, 0);
    const closing = dialogs.showMessageBox(question);
    closing.close();
    assert.equal(await closing.response, 0);
    // Every box leaves a record in the order of opening, and this is the third: the queued one is
    // 0, the waiting one 1.
    assert.equal(dialogs.records[2]?.closedByProgram, true);
    // Two answers wait at once; the first dialog takes the files and the second the cancellation.
    dialogs.queue({ files: ["/usr/bin/app"] }, { cancel: true });
    const filter = { title: "Программа без VPN", filters: [{ name: "Приложения", extensions: ["app"] }] };
    assert.deepEqual(await dialogs.showOpenDialog(filter), { canceled: false, filePaths: ["/usr/bin/app"] });
    assert.deepEqual(await dialogs.showOpenDialog(filter), { canceled: true, filePaths: [] });
  });

  test("a window's choice settles its box once; a choice out of range counts as the cancel button", async () => {
    const dialogs = createDialogModel();
    const box = dialogs.showMessageBox(question);
    box.choose(1);
    // The box is already settled with 1, so this choice and the close after it change neither the
    // answer nor the record.
    box.choose(0);
    box.close();
    assert.equal(await box.response, 1);
    assert.equal(dialogs.records[0]?.closedByProgram, false, "a settled box is not closed again");
    const stray = dialogs.showMessageBox(question);
    stray.choose(7);
    assert.equal(await stray.response, 0);
    assert.equal(dialogs.openCount(), 0);
  });

  test("a cancel button out of range is checked once: the program's close and the box's window answer the same", async () => {
    const dialogs = createDialogModel();
    // With two buttons the valid indexes are 0 and 1, so a cancelId of 5 is out of range while the
    // default of 1 is not.
    const options = { ...question, defaultId: 1, cancelId: 5 };
    const closing = dialogs.showMessageBox(options);
    assert.equal(closing.cancelId, 1, "the default button stands in for a cancel button out of range");
    // dialogBox is given the opened box, not the raw options, so the window sees the cancel button
    // already corrected and cannot disagree with close.
    const shown = dialogBox(closing);
    assert.deepEqual([shown.buttons, shown.defaultId, shown.cancelId], [question.buttons, 1, 1]);
    closing.close();
    assert.equal(
      await closing.response,
      shown.cancelId,
      "the close answers what Escape in the window answers",
    );
    const escaped = dialogs.showMessageBox(options);
    escaped.choose(dialogBox(escaped).cancelId);
    assert.equal(await escaped.response, 1);
    // Here the default is out of range as well: 9 becomes 0, and the cancel button, which falls
    // back on the default, follows it to 0.
    const stray = dialogs.showMessageBox({ ...question, defaultId: 9, cancelId: -1 });
    assert.deepEqual([stray.defaultId, stray.cancelId, dialogBox(stray).cancelId], [0, 0, 0]);
    stray.choose(7);
    assert.equal(await stray.response, 0);
    // A box without buttons gets a single OK, which leaves 0 as the only valid index for the ids 2
    // and 3.
    const bare = dialogs.showMessageBox({ ...question, buttons: [], defaultId: 2, cancelId: 3 });
    assert.deepEqual([bare.buttons, dialogBox(bare).buttons, bare.cancelId], [["OK"], ["OK"], 0]);
  });

  test("an open-file dialog nobody can answer is cancelled at once, unless an answer was queued", async () => {
    const dialogs = createDialogModel({ openFile: "cancel" });
    const filter = { title: "Программа без VPN", filters: [{ name: "Приложения", extensions: ["app"] }] };
    assert.deepEqual(await dialogs.showOpenDialog(filter), { canceled: true, filePaths: [] });
    dialogs.queue({ files: ["/opt/app"] });
    assert.deepEqual(await dialogs.showOpenDialog(filter), { canceled: false, filePaths: ["/opt/app"] });
    // The dialog cancelled at once is recorded too, next to the one answered from the queue.
    assert.equal(dialogs.records.length, 2);
  });
});

test("the screen model finds the display nearest a point and tells of changes", () => {
  const left = {
    bounds: { x: 0, y: 0, width: 1000, height: 800 },
    workArea: { x: 0, y: 30, width: 1000, height: 770 },
    scaleFactor: 1,
  };
  const right = {
    bounds: { x: 1000, y: 0, width: 1000, height: 800 },
    workArea: { x: 1000, y: 0, width: 1000, height: 800 },
    scaleFactor: 2,
  };
  const screen = createScreenModel([left, right]);
  // The point lies outside both displays. The right one ends at x = 2000, which is 3000 away, the
  // left one at 1000, which is 4000 away. The very object passed in is returned.
  assert.equal(screen.displayNearestPoint({ x: 5000, y: 10 }), right);
  // The rectangle covers x from 900 to 950, wholly within the left display.
  assert.equal(screen.displayMatching({ x: 900, y: 0, width: 50, height: 50 }), left);
  let changes = 0;
  screen.onMetricsChanged(() => changes++);
  screen.setDisplays([left]);
  // The listener runs during setDisplays; nothing is awaited before the count is read.
  assert.equal(changes, 1);
});
