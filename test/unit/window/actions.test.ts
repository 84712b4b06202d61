/*
 * Sends the page's actions through a real bridge to recording fakes, and checks how arguments are
 * parsed, which methods are reached and what the page gets back. The helper fakes() builds a
 * controller and a shell context whose methods append to one list, so a test can prove that a
 * method was reached and also that nothing was. Its run() passes an action name and a raw argument
 * as the program's own page would; the action's parser checks the argument, the action calls the
 * controller or the shell, and the bridge wraps the answer. Each fakes() call has a list of its
 * own, so recorded calls do not leak between tests. The temporary application folder is shared: it
 * is made when the module loads and removed after the tests.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { ACTION_NAMES, type ActionName } from "../../../app/bridge-actions.ts";
import { APP_MESSAGES } from "../../../app/main/vpn/exceptions.ts";
import {
  ACTION_TEXT,
  ACTIONS,
  type ActionContext,
  type AppDialogRequest,
  type BridgeController,
  type RecoveryScope,
  userAccountAction,
} from "../../../app/main/window/actions.ts";
import { createBridge } from "../../../app/main/window/bridge.ts";
import { LEGAL_DOCUMENTS } from "../../../app/main/window/legal.ts";
import { LINK_REFUSED, makeOpenExternal } from "../../../app/main/window/links.ts";

const ENTRY = "https://orva.test/index.html";
/**
 * One object serves both as the bridge's current page and as the sender's layer in PAGE. The
 * bridge compares layers by identity, so a copy with the same fields would be turned away before
 * any action ran.
 */
const LAYER = { entryUrl: ENTRY, isAlive: () => true };
const PAGE = { layer: LAYER, isMainFrame: true, url: ENTRY };
const KEY = "https://sub.orvavpn.com/cdn/abcdefgh12345678";

interface Call {
  readonly name: string;
  readonly args: readonly unknown[];
}

/**
 * Each name here becomes a recording method on the fake controller. An action wired to a method
 * that is not listed would find nothing to call, so a newly wired controller method has to be
 * added here as well.
 */
const CONTROLLER_METHODS = [
  "snapshot",
  "deeplink",
  "toggle",
  "removeDirectApp",
  "removeKillApp",
  "addDirectAppRecord",
  "addKillAppRecord",
  "paste",
  "import",
  "cancelImport",
  "clearImportError",
  "refreshServers",
  "removeKey",
  "selectCountry",
  "setBypass",
  "setPref",
  "addDirectSite",
  "removeDirectSite",
  "exportQr",
  "qrCancel",
  "copyKey",
  "recoverProtectedStorage",
  "qrStart",
  "beginLogin",
  "loadLoginMethods",
  "requestEmailCode",
  "verifyEmailCode",
  "loginPassword",
  "retryAccountLogin",
  "continueProviderLogin",
  "syncAccount",
  "refreshAccountProfile",
  "activateTrial",
  "signOut",
  "toggleFavorite",
  "saveConnectionProfile",
  "removeConnectionProfile",
  "activateConnectionProfile",
  "applyExceptions",
  "pauseConnection",
  "clearPause",
  "reportInterruption",
  "loadDesktopFeatures",
  "measureServers",
  "sendDiagnostics",
  "diagnose",
  "copyDiagnostics",
  "checkUpdates",
  "downloadUpdate",
  "selectPlan",
  "verifyPurchase",
  "purchaseStart",
] as const;

/**
 * A controller and a shell that record every call in one list. `answers` replaces what a method
 * answers (by default the marker `answer:<name>`).
 */
