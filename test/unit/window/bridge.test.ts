/*
 * Checks the bridge between the page and the controller: who is heard, how answers are shaped, how
 * snapshots are passed round, how a pending link is handed over and how the window is dragged. The
 * helper setup() joins a fake page layer, transport and controller to a real bridge through one
 * ProcessState object, which the bridge also changes, so tests read rendererReady and
 * pendingDeepLink from it afterwards. Calls go in with a sender that describes layer, frame and
 * address; pushes come out through the transport and are kept in order. A pending link waits in
 * the state until the page has reported ready, and then goes through the controller before the
 * page is prefilled. The drag tests stand apart and use a window and a work area of their own.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, test } from "node:test";
import { ACTION_NAMES, CHANNELS } from "../../../app/bridge-actions.ts";
import { codedError } from "../../../app/common/errors.ts";
import {
  ACTION_TEXT,
  type ActionContext,
  type BridgeController,
  type RecoveryScope,
  unavailable,
  wired,
} from "../../../app/main/window/actions.ts";
import {
  BRIDGE_TEXT,
  type BridgeOptions,
  type BridgeSender,
  createBridge,
  createWindowDrag,
  type ProcessState,
  type WorkArea,
} from "../../../app/main/window/bridge.ts";

const ENTRY = "https://orva.test/index.html";
const KEY = "https://sub.orvavpn.com/cdn/abcdefgh12345678";
/**
 * The link carries the key in base64url, which has no slash or plus sign to upset the address. The
 * fake controller does not decode it; it answers with KEY for any link that starts with the key
 * prefix.
 */
const KEY_LINK = `orva://key/${Buffer.from(KEY).toString("base64url")}`;
const DENIED = { ok: false, message: BRIDGE_TEXT.denied };

interface FakeLayer {
  readonly entryUrl: string;
  /**
   * Writable, unlike entryUrl, so that setup() can declare the page dead before the bridge is
   * built.
   */
  alive: boolean;
  isAlive(): boolean;
}

function fakeLayer(entryUrl = ENTRY): FakeLayer {
  return {
    entryUrl,
    alive: true,
    isAlive() {
      // Reads the field through this at the time of the call, so a later change of alive is seen.
      // It has to be called as a method of the layer; detached, it would lose the field.
      return this.alive;
    },
  };
}

/** A transport that keeps the installed handlers and every push (to the page layer only). */
function fakeTransport(page: FakeLayer) {
  // Keyed by channel, so installing a second handler for a channel would replace the first. Ready
  // listeners are kept in a list and can be several.
  const handlers = new Map<string, (sender: BridgeSender, args: readonly unknown[]) => unknown>();
  const ready: ((sender: BridgeSender) => void)[] = [];
  const pushes: [string, unknown][] = [];
  return {
    handlers,
    ready,
    pushes,
    // Computed anew on each call from everything pushed so far, so a test can ask before and after
    // a step. It keeps the payloads of the prefill channel and leaves out snapshots.
    prefills: () => pushes.filter(([channel]) => channel === CHANNELS.prefill).map(([, link]) => link),
    handle(channel: string, handler: (sender: BridgeSender, args: readonly unknown[]) => unknown) {
      handlers.set(channel, handler);
    },
    onReady(listener: (sender: BridgeSender) => void) {
      ready.push(listener);
    },
    push(layer: FakeLayer, channel: string, payload: unknown) {
      // Throws before the push is recorded when the layer is not the page itself. Identity counts
      // here, not an equal address.
      assert.equal(layer, page);
      pushes.push([channel, payload]);
    },
  };
}

/** A controller with what the bridge itself uses; `answers` fills the few actions these tests call. */
function fakeController(answers: Partial<Record<string, (...args: unknown[]) => unknown>> = {}) {
  const links: string[] = [];
  const ctl = {
    key: KEY,
    snapshot: answers.snapshot ?? (() => ({ vpn: "idle" })),
    deeplink(link: string) {
      // Recorded before the answer is asked for, so links also shows a link on which the
      // controller then fails.
      links.push(link);
      if (answers.deeplink) return answers.deeplink(link);
      // The kind decides what follows: a key answer carries the address the bridge prefills, while
      // a return answer has nothing for the page.
      return link.startsWith("orva://key/") ? { kind: "key", url: KEY } : { kind: "return" };
    },
    copyKey: answers.copyKey ?? (() => true),
    removeKey: answers.removeKey ?? (async () => true),
  } as unknown as BridgeController;
  return { ctl, links };
}

