// Which of the browser's new targets become the program's pages, and how the others are put away.
import assert from "node:assert/strict";
import { test } from "node:test";
import { type BrowserPagesOptions, createBrowserPages } from "../../../app/platform/browser-pages.ts";
import { type CdpSession, connectCdp } from "../../../app/platform/cdp.ts";
import type { PageTarget } from "../../../app/platform/page-target.ts";
import { type Command, fakeBrowserPipe } from "../../support/fake-browser-pipe.ts";

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url?: string;
  readonly openerId?: string;
}

/** What the fake browser answers to a command; undefined leaves it unanswered. */
type Answer = (command: Command) => Record<string, unknown> | undefined;

/**
 * Lets the in-memory streams and the promise chains behind them move on. It uses setImmediate, so
 * it keeps working in tests that replace setTimeout with a mock clock.
 */
const ticks = async (count = 10) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * The real connection over in-memory streams, with a browser that answers every command with an
 * empty result unless told otherwise. `trail` holds, in order, what the browser read
 * (`method@session`, or `Target.closeTarget(target)`) and the marks the set-up callbacks leave.
 */
function rig(overrides: Partial<Omit<BrowserPagesOptions, "connection">> = {}) {
  const trail: string[] = [];
  const lines: string[] = [];
  // Answers by method name, looked up when the command arrives, so a test may set one after
  // `start()`.
  const answers = new Map<string, Answer>();
  const { input, output, write } = fakeBrowserPipe((command) => {
    trail.push(
      command.method === "Target.closeTarget"
        ? `Target.closeTarget(${String(command.params.targetId)})`
        : `${command.method}@${command.sessionId ?? ""}`,
    );
    const answer = answers.get(command.method);
    // A method without an entry gets an empty result. An entry that returns undefined sends no
    // reply, so the command stays pending.
    const result = answer ? answer(command) : {};
    if (result !== undefined) write({ id: command.id, result });
  });
  const connection = connectCdp({ input, output });
  const configured: string[] = [];
  const pages = createBrowserPages({
    connection,
    // The turns between the command and the "configured" mark make the set-up visibly slow. Code
    // that resumed the page without waiting for it would put the resume before the mark.
    configure: async (page: PageTarget) => {
      trail.push(`configure ${page.targetId}`);
      await page.session.send("Fetch.enable");
      await ticks(3);
      configured.push(page.targetId);
      trail.push(`configured ${page.targetId}`);
    },
    configureFrame: async (session: CdpSession) => {
      trail.push(`frame ${session.id}`);
      await ticks(3);
      trail.push(`frame done ${session.id}`);
    },
    configureForeign: async (session: CdpSession) => {
      trail.push(`foreign ${session.id}`);
      await ticks(3);
      trail.push(`foreign done ${session.id}`);
    },
    log: (line) => lines.push(line),
    ...overrides,
  });
  return {
    pages,
    trail,
    lines,
    answers,
    input,
    /** The browser attaches a new target, paused; `sessionId` is the session it came on. */
    attach(targetInfo: TargetInfo, sessionId?: string) {
      // Session ids are made from target ids, MINE giving S-MINE, so tests can name a session's
      // commands without reading it back. The target is reported as paused and runs only once it
      // is told to.
      const params = { sessionId: `S-${targetInfo.targetId}`, targetInfo, waitingForDebugger: true };
      // Without a session the event belongs to the browser's own connection; with one it comes
      // from inside that page, as for its frames and workers.
      write(
        sessionId === undefined
          ? { method: "Target.attachedToTarget", params }
          : { method: "Target.attachedToTarget", params, sessionId },
      );
    },
    /** What the browser read for one session, in order. */
    of: (sessionId: string) => trail.filter((entry) => entry.endsWith(`@${sessionId}`)),
  };
}

const page = (targetId: string, openerId?: string): TargetInfo =>
  openerId === undefined ? { targetId, type: "page" } : { targetId, type: "page", openerId };

/**
 * Compares first occurrences and needs both marks present. A missing one has index -1, which would
 * otherwise pass for the earlier.
 */
