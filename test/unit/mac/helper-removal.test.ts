// Removing the macOS VPN helper: ask, stop the VPN with confirmation, and only then uninstall.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createHelperRemoval, REMOVAL_TEXT } from "../../../app/main/mac/helper-removal.ts";
import { createDialogModel, type DialogAnswer } from "../../../app/platform/models.ts";
import { deferred, settle } from "../../support/controller-fakes.ts";

/**
 * An empty script is the good path: macOS, no quit, a helper present, and both the stop and the
 * removal confirmed.
 */
interface Script {
  platform?: string;
  quitting?: boolean;
  noHelper?: boolean;
  disconnect?: () => Promise<boolean>;
  uninstall?: () => Promise<boolean>;
}

/**
 * All fakes write to one `calls` list, so a single comparison proves the order across window,
 * dialogs, controller and helper. Log lines are kept apart.
 */
function removal(script: Script = {}) {
  const calls: string[] = [];
  const logs: string[] = [];
  const dialogs = createDialogModel();
  // The same object goes to the removal and back to the test, so a test can begin a quit while a
  // step is pending.
  const state = { quitting: script.quitting ?? false };
  const removeMacHelper = createHelperRemoval({
    platform: script.platform ?? "darwin",
    state,
    controller: () => ({
      disconnect: async () => {
        // Noted before the scripted result is awaited, so a step that hangs or throws still counts
        // as begun.
        calls.push("disconnect");
        return script.disconnect ? script.disconnect() : true;
      },
    }),
    macHelper: () =>
      script.noHelper
        ? null
        : {
            cancel: () => calls.push("cancel"),
            uninstall: async () => {
              calls.push("uninstall");
              return script.uninstall ? script.uninstall() : true;
            },
          },
    showWindow: () => calls.push("window"),
    showMessageBox: (options) => {
      // Only the type goes into `calls`; the full options are read from the dialog model's
      // records.
      calls.push(`box ${options.type}`);
      return dialogs.showMessageBox(options);
    },
    log: (line) => logs.push(line),
  });
  return { removeMacHelper, calls, logs, dialogs, state };
}