/**
 * The least the bridge needs: no connect gate, no helper and no storage scope. A test that needs
 * one of these spreads this object and adds it.
 */
const CONTEXT: ActionContext = {
  platform: "linux",
  openExternal: async () => true,
  quitApp: () => undefined,
  closeToMenu: () => undefined,
  drag: { start() {}, move() {}, end() {} },
};

function setup(
  options: {
    controller?: BridgeController | null;
    state?: Partial<ProcessState>;
    alive?: boolean;
    bridge?: Partial<BridgeOptions>;
  } = {},
) {
  const page = fakeLayer();
  page.alive = options.alive ?? true;
  const transport = fakeTransport(page);
  const { ctl, links } = fakeController();
  // Only an omitted controller is replaced by the fake; an explicit null stays null and stands for
  // the time before the controller exists. The returned links belong to the default fake, so they
  // stay empty when a test brings its own controller.
  const controller = options.controller === undefined ? ctl : options.controller;
  // The page starts as not ready, so a pending link is held back unless a test reports ready or
  // sets rendererReady itself.
  const state: ProcessState = {
    quitting: false,
    controller,
    pendingDeepLink: null,
    rendererReady: false,
    ...options.state,
  };
  const logged: string[] = [];
  const bridge = createBridge({
    transport,
    state,
    page: () => page,
    context: CONTEXT,
    log: (line) => logged.push(line),
    ...options.bridge,
  });
  const sender: BridgeSender = { layer: page, isMainFrame: true, url: ENTRY };
  return { bridge, transport, state, page, logged, links, sender };
}

describe("only the program's own page is heard", () => {
  const own = (page: FakeLayer): BridgeSender => ({ layer: page, isMainFrame: true, url: ENTRY });
  // Each entry departs from the accepted sender in one respect, so a check that is dropped shows
  // up under its own name. Another layer with the same address is still a stranger, because layers
  // are told apart by identity.
  const strangers: { name: string; from: (page: FakeLayer) => BridgeSender | null; alive?: boolean }[] = [
    { name: "a sub-frame of the page", from: (page) => ({ ...own(page), isMainFrame: false }) },
    {
      name: "the main frame at another address",
      from: (page) => ({ ...own(page), url: "https://evil.example/" }),
    },
    {
      name: "the main frame at the entry address with a query",
      // The address has to match the entry address in full: a query after it already makes the
      // page a stranger.
      from: (page) => ({ ...own(page), url: `${ENTRY}?x` }),
    },
    { name: "another layer at the same address", from: () => ({ ...own(fakeLayer()) }) },
    {
      name: "a page that is no longer the layer's current page",
      // The frame and the address still look right here, and only the null layer reveals that the
      // message is from a page that has been replaced.
      from: (page) => ({ ...own(page), layer: null }),
    },
    { name: "a sender the shell could not describe", from: () => null },
    { name: "the page after its process died", from: own, alive: false },
  ];
  for (const { name, from: make, alive } of strangers) {
    test(`${name} is refused every action and gets no snapshot`, async () => {
      // Counts both copyKey and snapshot, so one number at the end proves that neither the call
      // path nor the snapshot path touched the controller.
      let reached = 0;
      const { ctl } = fakeController({
        copyKey: () => {
          reached += 1;
          return true;
        },
        snapshot: () => {
          reached += 1;
          return {};
        },
      });
      const { bridge, state, page } = setup({ controller: ctl, ...(alive === undefined ? {} : { alive }) });
      const from = make(page);
      assert.deepEqual(await bridge.call(from, "copyKey"), DENIED);
      // The answer is the same refusal as for a real action, so the sender is judged before the
      // name is looked up. A stranger cannot find out which names exist.
      assert.deepEqual(await bridge.call(from, "no-such-action"), DENIED);
      // A snapshot request has no failure record; null stands for a refusal, and also for a
      // snapshot that failed.
      assert.equal(await bridge.snapshot(from), null);
      bridge.ready(from);
      // A ready report from a stranger must not count, since it would release a pending link and
      // show the window before the real page has loaded.
      assert.equal(state.rendererReady, false);
      assert.equal(reached, 0);
    });
  }

  test("the page's main frame at its entry document is served", async () => {
    const { bridge, sender } = setup();
    assert.deepEqual(await bridge.call(sender, "copyKey"), { ok: true, value: true });
    assert.deepEqual(await bridge.snapshot(sender), { vpn: "idle" });
  });
});