const before = (trail: readonly string[], first: string, second: string) => {
  const a = trail.indexOf(first);
  const b = trail.indexOf(second);
  assert.ok(a >= 0 && b >= 0 && a < b, `${first} before ${second} in ${trail.join(", ")}`);
};

test("the program's own page is set up before it runs and handed over, whichever comes first, attach or reply", async () => {
  for (const attachFirst of [true, false]) {
    const name = attachFirst ? "attach before reply" : "reply before attach";
    const r = rig();
    await r.pages.start();
    r.answers.set("Target.createTarget", (command) => {
      assert.deepEqual(command.params, { url: "about:blank" });
      // Written before the answer is returned, so the attach event is read first. The other branch
      // delays it by a turn, after the reply, and the program must match the two by target id in
      // either order.
      if (attachFirst) r.attach(page("MINE"));
      else setImmediate(() => r.attach(page("MINE")));
      return { targetId: "MINE" };
    });
    const opened = await r.pages.newPage();
    assert.equal(opened.targetId, "MINE", name);
    assert.equal(opened.session.id, "S-MINE", name);
    const resume = "Runtime.runIfWaitingForDebugger@S-MINE";
    // On the wire the page is followed before it is set up.
    before(r.trail, "Page.enable@S-MINE", "Fetch.enable@S-MINE");
    before(r.trail, "configured MINE", resume);
    // Following the page's own children has to be on before the page runs, or a frame it made at
    // once could start without being set up.
    before(r.trail, "Target.setAutoAttach@S-MINE", resume);
    assert.deepEqual(
      r.trail.filter((entry) => entry.startsWith("Target.closeTarget") || entry.startsWith("foreign")),
      [],
      name,
    );
    // Both orders lead to the same page, so finding the resume once shows that attach and reply do
    // not each trigger it.
    assert.equal(r.trail.filter((entry) => entry === resume).length, 1, name);
  }
});

test("a page the program did not open is routed to nothing, resumed and closed", async () => {
  const cases: { name: string; whileOpening: boolean; target: TargetInfo; foreignFails?: boolean }[] = [
    { name: "a pop-up while the program opens its page", whileOpening: true, target: page("POPUP", "MINE") },
    { name: "a pop-up at any other time", whileOpening: false, target: page("POPUP", "MINE") },
    { name: "a page while nothing is being opened", whileOpening: false, target: page("STRAY") },
    {
      name: "a stray page whose routing fails",
      whileOpening: false,
      target: page("STRAY"),
      foreignFails: true,
    },
  ];
  for (const { name, whileOpening, target, foreignFails } of cases) {
    // Where the routing is meant to fail, the override leaves its first mark and throws. The stray
    // page must still be resumed and closed, and the failure must not stop that.
    const r = rig(
      foreignFails
        ? {
            configureForeign: async (session) => {
              r.trail.push(`foreign ${session.id}`);
              throw new Error("маршрутизация не включилась");
            },
          }
        : {},
    );
    await r.pages.start();
    const session = `S-${target.targetId}`;
    if (whileOpening) {
      r.answers.set("Target.createTarget", () => {
        // The pop-up arrives first, while the creation has no reply yet. Taking the first page to
        // attach as the program's own would hand over the wrong one.
        r.attach(target);
        r.attach(page("MINE"));
        return { targetId: "MINE" };
      });
      assert.equal((await r.pages.newPage()).targetId, "MINE", name);
    } else r.attach(target);
    await ticks();
    const resume = `Runtime.runIfWaitingForDebugger@${session}`;
    const close = `Target.closeTarget(${target.targetId})`;
    before(r.trail, `foreign ${session}`, resume);
    // The "done" mark exists only when the routing succeeds, so the order against it can be
    // checked only then.
    if (!foreignFails) before(r.trail, `foreign done ${session}`, resume);
    before(r.trail, resume, close);
    assert.deepEqual(r.of(session), [resume], `${name}: nothing else is asked of it`);
    assert.ok(!r.trail.includes(`configure ${target.targetId}`), name);
    assert.ok(r.lines.includes("окно: посторонняя страница закрыта"), name);
  }
});