function fakes(
  options: {
    platform?: string;
    /**
     * Leaving the key out gives KEY, while an explicit null means that no key is stored. The two
     * must stay apart, because refresh behaves differently without a key.
     */
    key?: string | null;
    answers?: Record<string, (...args: unknown[]) => unknown>;
    context?: Partial<ActionContext>;
    /**
     * What the file dialog answers: null for a cancelled dialog, a list for the chosen paths. When
     * left out, the dialog answers an empty list.
     */
    paths?: readonly string[] | null;
  } = {},
) {
  const calls: Call[] = [];
  // Takes the name first and returns the method, so the same recorder serves controller methods,
  // nested objects such as the updater, and shell callbacks.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      // The presence of an answer function decides, not what it returns: a function that returns
      // undefined or false still replaces the marker text. The call is recorded before the answer
      // runs, so a method that throws is still in the list.
      const answer = options.answers?.[name];
      return answer ? answer(...args) : `answer:${name}`;
    };
  const methods = Object.fromEntries(CONTROLLER_METHODS.map((name) => [name, record(name)]));
  // The cast goes through unknown because this object has just the members the actions use. The
  // key is a plain field, and the updater and the checkout are nested objects whose methods record
  // under their own short names.
  const ctl = {
    ...methods,
    key: options.key === undefined ? KEY : options.key,
    desktopUpdater: { setAutomatic: record("setAutomatic") },
    checkout: { reopen: record("reopen") },
  } as unknown as BridgeController;
  const dialogs: AppDialogRequest[] = [];
  const context: ActionContext = {
    platform: options.platform ?? "darwin",
    // The async wrapper turns the recorded answer into a promise and passes on the address alone,
    // so a test compares args with a single-element list.
    openExternal: async (url) => record("openExternal")(url),
    quitApp: record("quitApp"),
    closeToMenu: record("closeToMenu"),
    windowShown: () => true,
    drag: { start: record("dragStart"), move: record("dragMove"), end: record("dragEnd") },
    // Requests go to their own list instead of calls. That lets a test claim that a cancelled
    // dialog left calls empty although the dialog itself was opened.
    chooseApplication: async (request) => {
      dialogs.push(request);
      return options.paths === undefined ? [] : options.paths;
    },
    helper: { cancel: record("cancel") },
    removeMacHelper: async () => record("removeMacHelper")(),
    ...options.context,
  };
  // The transport does nothing because these tests use bridge.call directly and never install the
  // handlers. The state starts with a controller and without quitting, so a call is not stopped
  // before it reaches the action table.
  const bridge = createBridge({
    transport: { handle() {}, onReady() {}, push() {} },
    state: { quitting: false, controller: ctl, pendingDeepLink: null, rendererReady: true },
    page: () => LAYER,
    context,
  });
  // Results come back as the bridge returns them: a plain answer false becomes { ok: true, value:
  // false }, while a record that already has ok stays the same object.
  const run = (name: ActionName, arg?: unknown) => bridge.call(PAGE, name, arg);
  return { ctl, calls, dialogs, run, context };
}

/** A folder that reads as an installed application bundle. */
const appsRoot = mkdtempSync(join(tmpdir(), "orva-actions-"));
const APP = join(appsRoot, "Telegram.app");
// The recursive option also creates the bundle folder and Contents on the way. The folders have to
// exist on disk because a chosen path that is not an installed application is refused with
// notInstalled.
mkdirSync(join(APP, "Contents", "MacOS"), { recursive: true });
// Registered at the top level, so the folder stays until the tests of this file are done. With
// force, a folder that is already gone is not an error.
after(() => rmSync(appsRoot, { recursive: true, force: true }));

/** A valid argument for the actions that need one. */
const SAMPLES: Partial<Record<ActionName, unknown>> = {
  toggleFavorite: "loc:de",
  saveConnectionProfile: "Работа",
  removeConnectionProfile: "3f1c",
  activateConnectionProfile: "3f1c",
  pauseConnection: 15,
  removeDirectApp: "0123456789abcdef01234567",
  removeKillApp: "0123456789abcdef01234567",
  openLegal: "terms",
  import: KEY,
  selectCountry: "loc:de",
  setBypass: true,
  setPref: { theme: "light" },
  addDirectSite: "example.com",
  removeDirectSite: "example.com",
  setAutomaticUpdates: true,
  openLink: "https://orvavpn.com/",
  dragStart: { x: 1, y: 2 },
  dragMove: { x: 3, y: 4 },
  selectPlan: 2,
  purchase: { plan: 1, channel: "website", shownPrice: 990 },
  beginLogin: { method: "telegram", acceptedLegal: false },
  requestEmailCode: "anna@example.ru",
  verifyEmailCode: "123456",
  loginPassword: { email: "anna@example.ru", password: "correct horse" },
  sendDiagnostics: true,
};