describe("call handler", () => {
  test("refuses names outside the table, built-in member names included", async () => {
    const { bridge, sender } = setup();
    // The text names are members that plain objects inherit or define, so a lookup that follows
    // the prototype would find something that is no action. The number and null check that a name
    // which is not text is refused and does not throw.
    for (const name of [
      "nope",
      "toString",
      "constructor",
      "__proto__",
      "hasOwnProperty",
      "valueOf",
      42,
      null,
    ]) {
      assert.deepEqual(
        await bridge.call(sender, name),
        { ok: false, message: "Неизвестное действие" },
        String(name),
      );
    }
  });

  test("while the program quits every action answers app_closing", async () => {
    const { bridge, sender } = setup({ state: { quitting: true } });
    const closing = { ok: false, code: "app_closing", message: "ORVA завершает работу" };
    // The unknown name gets the closing answer too, which shows that quitting is checked before
    // the table is consulted. Here the record also has a code, so the page can tell it from other
    // refusals.
    for (const name of [...ACTION_NAMES, "nope"])
      assert.deepEqual(await bridge.call(sender, name), closing, name);
  });

  test("plain results are wrapped; records that already carry ok pass as they stand", async () => {
    const helperRequired = Object.freeze({ ok: false, code: "helper_required" });
    // The key ok is present although its value is undefined. The presence of the key decides, so
    // this record passes through unwrapped.
    const withoutValue = Object.freeze({ ok: undefined, checking: true });
    // An array is wrapped even if its elements carry ok, and so is an object with a similar field
    // such as okay. A false answer is still a success: it becomes { ok: true, value: false }.
    const results: { answer: unknown; expected: unknown; same?: boolean }[] = [
      { answer: false, expected: { ok: true, value: false } },
      { answer: null, expected: { ok: true, value: null } },
      { answer: undefined, expected: { ok: true, value: undefined } },
      { answer: "data:image/png;base64,AAAA", expected: { ok: true, value: "data:image/png;base64,AAAA" } },
      { answer: [{ ok: false }], expected: { ok: true, value: [{ ok: false }] } },
      { answer: { okay: true }, expected: { ok: true, value: { okay: true } } },
      { answer: helperRequired, expected: helperRequired, same: true },
      { answer: withoutValue, expected: withoutValue, same: true },
    ];
    for (const { answer, expected, same } of results) {
      const { ctl } = fakeController({ removeKey: async () => answer });
      const { bridge, sender } = setup({ controller: ctl });
      const result = await bridge.call(sender, "removeKey");
      assert.deepEqual(result, expected);
      // Deep equality would accept a copy; identity proves that the bridge returned the handler's
      // own record.
      if (same) assert.equal(result, answer);
    }
  });

  test("a failing handler answers a failure record and logs the action", async () => {
    // The page's message and the log line are given separately because they can differ. A thrown
    // error and a rejected promise must end alike, and an error with a code gives the page its
    // message without the code.
    const failures: { failure: () => unknown; message: string; line: string }[] = [
      {
        failure: () => {
          throw new Error("Диск переполнен");
        },
        message: "Диск переполнен",
        line: "действие copyKey: Диск переполнен",
      },
      {
        failure: () => Promise.reject(codedError("service_timeout", "Служба VPN не ответила")),
        message: "Служба VPN не ответила",
        line: "действие copyKey: Служба VPN не ответила",
      },
      {
        // A rejection that is not an Error gives the page the general text, while the log keeps
        // what was really thrown.
        failure: () => Promise.reject("сбой"),
        message: BRIDGE_TEXT.failed,
        line: "действие copyKey: сбой",
      },
      {
        failure: () => {
          // An empty message would leave the page with nothing to show, so the general text is
          // used. The log line ends in "Error", which is how an error without a message prints.
          throw new Error("");
        },
        message: BRIDGE_TEXT.failed,
        line: "действие copyKey: Error",
      },
    ];
    for (const { failure, message, line } of failures) {
      const { ctl } = fakeController({ copyKey: failure });
      const { bridge, sender, logged } = setup({ controller: ctl });
      assert.deepEqual(await bridge.call(sender, "copyKey"), { ok: false, message });
      assert.deepEqual(logged, [line]);
    }
  });

  test("an action of a later layer answers that it is not in this build", async () => {
    const { bridge, sender } = setup();
    assert.deepEqual(await bridge.call(sender, "checkUpdates"), {
      ok: false,
      message: ACTION_TEXT.unavailable,
    });
  });

  test("an account action runs inside the keychain prompt scope; a refused preparation stops it", async () => {
    const ran: boolean[] = [];
    let inside = false;
    // A table made for this test, with the real wired and unavailable helpers. The name of the
    // action and the name of the controller method are separate: signIn is what the page calls,
    // beginLogin the method it is wired to.
    const actions = {
      signIn: wired(
        "beginLogin",
        { parse: (raw: unknown) => ({ ok: true as const, value: raw }) },
        () => {
          ran.push(inside);
          return true;
        },
        { account: true },
      ),
      later: unavailable("later", { parse: () => ({ ok: true as const, value: undefined }) }),
    };
    let refuse = false;
    const storage: RecoveryScope = {
      async userRequestedRecovery(operation) {
        // Refusing before the operation is called stands for a keychain that could not be
        // prepared. The text becomes the page's message.
        if (refuse) throw new Error("Mac не разрешил запомнить вход.");
        inside = true;
        try {
          return await operation();
        } finally {
          inside = false;
        }
      },
    };
    const { bridge, sender } = setup({ bridge: { actions, context: { ...CONTEXT, storage } } });
    assert.deepEqual(await bridge.call(sender, "signIn"), { ok: true, value: true });
    refuse = true;
    assert.deepEqual(await bridge.call(sender, "signIn"), {
      ok: false,
      message: "Mac не разрешил запомнить вход.",
    });
    // One entry after two calls: the refused call never reached the action, and the first one ran
    // while the flag was up.
    assert.deepEqual(ran, [true]);
    // The given table replaces the built-in one instead of extending it, so even copyKey is
    // unknown here.
    assert.deepEqual(await bridge.call(sender, "copyKey"), { ok: false, message: "Неизвестное действие" });
  });

  test("two slow actions run side by side", async () => {
    let release: (value: boolean) => void = () => {};
    const { ctl } = fakeController({
      removeKey: () =>
        new Promise<boolean>((resolve) => {
          // The resolver is kept when the controller method starts, and until then release does
          // nothing. The test therefore lets the other call finish first, by which time the slow
          // one has begun.
          release = resolve;
        }),
    });
    const { bridge, sender } = setup({ controller: ctl });
    const slow = bridge.call(sender, "removeKey");
    // If the bridge ran calls one after another, this await would never end, because the slow call
    // is released just below it.
    assert.deepEqual(await bridge.call(sender, "copyKey"), { ok: true, value: true });
    release(true);
    assert.deepEqual(await slow, { ok: true, value: true });
  });
});