test("a target that is no page is only resumed", async () => {
  for (const type of ["service_worker", "shared_worker", "browser_ui", "other"]) {
    const r = rig();
    await r.pages.start();
    r.attach({ targetId: "T", type });
    await ticks();
    // Commands without a session end in "@" and are left out. Closing the target or running a
    // set-up callback would leave other entries, so the single resume shows that nothing else was
    // done to it.
    assert.deepEqual(
      r.trail.filter((entry) => !entry.endsWith("@")),
      ["Runtime.runIfWaitingForDebugger@S-T"],
      type,
    );
  }
});

test("a page whose set-up fails is closed unresumed, and opening it fails", async () => {
  for (const attachFirst of [true, false]) {
    const name = attachFirst ? "attach before reply" : "reply before attach";
    const r = rig({
      // Fails after two turns, not at once, so the failure also arrives after the reply has come.
      configure: async () => {
        await ticks(2);
        throw new Error("маршрутизация не включилась");
      },
    });
    await r.pages.start();
    r.answers.set("Target.createTarget", () => {
      if (attachFirst) r.attach(page("MINE"));
      else setImmediate(() => r.attach(page("MINE")));
      return { targetId: "MINE" };
    });
    await assert.rejects(r.pages.newPage(), /маршрутизация не включилась/, name);
    await ticks();
    assert.ok(r.trail.includes("Target.closeTarget(MINE)"), name);
    // Resuming it would let the page run without the routing that failed to switch on.
    assert.ok(!r.trail.includes("Runtime.runIfWaitingForDebugger@S-MINE"), name);
  }
});

test("a page that opened itself beside the program's is closed once 2 s pass unclaimed", async (t) => {
  // Only setTimeout is mocked. setImmediate stays real, so `ticks` still drives the streams while
  // the 2 s wait stands still.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const r = rig();
  await r.pages.start();
  r.answers.set("Target.createTarget", () => {
    // It has no opener to give it away and attaches before the reply names MINE, so at that moment
    // it could still be the page being opened.
    r.attach(page("STRAY"));
    r.attach(page("MINE"));
    return { targetId: "MINE" };
  });
  assert.equal((await r.pages.newPage()).targetId, "MINE");
  await ticks();
  assert.ok(r.trail.includes("Runtime.runIfWaitingForDebugger@S-STRAY"));
  // The boundary is checked from both sides: still open at 1999 ms, closed at 2000 ms.
  t.mock.timers.tick(1999);
  await ticks();
  assert.ok(!r.trail.some((entry) => entry.startsWith("Target.closeTarget")));
  t.mock.timers.tick(1);
  await ticks();
  assert.deepEqual(
    r.trail.filter((entry) => entry.startsWith("Target.closeTarget")),
    ["Target.closeTarget(STRAY)"],
  );
});

test("a frame in a process of its own is set up before it runs; one whose set-up fails is closed", async () => {
  for (const fails of [false, true]) {
    const r = rig(
      fails
        ? {
            configureFrame: async (session) => {
              r.trail.push(`frame ${session.id}`);
              throw new Error("маршрутизация не включилась");
            },
          }
        : {},
    );
    await r.pages.start();
    r.answers.set("Target.createTarget", () => {
      r.attach(page("MINE"));
      return { targetId: "MINE" };
    });
    await r.pages.newPage();
    // Both children come on the page's session. The worker is resumed with no set-up, while the
    // frame has to go through its own first.
    r.attach({ targetId: "FRAME", type: "iframe" }, "S-MINE");
    r.attach({ targetId: "WORKER", type: "worker" }, "S-MINE");
    await ticks();
    assert.deepEqual(r.of("S-WORKER"), ["Runtime.runIfWaitingForDebugger@S-WORKER"]);
    if (fails) {
      // An empty list means it was not even resumed, so the frame is closed before it has run.
      assert.deepEqual(r.of("S-FRAME"), []);
      assert.ok(r.trail.includes("Target.closeTarget(FRAME)"));
    } else {
      before(r.trail, "frame done S-FRAME", "Runtime.runIfWaitingForDebugger@S-FRAME");
      assert.ok(!r.trail.includes("Target.closeTarget(FRAME)"));
    }
  }
});