describe("the action table", () => {
  test("holds exactly the 62 actions the page knows, in the page's order", () => {
    assert.equal(ACTION_NAMES.length, 62);
    // Arrays are compared element by element, so the order counts too. Object.keys gives string
    // names in the order they were written, which means that moving an entry in ACTIONS without
    // moving it in ACTION_NAMES fails here.
    assert.deepEqual(Object.keys(ACTIONS), [...ACTION_NAMES]);
    // A repeated name would collapse in the set and give 61 or fewer, while the length check above
    // would still see 62.
    assert.equal(new Set(ACTION_NAMES).size, 62);
  });

  test("every action either reaches the method it names or answers that it is not in this build", async () => {
    for (const name of ACTION_NAMES) {
      const entry = ACTIONS[name];
      // Fresh fakes for each name keep one action's calls out of the next one's check. One valid
      // application path is supplied so that the two dialog actions get as far as adding a record.
      const { calls, run } = fakes({ paths: [APP] });
      const result = await run(name, SAMPLES[name]);
      if (entry.unavailable) {
        // The deep comparison admits no further fields, and the empty list below shows that the
        // answer came without any controller or shell method being touched.
        assert.deepEqual(result, { ok: false, message: ACTION_TEXT.unavailable }, name);
        assert.deepEqual(calls, [], `${name} must not reach the controller`);
      } else {
        // Looks for the named method among the calls instead of demanding that it be the sole one,
        // since an action may call several: resumePause calls clearPause and then toggle.
        assert.ok(
          calls.some((call) => call.name === entry.method),
          `${name} should call ${entry.method}; it called ${calls.map((call) => call.name).join(", ")}`,
        );
        // The default answers are marker texts, which the bridge wraps, so a boolean ok shows that
        // the page gets a proper record for these actions too.
        assert.equal(typeof result.ok, "boolean", name);
      }
    }
  });

  test("sign-in actions are marked to run inside the keychain prompt scope", () => {
    const account = ACTION_NAMES.filter((name) => ACTIONS[name].account);
    // The expected list follows the order of ACTION_NAMES, because filter keeps order. Marking
    // another action as an account action changes where it runs, and this list has to change with
    // it.
    assert.deepEqual(account, [
      "qrStart",
      "beginLogin",
      "requestEmailCode",
      "verifyEmailCode",
      "loginPassword",
      "retryAccountLogin",
    ]);
  });
});