describe("snapshot request", () => {
  test("a failing snapshot answers null and is logged", async () => {
    const { ctl } = fakeController({
      snapshot: () => {
        throw new Error("нет данных");
      },
    });
    const { bridge, sender, logged } = setup({ controller: ctl });
    // A controller that throws gives the same null as a refused sender; the log is where the two
    // can be told apart.
    assert.equal(await bridge.snapshot(sender), null);
    assert.deepEqual(logged, ["снимок состояния: нет данных"]);
  });
});

describe("snapshot fan-out", () => {
  // The widget and the tray write to one shared order list, which is what makes their sequence
  // visible. The tray also keeps what it was given, so its payload can be compared.
  function sinks() {
    const order: string[] = [];
    const trayGot: unknown[] = [];
    return {
      order,
      trayGot,
      widget: { updateSnapshot: () => order.push("widget") },
      tray: {
        update: (next: unknown) => {
          order.push("tray");
          trayGot.push(next);
        },
      },
    };
  }

  test("every controller snapshot reaches the widget, then the page, then the tray", () => {
    const s = sinks();
    const { bridge, transport } = setup({ bridge: { widget: () => s.widget, tray: () => s.tray } });
    const source = new EventEmitter();
    // Installing subscribes the bridge to the source's snapshot event. An EventEmitter calls its
    // listeners synchronously, so the checks can follow the emit without waiting.
    bridge.install(source);
    const connected = { vpn: "connected" };
    source.emit("snapshot", connected);
    source.emit("snapshot", { vpn: "connecting" });
    assert.deepEqual(transport.pushes, [
      [CHANNELS.snapshot, connected],
      [CHANNELS.snapshot, { vpn: "connecting" }],
    ]);
    // Two snapshots give two complete rounds: the first one has reached the tray before the second
    // one reaches the widget. Pushes to the page are kept by the transport and compared above.
    assert.deepEqual(s.order, ["widget", "tray", "widget", "tray"]);
    assert.deepEqual(
      s.trayGot,
      [connected, { vpn: "connecting" }],
      "the tray draws from the snapshot itself",
    );
  });

  test("a page that is gone gets nothing, the widget and tray still do", () => {
    const s = sinks();
    const { bridge, transport } = setup({
      alive: false,
      bridge: { widget: () => s.widget, tray: () => s.tray },
    });
    // Called directly, without install, since the fan-out does not depend on where the snapshot
    // came from. The dead page is skipped, and the rest of the round goes on.
    bridge.fanOut({ vpn: "idle" });
    assert.deepEqual(transport.pushes, []);
    assert.deepEqual(s.order, ["widget", "tray"]);
  });

  test("a failing receiver does not keep the snapshot from the others", () => {
    const s = sinks();
    const { bridge, transport, logged } = setup({
      bridge: {
        widget: () => ({
          updateSnapshot: () => {
            // The widget comes first in the round, so an error that escaped here would cost both
            // the page and the tray their snapshot.
            throw new Error("писатель не найден");
          },
        }),
        tray: () => s.tray,
      },
    });
    assert.doesNotThrow(() => bridge.fanOut({ vpn: "idle" }));
    assert.equal(transport.pushes.length, 1);
    assert.deepEqual(s.order, ["tray"]);
    // The label in brackets names the receiver that failed, which is needed because the failure is
    // swallowed and the log is its one trace.
    assert.deepEqual(logged, ["рассылка состояния (виджет): писатель не найден"]);
  });

  test("missing tray and widget are skipped", () => {
    // Both null and undefined are accepted as "there is none". The receivers are given as
    // functions, so each round can ask for the current one.
    const { bridge, transport } = setup({ bridge: { widget: () => null, tray: () => undefined } });
    bridge.fanOut({ vpn: "idle" });
    assert.equal(transport.pushes.length, 1);
  });
});

