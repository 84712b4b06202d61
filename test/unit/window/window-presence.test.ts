/*
 * Checks when the presence object shows, hides and focuses the window and when it switches the
 * macOS activation policy. A fake window lists its calls and flips plain flags, while setup
 * collects the policies in a second list, so a test can compare both the order of calls and the
 * resulting state. A dismissal is remembered between calls, so the tests build a fresh presence
 * for each scenario.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createWindowPresence, type PresenceWindow } from "../../../app/main/window/window-presence.ts";

function fakeWindow(start: { visible?: boolean; minimized?: boolean; destroyed?: boolean } = {}) {
  const calls: string[] = [];
  // The methods read and write win itself, so a test can set win.visible directly and the presence
  // sees the new value the next time it asks.
  const win = {
    visible: start.visible ?? false,
    minimized: start.minimized ?? false,
    destroyed: start.destroyed ?? false,
    calls,
    isDestroyed: () => win.destroyed,
    isVisible: () => win.visible,
    isMinimized: () => win.minimized,
    restore() {
      calls.push("restore");
      win.minimized = false;
    },
    show() {
      calls.push("show");
      win.visible = true;
    },
    focus() {
      calls.push("focus");
    },
    hide() {
      calls.push("hide");
      win.visible = false;
    },
  };
  return win;
}

function setup(isMac: boolean, win: PresenceWindow | null, canShow?: () => boolean) {
  const policies: string[] = [];
  // canShow is passed only when a test supplies one; otherwise the presence runs with its own
  // default.
  const presence = createWindowPresence({
    app: { setActivationPolicy: (policy) => policies.push(policy) },
    window: () => win,
    isMac,
    ...(canShow ? { canShow } : {}),
  });
  return { presence, policies };
}

describe("window presence", () => {
  test("on macOS a show brings the Dock icon back, restores a minimised window, shows and focuses it", () => {
    const win = fakeWindow({ minimized: true });
    const { presence, policies } = setup(true, win);
    presence.show();
    assert.deepEqual(policies, ["regular"]);
    assert.deepEqual(win.calls, ["restore", "show", "focus"]);
    assert.equal(presence.visible(), true);
  });

  test("closing to the menu bar hides the window and, on macOS only, drops the Dock icon", () => {
    for (const isMac of [true, false]) {
      const win = fakeWindow({ visible: true });
      const { presence, policies } = setup(isMac, win);
      presence.closeToMenu();
      assert.equal(win.visible, false);
      assert.equal(presence.dismissed, true);
      assert.deepEqual(policies, isMac ? ["accessory"] : []);
    }
  });

  test("a window put away stays away on the program's own initial show, and returns on an explicit one", () => {
    const win = fakeWindow({ visible: true });
    const { presence } = setup(false, win);
    presence.closeToMenu();
    presence.show({ initial: true });
    assert.equal(win.visible, false);
    presence.show();
    assert.equal(win.visible, true);
    assert.equal(presence.dismissed, false);
    // Hidden through the flag and not through closeToMenu, so no new dismissal is recorded and the
    // initial show is free to act.
    win.visible = false;
    presence.show({ initial: true });
    assert.equal(win.visible, true, "after an explicit show the initial show works again");
  });

  test("nothing is shown without a window, with a destroyed one, or while a quit forbids it", () => {
    const destroyed = fakeWindow({ destroyed: true });
    const blocked = fakeWindow();
    const cases = [
      { win: null, canShow: undefined },
      { win: destroyed, canShow: undefined },
      { win: blocked, canShow: () => false },
    ];
    for (const { win, canShow } of cases) {
      const { presence, policies } = setup(true, win, canShow);
      presence.show();
      presence.show({ initial: true });
      assert.equal(presence.visible(), false);
      // The Dock policy must stay untouched as well: a refused show that had already set "regular"
      // would leave a Dock icon without a window.
      assert.deepEqual(policies, []);
    }
    assert.deepEqual(destroyed.calls, []);
    assert.deepEqual(blocked.calls, []);
  });
});