describe("arguments are checked before the controller sees them", () => {
  const tooLong = { ok: false, message: ACTION_TEXT.tooLong };
  const bad = { ok: false, message: ACTION_TEXT.badArgument };
  // A case has either passed, the exact argument list the method receives, or refused, the whole
  // answer. Parsers differ on purpose in the table: 42 for import becomes the empty string, 7 for
  // selectCountry becomes "7", and 5 for removeDirectApp is refused. An id of 257 characters is
  // too long. setPref drops just the fields that do not fit, keeping theme and kill. The name
  // toString for openLegal checks that a member inherited from Object.prototype does not count as
  // a document.
  const cases: { action: ActionName; arg: unknown; method: string; passed?: unknown[]; refused?: unknown }[] =
    [
      { action: "import", arg: KEY, method: "import", passed: [KEY] },
      { action: "import", arg: 42, method: "import", passed: [""] },
      { action: "import", arg: { key: KEY }, method: "import", passed: [""] },
      { action: "import", arg: "x".repeat(70_000), method: "import", refused: tooLong },
      { action: "selectCountry", arg: undefined, method: "selectCountry", passed: [""] },
      { action: "selectCountry", arg: 7, method: "selectCountry", passed: ["7"] },
      { action: "selectCountry", arg: { id: "auto" }, method: "selectCountry", refused: bad },
      { action: "selectCountry", arg: "a".repeat(257), method: "selectCountry", refused: tooLong },
      { action: "setBypass", arg: 1, method: "setBypass", passed: [true] },
      { action: "setBypass", arg: "", method: "setBypass", passed: [false] },
      { action: "setPref", arg: ["theme"], method: "setPref", passed: [{}] },
      {
        action: "setPref",
        arg: { theme: "light", startup: "yes", kill: true, extra: 1, menuBarColor: "x".repeat(100) },
        method: "setPref",
        passed: [{ theme: "light", kill: true }],
      },
      { action: "removeDirectApp", arg: 5, method: "removeDirectApp", refused: bad },
      { action: "pauseConnection", arg: 10, method: "pauseConnection", refused: bad },
      { action: "pauseConnection", arg: 60, method: "pauseConnection", passed: [60] },
      { action: "saveConnectionProfile", arg: undefined, method: "saveConnectionProfile", passed: [""] },
      { action: "removeKillApp", arg: "abc", method: "removeKillApp", passed: ["abc"] },
      { action: "addDirectSite", arg: null, method: "addDirectSite", passed: [""] },
      { action: "addDirectSite", arg: ["a.ru"], method: "addDirectSite", refused: bad },
      { action: "dragStart", arg: null, method: "dragStart", passed: [null] },
      { action: "dragMove", arg: { x: 1, y: Number.NaN }, method: "dragMove", refused: bad },
      { action: "dragMove", arg: { x: 1, y: 2, z: 3 }, method: "dragMove", passed: [{ x: 1, y: 2 }] },
      {
        action: "openLegal",
        arg: "toString",
        method: "openExternal",
        refused: { ok: false, message: ACTION_TEXT.documentNotFound },
      },
      { action: "openLink", arg: "h".repeat(8193), method: "openExternal", refused: tooLong },
      { action: "sendDiagnostics", arg: true, method: "sendDiagnostics", passed: [true] },
      { action: "sendDiagnostics", arg: "true", method: "sendDiagnostics", passed: [false] },
      { action: "sendDiagnostics", arg: { consent: true }, method: "sendDiagnostics", passed: [false] },
    ];
  for (const { action, arg, method, passed, refused } of cases) {
    // Long texts are named by their length to keep the test title readable: KEY has 44 characters
    // and appears as "44 characters". JSON.stringify prints NaN as null, so the dragMove case with
    // NaN shows y as null in its title.
    const shown =
      typeof arg === "string" && arg.length > 40 ? `${arg.length} characters` : JSON.stringify(arg);
    test(`${action} with ${shown} ${refused ? "is refused" : `reaches ${method} as ${JSON.stringify(passed)}`}`, async () => {
      // The default platform is darwin, where legal documents can be opened, so the openLegal case
      // is refused for its name and not for the platform.
      const { calls, run } = fakes();
      const result = await run(action, arg);
      const reached = calls.filter((call) => call.name === method);
      if (refused) {
        assert.deepEqual(result, refused);
        // A refusal must leave the whole list empty, not just the method under test, so nothing
        // ran before the argument was checked.
        assert.deepEqual(calls, []);
      } else {
        // Comparing with a list of one argument list also proves that the method ran exactly once.
        // A second call, even with the same argument, would fail.
        assert.deepEqual(
          reached.map((call) => call.args),
          [passed],
        );
      }
    });
  }

  test("the arguments of actions not yet in this build are checked as well", () => {
    // Calls the parser without the bridge, so the result is the parser's own record and does not
    // depend on whether the action is wired to a method.
    const parse = (name: ActionName, raw: unknown) => ACTIONS[name].arg.parse(raw);
    // The plan may come as text and is turned into a number. A shown price of Infinity becomes
    // null instead of failing the whole purchase, whereas the finite 249 in the next check is
    // kept.
    assert.deepEqual(parse("purchase", { plan: "2", channel: "telegram", shownPrice: Infinity }), {
      ok: true,
      value: { plan: 2, channel: "telegram", shownPrice: null },
    });
    assert.deepEqual(parse("purchase", { plan: 1, channel: "website", shownPrice: 249 }), {
      ok: true,
      value: { plan: 1, channel: "website", shownPrice: 249 },
    });
    // Each entry breaks one rule: a plan outside the accepted ones, an unknown channel, a text
    // instead of an object, and null. Unlike a bad price, these refuse the argument.
    for (const raw of [{ plan: 9, channel: "website" }, { plan: 1, channel: "mail" }, "website", null])
      assert.equal(parse("purchase", raw).ok, false, JSON.stringify(raw));
    assert.equal(parse("selectPlan", "3").ok, true);
    // A fractional plan is refused rather than rounded, although the text "3" is accepted just
    // above.
    assert.equal(parse("selectPlan", 1.5).ok, false);
    // Consent needs the boolean true. The text "true" is not an error, but it counts as no
    // consent, so a loosely typed value can never switch sending on.
    assert.deepEqual(parse("sendDiagnostics", "true"), { ok: true, value: false });
    assert.deepEqual(parse("sendDiagnostics", true), { ok: true, value: true });
    // Acceptance follows the same strict rule: "yes" becomes false while the method is kept, so
    // the login request goes on without an acceptance.
    assert.deepEqual(parse("beginLogin", { method: "google", acceptedLegal: "yes" }), {
      ok: true,
      value: { method: "google", acceptedLegal: false },
    });
    // A bare method name is accepted as well and stays a text; it is not expanded into an object.
    // Code behind this parser therefore has to handle both shapes.
    assert.deepEqual(parse("beginLogin", "telegram"), { ok: true, value: "telegram" });
    assert.equal(parse("beginLogin", 5).ok, false);
    assert.equal(parse("loginPassword", { email: "a@b.ru" }).ok, false);
    // The value is built from the two known fields, so extra never travels further. Without a
    // password, as in the check above, the argument is refused.
    assert.deepEqual(parse("loginPassword", { email: "a@b.ru", password: "pw", extra: 1 }), {
      ok: true,
      value: { email: "a@b.ru", password: "pw" },
    });
  });
});