describe("installed handlers", () => {
  test("the page's channels reach the call, snapshot and ready handlers", async () => {
    const { bridge, sender, transport, state } = setup();
    bridge.install(new EventEmitter());
    // The transport hands over the arguments as a list: the action name first, its argument
    // second. The sender comes separately, from the shell and not from the page's own data.
    assert.deepEqual(await transport.handlers.get(CHANNELS.call)?.(sender, ["copyKey", null]), {
      ok: true,
      value: true,
    });
    assert.deepEqual(await transport.handlers.get(CHANNELS.snapshot)?.(sender, []), { vpn: "idle" });
    for (const listener of transport.ready) listener(sender);
    assert.equal(state.rendererReady, true);
  });
});

describe("ready report", () => {
  function presence(visible: boolean) {
    const shows: unknown[] = [];
    // Records the options of each show, so a test sees how often the window was shown and whether
    // it was an initial show.
    return { shows, visible: () => visible, show: (options: { initial: boolean }) => shows.push(options) };
  }

  test("takes the splash down and shows a hidden window as an initial show", () => {
    const window = presence(false);
    let splashDown = 0;
    const { bridge, sender, state } = setup({ bridge: { presence: window, hideSplash: () => splashDown++ } });
    bridge.ready(sender);
    assert.equal(state.rendererReady, true);
    assert.equal(splashDown, 1);
    // One entry means that the window was shown once. The flag marks it as the first show after
    // the start.
    assert.deepEqual(window.shows, [{ initial: true }]);
  });

  // In each case a single field departs from the situation above, where a hidden window of a
  // running program was shown. So each one alone is enough to keep the window from being shown.
  const quiet: { name: string; visible: boolean; hidden: boolean; quitting: boolean }[] = [
    { name: "a window started with --hidden", visible: false, hidden: true, quitting: false },
    { name: "a window already visible", visible: true, hidden: false, quitting: false },
    { name: "a quitting program", visible: false, hidden: false, quitting: true },
  ];
  for (const { name, visible, hidden, quitting } of quiet) {
    test(`does not show ${name}`, () => {
      const window = presence(visible);
      const { bridge, sender } = setup({ state: { quitting }, bridge: { presence: window, hidden } });
      bridge.ready(sender);
      assert.deepEqual(window.shows, []);
    });
  }
});