describe("removeMacHelper", () => {
  test("choosing Удалить службу shows the window, asks, cancels the set-up, stops the VPN, then uninstalls", async () => {
    const r = removal();
    // Answers are queued before the call and name the button by its label.
    r.dialogs.queue({ button: "Удалить службу" });
    await r.removeMacHelper();
    // The set-up is cancelled only after consent, and the uninstall comes after the stop is
    // confirmed.
    assert.deepEqual(r.calls, ["window", "box question", "cancel", "disconnect", "uninstall"]);
    // Both `defaultId` and `cancelId` point to button 0, "Оставить", so Enter or closing the box
    // keeps the helper.
    assert.deepEqual(r.dialogs.records[0]?.options, {
      type: "question",
      title: "Удалить VPN-службу ORVA",
      message: "Удалить VPN-службу с этого Mac?",
      detail:
        "VPN отключится. Подписка и настройки приложения сохранятся. Службу можно установить снова при подключении",
      buttons: ["Оставить", "Удалить службу"],
      defaultId: 0,
      cancelId: 0,
    });
    assert.deepEqual(r.logs, []);
  });

  // Closing the question has to equal the refusing button: neither the set-up nor the VPN is
  // touched.
  const KEEP: readonly [string, DialogAnswer][] = [
    ["Оставить", { button: "Оставить" }],
    ["closing the question", { cancel: true }],
  ];
  for (const [what, answer] of KEEP) {
    test(`${what} leaves the VPN and the helper's set-up as they were`, async () => {
      const r = removal();
      r.dialogs.queue(answer);
      await r.removeMacHelper();
      assert.deepEqual(r.calls, ["window", "box question"]);
    });
  }

  const NOTHING: readonly [string, Script][] = [
    ["off macOS", { platform: "linux" }],
    ["while a quit runs", { quitting: true }],
    ["without the helper monitor", { noHelper: true }],
  ];
  for (const [what, script] of NOTHING) {
    test(`does nothing ${what}`, async () => {
      const r = removal(script);
      await r.removeMacHelper();
      // Not even the window is brought up, so these conditions are checked before the first
      // visible step.
      assert.deepEqual(r.calls, []);
    });
  }

  // Each row holds the name, the script, the expected calls, the log line and the detail of the
  // error box. The detail depends on how far the removal got: before the stop is confirmed it must
  // not claim that the VPN is off.
  const FAILURES: readonly [string, Script, string[], string, string][] = [
    [
      "an unconfirmed stop: nothing is removed and the detail says the VPN may still run",
      { disconnect: async () => false },
      ["window", "box question", "cancel", "disconnect", "box error"],
      `удаление службы: ${REMOVAL_TEXT.notDisconnected}`,
      "Отключение VPN не подтверждено. Попробуйте отключиться и удалить службу ещё раз",
    ],
    [
      "an unconfirmed removal: the detail says the VPN is off but the helper stayed",
      { uninstall: async () => false },
      ["window", "box question", "cancel", "disconnect", "uninstall", "box error"],
      `удаление службы: ${REMOVAL_TEXT.notRemoved}`,
      "VPN отключён, но служба осталась на этом Mac. Проверьте разрешение администратора и попробуйте ещё раз",
    ],
    [
      "a removal that throws: its message is logged",
      {
        // The thrown message takes the place of the standard text in the log, while the person
        // sees the same detail as for an unconfirmed removal.
        uninstall: async () => {
          throw new Error("osascript завершился с кодом 1");
        },
      },
      ["window", "box question", "cancel", "disconnect", "uninstall", "box error"],
      "удаление службы: osascript завершился с кодом 1",
      "VPN отключён, но служба осталась на этом Mac. Проверьте разрешение администратора и попробуйте ещё раз",
    ],
  ];
  for (const [what, script, calls, line, detail] of FAILURES) {
    test(what, async () => {
      const r = removal(script);
      // The first answer is for the question, the second for the error box.
      r.dialogs.queue({ button: "Удалить службу" }, { button: "Понятно" });
      await r.removeMacHelper();
      assert.deepEqual(r.calls, calls);
      assert.deepEqual(r.logs, [line]);
      const box = r.dialogs.records[1]?.options;
      // Without a second dialog this compares undefined and fails, where a bare spread would give
      // an empty object.
      assert.deepEqual(box && { ...box }, {
        type: "error",
        title: "ORVA",
        message: "Не удалось удалить VPN-службу",
        detail,
        buttons: ["Понятно"],
        defaultId: 0,
        cancelId: 0,
      });
    });
  }

  test("a quit that begins during the stop wins: nothing is removed and no error is shown", async () => {
    const stop = deferred<boolean>();
    const r = removal({ disconnect: () => stop.promise });
    r.dialogs.queue({ button: "Удалить службу" });
    const removing = r.removeMacHelper();
    // Lets the removal get as far as the pending stop, so the quit begins in the middle of it.
    await settle();
    r.state.quitting = true;
    // A false answer would normally bring up the error box, so its absence is due to the quit.
    stop.resolve(false);
    await removing;
    assert.deepEqual(r.calls, ["window", "box question", "cancel", "disconnect"]);
    assert.equal(r.dialogs.records.length, 1);
  });

  test("a quit that begins during a failing removal shows no error dialog", async () => {
    const uninstall = deferred<boolean>();
    const r = removal({ uninstall: () => uninstall.promise });
    r.dialogs.queue({ button: "Удалить службу" });
    const removing = r.removeMacHelper();
    await settle();
    r.state.quitting = true;
    uninstall.resolve(false);
    await removing;
    assert.equal(r.dialogs.records.length, 1, "only the question was shown");
    // The quit suppresses the dialog only; the failure is still logged.
    assert.deepEqual(r.logs, [`удаление службы: ${REMOVAL_TEXT.notRemoved}`]);
  });

  test("a second request while the question is open opens no second question", async () => {
    const r = removal();
    // No answer is queued, so the question stays open and this call stays pending.
    const first = r.removeMacHelper();
    // Can be awaited because it returns at once; a second question would leave it waiting as well.
    await r.removeMacHelper();
    assert.equal(r.dialogs.records.length, 1);
    // Ends the first request, which shows that the ignored second one did not disturb it.
    r.dialogs.answer({ button: "Оставить" });
    await first;
  });
});