describe("key actions", () => {
  test("import and paste hand back the controller's import record unchanged", async () => {
    // Frozen records make any attempt to add or change a field throw in module code. Together with
    // the strict assert.equal below, which compares identity, they prove that the controller's own
    // object is handed to the page.
    const checking = Object.freeze({ ok: true, checking: true });
    const format = Object.freeze({ ok: false, kind: "format", message: "Не похоже на ссылку подписки" });
    const { calls, run } = fakes({ answers: { import: () => checking, paste: () => format } });
    assert.equal(await run("import", KEY), checking);
    // The argument sent with paste does not reach the controller: the recorded argument list is
    // empty, so the text cannot be supplied by the page.
    assert.equal(await run("paste", "ignored text"), format);
    assert.deepEqual(
      calls.map((call) => [call.name, call.args]),
      [
        ["import", [KEY]],
        ["paste", []],
      ],
    );
  });

  test("refresh re-imports the stored key as a refresh; without a key it answers false and does nothing", async () => {
    const stored = fakes();
    await stored.run("refresh");
    // The second argument is what tells a refresh from a first import; the plain import action
    // passes the key alone. The key comes from the controller, not from the page.
    assert.deepEqual(stored.calls, [{ name: "import", args: [KEY, { refresh: true }] }]);

    const none = fakes({ key: null });
    // No key is not a failure: ok stays true and the value false says that nothing was started.
    assert.deepEqual(await none.run("refresh"), { ok: true, value: false });
    assert.deepEqual(none.calls, []);
  });
});

describe("connect button", () => {
  test("goes through the connect gate when there is one and passes its refusal on unchanged", async () => {
    const refusal = Object.freeze({ ok: false, code: "helper_required" });
    const gated: unknown[] = [];
    const { ctl, calls, run } = fakes({
      context: {
        // The gate receives the controller and decides by itself whether to go on. Here it refuses
        // without calling toggle, so calls must stay empty, which shows that the action does not
        // press the button on its own.
        toggleVpn: (controller) => {
          gated.push(controller);
          return refusal;
        },
      },
    });
    assert.equal(await run("toggle"), refusal);
    assert.deepEqual(gated, [ctl]);
    assert.deepEqual(calls, []);
  });

  test("resuming a pause ends it first, then presses the button through the gate", async () => {
    const order: string[] = [];
    const gated = fakes({
      answers: { clearPause: () => order.push("clearPause") },
      context: { toggleVpn: () => order.push("gate") && { ok: false, code: "helper_required" } },
    });
    assert.deepEqual(await gated.run("resumePause"), { ok: false, code: "helper_required" });
    assert.deepEqual(order, ["clearPause", "gate"]);

    // Without a gate the same two steps end in the controller's own toggle. The true it resolves
    // to is wrapped into a record by the bridge.
    const plain = fakes({ platform: "linux", answers: { toggle: async () => true } });
    assert.deepEqual(await plain.run("resumePause"), { ok: true, value: true });
    assert.deepEqual(
      plain.calls.map((call) => call.name),
      ["clearPause", "toggle"],
    );
  });

  test("without a gate the controller's own toggle runs", async () => {
    const { calls, run } = fakes({ platform: "linux", answers: { toggle: async () => false } });
    assert.deepEqual(await run("toggle"), { ok: true, value: false });
    assert.deepEqual(
      calls.map((call) => call.name),
      ["toggle"],
    );
  });
});