describe("deep-link hand-over", () => {
  test("a key link that came before the page was ready is handed over and prefilled exactly once", () => {
    const { bridge, sender, state, transport, links } = setup({ state: { pendingDeepLink: KEY_LINK } });
    // The page is not ready yet, so the flush answers false and keeps the link in the state. The
    // controller has not seen it either, which the empty links list shows.
    assert.equal(bridge.flushDeepLink(), false);
    assert.equal(state.pendingDeepLink, KEY_LINK);
    assert.deepEqual(links, []);

    bridge.ready(sender);
    // The ready report flushes the link by itself: first the controller interprets it, then the
    // address from its answer is pushed to the page, and the state is cleared.
    assert.deepEqual(links, [KEY_LINK]);
    assert.deepEqual(transport.prefills(), [KEY]);
    assert.equal(state.pendingDeepLink, null);

    // A page that reloads reports ready again. Since the pending link was cleared, neither a
    // second report nor a further flush can prefill the key twice.
    bridge.ready(sender);
    assert.equal(bridge.flushDeepLink(), false);
    assert.deepEqual(links, [KEY_LINK]);
    assert.deepEqual(transport.prefills(), [KEY]);
  });

  const waits: { name: string; state: Partial<ProcessState>; alive?: boolean; controller?: null }[] = [
    { name: "while the program quits", state: { quitting: true } },
    { name: "before the controller exists", state: {}, controller: null },
    { name: "when the page is gone", state: {}, alive: false },
  ];
  for (const { name, state: patch, alive, controller } of waits) {
    test(`a pending link stays pending ${name}`, () => {
      const { bridge, state, transport } = setup({
        state: { pendingDeepLink: KEY_LINK, rendererReady: true, ...patch },
        ...(alive === undefined ? {} : { alive }),
        ...(controller === undefined ? {} : { controller }),
      });
      assert.equal(bridge.flushDeepLink(), false);
      assert.equal(state.pendingDeepLink, KEY_LINK);
      assert.deepEqual(transport.pushes, []);
    });
  }

  test("a link that is not a key link reaches the controller and prefills nothing", () => {
    const { bridge, transport, links } = setup({
      state: { pendingDeepLink: "orva://return?status=success", rendererReady: true },
    });
    // True says that the link was handed over and is no longer pending, not that the page got
    // something. This link's answer has no key, so nothing is pushed.
    assert.equal(bridge.flushDeepLink(), true);
    assert.deepEqual(links, ["orva://return?status=success"]);
    assert.deepEqual(transport.pushes, []);
  });

  test("a controller that fails on a link loses only that link", () => {
    const { ctl } = fakeController({
      deeplink: () => {
        throw new Error("битая ссылка");
      },
    });
    const { bridge, state, logged, transport } = setup({
      controller: ctl,
      state: { pendingDeepLink: KEY_LINK, rendererReady: true },
    });
    // The failure still counts as handed over. The link is cleared, so a broken one is not tried
    // again at each ready report, and the error goes to the log.
    assert.equal(bridge.flushDeepLink(), true);
    assert.equal(state.pendingDeepLink, null);
    assert.deepEqual(transport.pushes, []);
    assert.deepEqual(logged, ["ссылка orva: битая ссылка"]);
  });
});