test("opening a page fails when the browser ends before attaching it", async () => {
  const r = rig();
  await r.pages.start();
  // The reply names a page, but no attach event ever follows, so the opening is still waiting when
  // the browser ends.
  r.answers.set("Target.createTarget", () => ({ targetId: "MINE" }));
  let outcome = "pending";
  // The outcome goes into a variable and is not awaited, so an opening that never settles shows as
  // "pending" rather than hanging the test.
  r.pages.newPage().then(
    () => (outcome = "opened"),
    () => (outcome = "failed"),
  );
  await ticks();
  r.input.end();
  await ticks();
  assert.equal(outcome, "failed");
});

test("an application window is the program's when it opens at the address the program waits for", async () => {
  const r = rig();
  // Claimed before `start()`, so the wait is in place when targets begin to be reported. The match
  // is by address: OTHER attaches first and is still put away.
  const launch = r.pages.claimPage("data:text/html,main");
  await r.pages.start();
  // The launch's window was open before the program watched; another window opens at another address.
  r.attach({ targetId: "OTHER", type: "page", url: "data:text/html,someone" });
  r.attach({ targetId: "LAUNCHED", type: "page", url: "data:text/html,main" });
  assert.equal((await launch).targetId, "LAUNCHED");
  let handedOver = 0;
  // The second argument asks for the window to be opened. Here the window attaches a turn later,
  // as one opened by another process would, and the request must be made just once.
  const dialog = r.pages.claimPage("data:text/html,dialog", async () => {
    handedOver++;
    setImmediate(() => r.attach({ targetId: "DIALOG", type: "page", url: "data:text/html,dialog" }));
  });
  assert.equal((await dialog).targetId, "DIALOG");
  assert.equal(handedOver, 1);
  await ticks();
  before(r.trail, "configured DIALOG", "Runtime.runIfWaitingForDebugger@S-DIALOG");
  assert.ok(r.trail.includes("foreign S-OTHER"), "the stranger is routed to nothing");
  assert.ok(r.trail.includes("Target.closeTarget(OTHER)"));
  assert.ok(!r.trail.includes("Target.closeTarget(LAUNCHED)"));
});

test("a window that fails to be handed over or never appears fails its opening", async (t) => {
  const r = rig();
  await r.pages.start();
  await assert.rejects(
    r.pages.claimPage("data:text/html,x", async () => {
      throw new Error("окно не открылось (1)");
    }),
    /окно не открылось/,
  );
  t.mock.timers.enable({ apis: ["setTimeout"] });
  // The hand-over succeeds but no window attaches, so only the 5000 ms limit in the third argument
  // can end the wait.
  const never = r.pages.claimPage("data:text/html,x", async () => {}, 5000);
  await ticks();
  t.mock.timers.tick(5000);
  await assert.rejects(never, /не появилось/);
  // A later window at that address is nobody's now.
  r.attach({ targetId: "LATE", type: "page", url: "data:text/html,x" });
  await ticks();
  assert.ok(r.trail.includes("Target.closeTarget(LATE)"));
});

test("a window still being handed over when the browser ends fails its opening, and nothing is left unhandled", async () => {
  const r = rig();
  await r.pages.start();
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on("unhandledRejection", onUnhandled);
  try {
    // The browser ends while the hand-over is still running, and the hand-over itself then
    // succeeds. The failure comes from the lost connection, possibly before anyone awaits it,
    // which is how an unhandled rejection could arise.
    const opening = r.pages.claimPage("data:text/html,x", async () => {
      r.input.end();
      await ticks();
    });
    await assert.rejects(opening, /окно браузера не открылось/);
    // Node reports unhandled rejections after the pending microtasks have run, so the list is read
    // some turns later.
    await ticks();
    assert.deepEqual(unhandled, []);
  } finally {
    // The listener sits on the whole process and is removed even when an assertion fails, or it
    // would swallow rejections from later tests.
    process.off("unhandledRejection", onUnhandled);
  }
});