describe("application dialog", () => {
  test("asks for one program with the title and filter of the list and the platform", async () => {
    // A cancelled dialog is enough here, since the request is recorded before the paths are
    // returned and no record has to be added.
    const mac = fakes({ platform: "darwin", paths: null });
    await mac.run("addDirectApp");
    const windows = fakes({ platform: "win32", paths: null });
    await windows.run("addKillApp");
    assert.deepEqual(mac.dialogs, [
      { title: "Программа без VPN", filterName: "Приложения", extension: "app" },
    ]);
    assert.deepEqual(windows.dialogs, [
      { title: "Программа без интернета при обрыве VPN", filterName: "Программы", extension: "exe" },
    ]);
  });

  // The empty message separates "nothing was chosen" from a real complaint. Two paths are treated
  // like no choice, even when both are the same application. A path that does not exist and an
  // existing folder that is not an application both give notInstalled.
  const outcomes: { paths: readonly string[] | null; expected: unknown }[] = [
    { paths: null, expected: { ok: false, message: "" } },
    { paths: [], expected: { ok: false, message: "" } },
    { paths: [APP, APP], expected: { ok: false, message: "" } },
    { paths: [join(appsRoot, "missing.app")], expected: { ok: false, message: APP_MESSAGES.notInstalled } },
    { paths: [appsRoot], expected: { ok: false, message: APP_MESSAGES.notInstalled } },
  ];
  for (const { paths, expected } of outcomes) {
    test(`a dialog answering ${paths === null ? "cancel" : `${paths.length} path(s)`} adds nothing`, async () => {
      const { calls, run } = fakes({ platform: "linux", paths });
      assert.deepEqual(await run("addDirectApp"), expected);
      // Not even a rejected path reaches the controller: the dialog answer is checked before a
      // record is made.
      assert.deepEqual(calls, []);
    });
  }

  test("one installed application becomes a record in the list it was chosen for", async () => {
    const added = Object.freeze({ ok: true });
    const { calls, run } = fakes({
      platform: "linux",
      paths: [APP],
      answers: { addKillAppRecord: () => added },
    });
    // Identity again: the controller's answer to the new record is what the page receives, not a
    // rewrapped copy.
    assert.equal(await run("addKillApp"), added);
    assert.deepEqual(
      calls.map((call) => call.name),
      ["addKillAppRecord"],
    );
    // The first argument is the record built from the chosen path. Its name is the folder name
    // without the .app extension, and the path is kept as chosen.
    const record = calls[0]?.args[0] as { id: string; name: string; path: string };
    assert.deepEqual({ name: record.name, path: record.path }, { name: "Telegram", path: APP });
    // The id has 24 lowercase hexadecimal digits, the same form as the sample ids for
    // removeDirectApp and removeKillApp.
    assert.match(record.id, /^[0-9a-f]{24}$/);
  });
});

describe("links and legal documents", () => {
  test("legal documents open only on macOS and only by their ids", async () => {
    const mac = fakes({ platform: "darwin" });
    assert.deepEqual(await mac.run("openLegal", "privacy"), { ok: true, value: true });
    // The page sends just the id, and the address comes from LEGAL_DOCUMENTS, so the page cannot
    // choose what is opened. The fake opener resolves to a marker text, yet the page is told true.
    assert.deepEqual(mac.calls, [{ name: "openExternal", args: [LEGAL_DOCUMENTS.privacy] }]);

    const windows = fakes({ platform: "win32" });
    // "terms" is a valid id, so this refusal comes from the platform alone. It uses the same
    // message as an unknown id.
    assert.deepEqual(await windows.run("openLegal", "terms"), {
      ok: false,
      message: ACTION_TEXT.documentNotFound,
    });
    assert.deepEqual(windows.calls, []);
  });

  test("a link off the allow-list is refused with the opener's message", async () => {
    const opened: string[] = [];
    // Uses the real opener with a one-entry allow-list in place of the recorder, so the refusal
    // text travels from the opener through the action to the page.
    const openExternal = makeOpenExternal({
      allowedLink: (url) => url === "https://orvavpn.com/",
      open: (url) => opened.push(url),
    });
    const { run } = fakes({ context: { openExternal } });
    assert.deepEqual(await run("openLink", "https://evil.example/"), { ok: false, message: LINK_REFUSED });
    // An absent address is refused like a forbidden one, with the same message, and does not raise
    // a separate argument error.
    assert.deepEqual(await run("openLink", undefined), { ok: false, message: LINK_REFUSED });
    assert.deepEqual(await run("openLink", "https://orvavpn.com/"), { ok: true, value: true });
    assert.deepEqual(opened, ["https://orvavpn.com/"]);
  });
});