describe("window drag", () => {
  // The area begins at y 25, not 0, so the vertical cases show that its offset is taken into
  // account: its lower edge is 25 + 875 = 900.
  const AREA: WorkArea = { x: 0, y: 25, width: 1440, height: 875 };

  function dragger(start = { x: 100, y: 100 }) {
    const moves: [number, number][] = [];
    const probes: { x: number; y: number }[] = [];
    let exists = true;
    const drag = createWindowDrag({
      // The position stays at start however often moveTo is called, so each expected value can be
      // computed from the start alone. After close() the window is null.
      window: () => (exists ? { position: () => start, moveTo: (x, y) => moves.push([x, y]) } : null),
      workAreaNear: (point) => {
        probes.push(point);
        return AREA;
      },
    });
    return { drag, moves, probes, close: () => (exists = false) };
  }

  // The pointer grabs at (500, 500) and the window stands at (100, 100), so a move to (530.6,
  // 540.4) adds 30.6 and 40.4 and is rounded to (131, 140). The far values meet the limits: 1440 -
  // 40 = 1400 on the right, 0 - 380 on the left, 25 at the top and 900 - 56 = 844 at the bottom.
  // The axes are limited separately, so x stays 100 when just y is out of range.
  const cases: { name: string; to: { x: number; y: number }; expected: [number, number] }[] = [
    { name: "follows the pointer", to: { x: 530.6, y: 540.4 }, expected: [131, 140] },
    { name: "stops 40 pixels inside the right edge", to: { x: 99_999, y: 500 }, expected: [1400, 100] },
    { name: "may leave 380 pixels past the left edge", to: { x: -99_999, y: 500 }, expected: [-380, 100] },
    { name: "never rises above the work area", to: { x: 500, y: -99_999 }, expected: [100, 25] },
    { name: "keeps 56 pixels of the header on screen", to: { x: 500, y: 99_999 }, expected: [100, 844] },
  ];
  for (const { name, to, expected } of cases) {
    test(`a drag ${name}`, () => {
      const { drag, moves } = dragger();
      drag.start({ x: 500, y: 500 });
      drag.move(to);
      assert.deepEqual(moves, [expected]);
    });
  }

  test("the work area is taken of the display under the window's header", () => {
    const { drag, probes } = dragger();
    drag.start({ x: 500, y: 500 });
    drag.move({ x: 510, y: 520 });
    // The pointer moved by (10, 20), which puts the window at (110, 120). The probe point lies 210
    // to the right of that and 28 below it, so the display is chosen by where the header is, not
    // by the pointer or the window's corner.
    assert.deepEqual(probes, [{ x: 320, y: 148 }]);
  });

  test("moves without a drag, without a point or without a window do nothing", () => {
    const { drag, moves, close } = dragger();
    // The steps build on one dragger and run through the ways a move can be void: no drag begun, a
    // start without a point, a move without a point, a drag already ended, and a window that
    // closes during the drag. None of them may throw or move anything.
    drag.move({ x: 1, y: 1 });
    drag.start(null);
    drag.move({ x: 1, y: 1 });
    drag.start({ x: 0, y: 0 });
    drag.move(null);
    drag.end();
    drag.move({ x: 1, y: 1 });
    drag.start({ x: 0, y: 0 });
    // Closing comes after the start, so the window has to be asked for again at the move; one
    // remembered from the start would still be moved.
    close();
    drag.move({ x: 1, y: 1 });
    assert.deepEqual(moves, []);
  });
});