describe("shell actions", () => {
  test("quit answers true at once although the quit neither ends nor succeeds yet", async () => {
    let fail: (error: Error) => void = () => {};
    const logged: string[] = [];
    const { run } = fakes({
      context: {
        quitApp: () =>
          new Promise((_resolve, reject) => {
            // The executor runs as soon as quitApp is called, so fail is the real reject function
            // by the time run("quit") has answered. Until then it is a harmless empty function
            // that keeps the type simple.
            fail = reject;
          }),
        log: (line) => logged.push(line),
      },
    });
    // This would never settle if the action waited for quitApp, because its promise is still
    // pending at this point.
    assert.deepEqual(await run("quit"), { ok: true, value: true });
    fail(new Error("служба не ответила"));
    // The rejection is handled in microtasks, which finish before the setImmediate callback runs.
    // Without this pause the log would be read too early and found empty.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(logged, ["выход: служба не ответила"]);
  });

  test("automatic updates answer false without an updater and true once set", async () => {
    const { calls, run } = fakes();
    // The value true reports that the setting was applied, not what it was set to: the 0 was
    // turned into false and handed to the updater.
    assert.deepEqual(await run("setAutomaticUpdates", 0), { ok: true, value: true });
    assert.deepEqual(calls, [{ name: "setAutomatic", args: [false] }]);
    const bare = fakes();
    // bare.ctl is the very object the bridge holds as its controller, so removing the updater
    // after the fakes were built still takes effect.
    (bare.ctl as { desktopUpdater?: unknown }).desktopUpdater = null;
    assert.deepEqual(await bare.run("setAutomaticUpdates", true), { ok: true, value: false });
    assert.deepEqual(bare.calls, []);
  });

  test("a pending website payment reopens only a macOS checkout; otherwise the reason is none", async () => {
    const reopened = Object.freeze({ ok: false, reason: "expired" });
    const mac = fakes({ platform: "darwin", answers: { reopen: () => reopened } });
    assert.equal(await mac.run("openPendingWebsitePayment"), reopened);
    const linux = fakes({ platform: "linux" });
    // On linux the checkout is not asked at all, though the fake has one. The answer is a record
    // with a reason instead of a message.
    assert.deepEqual(await linux.run("openPendingWebsitePayment"), { ok: false, reason: "none" });
    assert.deepEqual(linux.calls, []);
  });

  test("closing the set-up sheet clears the helper request, also when there is no helper monitor", async () => {
    const mac = fakes();
    assert.deepEqual(await mac.run("cancelHelperSetup"), { ok: true, value: true });
    assert.deepEqual(mac.calls, [{ name: "cancel", args: [] }]);
    // With helper set to null there is nothing to cancel, and the page still gets true, so closing
    // the sheet does not depend on a helper.
    const linux = fakes({ platform: "linux", context: { helper: null } });
    assert.deepEqual(await linux.run("cancelHelperSetup"), { ok: true, value: true });
  });

  test("helper removal is not offered where the shell has none", async () => {
    // The explicit undefined overwrites the default fake, and the action then answers as one that
    // is not available.
    const { run } = fakes({ platform: "linux", context: { removeMacHelper: undefined } });
    assert.deepEqual(await run("removeHelper"), { ok: false, message: ACTION_TEXT.unavailable });
  });
});

describe("protected-storage recovery", () => {
  // Each case fails exactly one condition: the first has a visible window on another platform, the
  // second the right platform with a hidden window.
  const quiet: { name: string; platform: string; shown: boolean }[] = [
    { name: "off macOS", platform: "linux", shown: true },
    { name: "with the window hidden or minimised", platform: "darwin", shown: false },
  ];
  for (const { name, platform, shown } of quiet) {
    test(`${name} answers false without touching the store`, async () => {
      const { calls, run } = fakes({ platform, context: { windowShown: () => shown } });
      assert.deepEqual(await run("recoverProtectedStorage"), { ok: true, value: false });
      assert.deepEqual(calls, []);
    });
  }

  test("on macOS it runs as the person's request inside the keychain prompt scope", async () => {
    // Raised while the scope runs an operation, so the controller's method can note whether it was
    // called inside or outside it.
    let inside = false;
    const seen: boolean[] = [];
    const storage: RecoveryScope = {
      async userRequestedRecovery(operation) {
        inside = true;
        try {
          // The await matters: returning the bare promise would run the finally block at once and
          // lower the flag before an asynchronous operation had finished.
          return await operation();
        } finally {
          inside = false;
        }
      },
    };
    const { calls, run } = fakes({
      context: { storage },
      answers: {
        recoverProtectedStorage: () => {
          seen.push(inside);
          return true;
        },
      },
    });
    assert.deepEqual(await run("recoverProtectedStorage"), { ok: true, value: true });
    // The controller receives false as its one argument, while the fact that a person asked for it
    // is expressed by the surrounding scope.
    assert.deepEqual(calls, [{ name: "recoverProtectedStorage", args: [false] }]);
    assert.deepEqual(seen, [true]);
  });

  test("a refused keychain preparation fails with the provider's message and restores nothing", async () => {
    const message =
      "Mac не разрешил запомнить вход. Повторите попытку и подтвердите запрос macOS, если он появится.";
    const storage: RecoveryScope = {
      // Fails before calling the operation it was given, so the controller must not appear in
      // calls. The thrown text reaches the page unchanged.
      userRequestedRecovery: async () => {
        throw new Error(message);
      },
    };
    const { calls, run } = fakes({ context: { storage } });
    assert.deepEqual(await run("recoverProtectedStorage"), { ok: false, message });
    assert.deepEqual(calls, []);
  });
});

describe("userAccountAction", () => {
  test("runs the operation directly where the provider has no prompt scope", async () => {
    // Covers both ways of having no prompt scope: no provider at all, and a provider without the
    // userRequestedRecovery method. Plain and asynchronous operations are both awaited.
    assert.equal(await userAccountAction(null, () => 7), 7);
    assert.equal(await userAccountAction({}, async () => "done"), "done");
  });
});

describe("sign-in and account actions", () => {
  test("sign-in steps run inside the keychain prompt scope with their checked argument; upkeep runs outside it", async () => {
    let inside = false;
    const storage: RecoveryScope = {
      async userRequestedRecovery(operation) {
        inside = true;
        try {
          return await operation();
        } finally {
          inside = false;
        }
      },
    };
    const seen: [string, boolean][] = [];
    // Returns a function that notes the state of the flag at the moment the controller method
    // runs, not at the moment the answers are set up.
    const note = (name: string) => () => {
      seen.push([name, inside]);
      return true;
    };
    const { calls, run } = fakes({
      context: { storage },
      answers: {
        beginLogin: note("beginLogin"),
        verifyEmailCode: note("verifyEmailCode"),
        signOut: note("signOut"),
      },
    });
    await run("beginLogin", { method: "google", acceptedLegal: true });
    // The surrounding spaces arrive at the controller as typed: the parser checks the text but
    // does not trim it.
    await run("verifyEmailCode", " 123456 ");
    await run("signOut");
    // signOut uses the same storage and the same controller, but is not marked as an account
    // action, so it runs with the flag down.
    assert.deepEqual(seen, [
      ["beginLogin", true],
      ["verifyEmailCode", true],
      ["signOut", false],
    ]);
    assert.deepEqual(
      calls.map((call) => [call.name, call.args]),
      [
        ["beginLogin", [{ method: "google", acceptedLegal: true }]],
        ["verifyEmailCode", [" 123456 "]],
        ["signOut", []],
      ],
    );
  });

  test("a controller without the account layer answers that the action is not in this build", async () => {
    const ctl = { key: null, snapshot: () => ({}) } as unknown as BridgeController;
    for (const name of [
      "qrStart",
      "syncAccount",
      "signOut",
      "diagnose",
      "measureServers",
      "checkUpdates",
    ] as const) {
      // Preparing succeeds even though the controller lacks the method; the lookup shows its
      // result when the prepared function is run. The empty context is enough because these
      // actions end before they need the shell.
      const prepared = ACTIONS[name].prepare(ctl, undefined, {} as ActionContext);
      assert.ok(prepared.ok);
      assert.deepEqual(await prepared.value(), { ok: false, message: ACTION_TEXT.unavailable }, name);
    }
  });
});
