// The DevTools connection over the browser's pipe: framing, replies, sessions, detach and close.
import assert from "node:assert/strict";
import { test } from "node:test";
import { CdpError, connectCdp } from "../../../app/platform/cdp.ts";
import { type Command, fakeBrowserPipe } from "../../support/fake-browser-pipe.ts";

/**
 * One turn of the event loop, enough for the in-memory streams to deliver what was written and for
 * promise callbacks already queued to run before a test looks at the outcome.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** A connection over two in-memory streams, with the browser's end scripted by the test. */
function rig() {
  const lines: string[] = [];
  const commands: Command[] = [];
  const waiters: ((command: Command) => void)[] = [];
  // Index of the first command that next() has not handed out. Both paths move it, the direct one
  // and the one through a waiter, or a later next() would return the same command twice.
  let taken = 0;
  const { input, output, write } = fakeBrowserPipe((command) => {
    commands.push(command);
    // A waiter is queued only when all earlier commands are taken, so the command that has just
    // arrived is the one it waits for. Waiters are served oldest first.
    const waiter = waiters.shift();
    if (waiter) {
      taken++;
      waiter(command);
    }
  });
  const connection = connectCdp({ input, output, log: (line) => lines.push(line) });
  return {
    input,
    connection,
    lines,
    commands,
    /** The first command not yet taken by the test, waiting for it if it is not written yet. */
    next: () =>
      new Promise<Command>((resolve) => {
        const ready = commands[taken];
        if (ready) {
          taken++;
          resolve(ready);
        } else waiters.push(resolve);
      }),
    reply: (id: number, result: unknown) => write({ id, result }),
    fail: (id: number, error: unknown) => write({ id, error }),
    // Without a session the key is left out of the message altogether, which is how an event of
    // the browser itself differs from one of a page.
    emit: (method: string, params: unknown, sessionId?: string) =>
      write(sessionId === undefined ? { method, params } : { method, params, sessionId }),
  };
}

/**
 * Builds a check for assert.rejects: the error must be a CdpError, carry the method as a field and
 * also begin its message with it, so that a log line alone tells which command failed.
 */
const isCdpError = (method: string, text: RegExp) => (error: unknown) =>
  error instanceof CdpError &&
  error.method === method &&
  error.message.startsWith(`${method}: `) &&
  text.test(error.message);

test("messages are read whole however the pipe cuts them, Cyrillic text included", async () => {
  const first = { method: "Log.entryAdded", params: { entry: { text: "Привет, мир" } } };
  const second = { method: "Log.entryAdded", params: { entry: { text: "ещё одно" } } };
  const bytes = Buffer.from(`${JSON.stringify(first)}\0${JSON.stringify(second)}\0`);
  // The letter takes two bytes in UTF-8, so one past its first byte is the middle of the
  // character. Decoding each chunk on its own would spoil it there.
  const inCyrillic = bytes.indexOf(Buffer.from("П")) + 1;
  const firstEnd = bytes.indexOf(0);
  // Each list holds the byte offsets at which a new chunk begins. An empty list means a single
  // write, and firstEnd is the place of the zero byte that closes the first message.
  const cuts: [string, number[]][] = [
    ["both messages in one chunk", []],
    ["a cut inside a two-byte character", [inCyrillic]],
    ["one byte per chunk", Array.from({ length: bytes.length - 1 }, (_, i) => i + 1)],
    ["a chunk ending on the separator", [firstEnd + 1]],
    ["a chunk ending just before the separator", [firstEnd]],
    ["the second message begun in the first chunk", [firstEnd + 5]],
  ];
  for (const [name, offsets] of cuts) {
    const r = rig();
    const seen: string[] = [];
    r.connection.browser.on("Log.entryAdded", (params) => seen.push(params.entry.text));
    let start = 0;
    // Adding the total length sends the remainder as the last chunk: a cut at 40 writes bytes 0 to
    // 39, then 40 to the end.
    for (const offset of [...offsets, bytes.length]) {
      r.input.write(bytes.subarray(start, offset));
      start = offset;
      // The pause lets each chunk be read by itself before the next is written.
      await tick();
    }
    assert.deepEqual(seen, ["Привет, мир", "ещё одно"], name);
    // An empty log shows that no part of a message was taken for a whole one and skipped as
    // unreadable.
    assert.deepEqual(r.lines, [], name);
  }
});

test("each reply settles its own command, in whatever order the replies come", async () => {
  const r = rig();
  const page = r.connection.session("S1");
  const settled = [
    r.connection.browser.send("Target.getTargets"),
    page.send("Runtime.evaluate", { expression: "1 + 1" }),
    r.connection.browser.send("Browser.getVersion"),
  ];
  await tick();
  assert.deepEqual(
    r.commands.map(({ method, params, sessionId }) => ({ method, params, sessionId })),
    [
      { method: "Target.getTargets", params: {}, sessionId: undefined },
      { method: "Runtime.evaluate", params: { expression: "1 + 1" }, sessionId: "S1" },
      { method: "Browser.getVersion", params: {}, sessionId: undefined },
    ],
  );
  // Ids must differ across sessions too, because the replies below carry an id and no session.
  assert.equal(new Set(r.commands.map((command) => command.id)).size, 3);
  const [targets, evaluate, version] = r.commands;
  assert.ok(targets && evaluate && version);
  // A reply that no command waits for must be dropped without touching the three pending ones.
  r.reply(999, { stray: true });
  r.reply(version.id, { product: "Chrome/120" });
  r.reply(targets.id, { targetInfos: [] });
  r.reply(evaluate.id, { result: { value: 2 } });
  // Promise.all keeps the order of sending, so although the version reply came first, its result
  // must stand last.
  assert.deepEqual(await Promise.all(settled), [
    { targetInfos: [] },
    { result: { value: 2 } },
    { product: "Chrome/120" },
  ]);
});

test("an error reply rejects the command with the method's name", async () => {
  // The second error has a code but no message, so the text has to end in a general word instead.
  const cases: [unknown, RegExp][] = [
    [{ code: -32000, message: "No target with given id found" }, /No target with given id found$/],
    [{ code: -32000 }, /ошибка$/],
  ];
  for (const [error, text] of cases) {
    const r = rig();
    // The promise is kept and not awaited here: it settles only after fail() answers, and the id
    // for that answer is known once next() returns the command.
    const closing = r.connection.browser.send("Target.closeTarget", { targetId: "T1" });
    r.fail((await r.next()).id, error);
    await assert.rejects(closing, isCdpError("Target.closeTarget", text));
  }
});

test("an event reaches only the listeners of the session it came on", async () => {
  const r = rig();
  const heard: string[] = [];
  r.connection.browser.on("Page.loadEventFired", () => heard.push("browser"));
  r.connection.session("S1").on("Page.loadEventFired", () => heard.push("S1"));
  const offS2 = r.connection.session("S2").on("Page.loadEventFired", () => heard.push("S2"));
  r.connection.session("S2").on("Page.frameNavigated", () => heard.push("S2 navigated"));
  // Four events for one method: S1, the browser, S9 that nobody listens to, and S2. None may spill
  // over to another listener, and the S2 listener for a different method must stay silent.
  r.emit("Page.loadEventFired", {}, "S1");
  r.emit("Page.loadEventFired", {});
  r.emit("Page.loadEventFired", {}, "S9");
  r.emit("Page.loadEventFired", {}, "S2");
  await tick();
  offS2();
  // The same event after the listener was removed; a second "S2" in the list would mean that the
  // removal had no effect.
  r.emit("Page.loadEventFired", {}, "S2");
  await tick();
  assert.deepEqual(heard, ["S1", "browser", "S2"]);
});

test("a detached target fails its pending and later commands and leaves the others running", async () => {
  const r = rig();
  const gone = r.connection.session("S1");
  const other = r.connection.session("S2");
  let detachedCalls = 0;
  gone.onDetached(() => detachedCalls++);
  const heardDetach: string[] = [];
  r.connection.browser.on("Target.detachedFromTarget", (params) => heardDetach.push(params.sessionId));
  // The expectation is attached before the detach is sent. A rejection with no handler yet would
  // be reported by Node as unhandled and fail the test.
  const pending = assert.rejects(
    gone.send("Runtime.evaluate", { expression: "document.title" }),
    isCdpError("Runtime.evaluate", /цель отключена/),
  );
  const survivor = other.send("Page.enable");
  await tick();
  const written = r.commands.length;
  r.emit("Target.detachedFromTarget", { sessionId: "S1", targetId: "T1" });
  await tick();
  await pending;
  // The detach notice arrives without a session of its own, so listeners on the browser still hear
  // it, besides its effect on the S1 session.
  assert.deepEqual(heardDetach, ["S1"]);
  assert.equal(gone.isDetached(), true);
  assert.equal(detachedCalls, 1);
  await assert.rejects(gone.send("Page.reload"), isCdpError("Page.reload", /цель отключена/));
  assert.equal(r.commands.length, written, "nothing is written for a detached target");
  // The same notice again: the session is already marked detached, so its listeners must not be
  // called a second time.
  r.emit("Target.detachedFromTarget", { sessionId: "S1", targetId: "T1" });
  await tick();
  assert.equal(detachedCalls, 1, "a repeated detach is not heard twice");
  assert.equal(other.isDetached(), false);
  // The surviving command is found by its session and answered only now, which shows that it
  // stayed pending through the detach of S1.
  const enable = r.commands.find((command) => command.sessionId === "S2");
  assert.ok(enable);
  r.reply(enable.id, {});
  assert.deepEqual(await survivor, {});
});

test("the pipe's end fails every pending command and tells the close listeners once", async () => {
  // Three ways for a connection to end: a normal end of the stream, a stream error and a call from
  // the program itself. All must lead to the same state, so one set of checks serves them.
  const endings: [string, (r: ReturnType<typeof rig>) => void][] = [
    ["the browser ends its side", (r) => r.input.end()],
    ["the pipe breaks", (r) => r.input.destroy(new Error("EPIPE"))],
    ["the program closes the connection", (r) => r.connection.close()],
  ];
  for (const [name, end] of endings) {
    const r = rig();
    const page = r.connection.session("S1");
    let closeCalls = 0;
    let removedCalls = 0;
    let pageDetached = 0;
    r.connection.onClose(() => closeCalls++);
    r.connection.onClose(() => closeCalls++);
    // onClose returns a function that removes the listener, and it is called at once here, so this
    // counter has to stay at zero.
    r.connection.onClose(() => removedCalls++)();
    // Closing the whole connection counts as a detach for each open session, so code that watches
    // only its page learns of it too.
    page.onDetached(() => pageDetached++);
    const browserPending = assert.rejects(
      r.connection.browser.send("Target.getTargets"),
      isCdpError("Target.getTargets", /браузер закрыт/),
      name,
    );
    const pagePending = assert.rejects(
      page.send("Page.enable"),
      isCdpError("Page.enable", /браузер закрыт/),
      name,
    );
    await tick();
    end(r);
    await tick();
    await browserPending;
    await pagePending;
    assert.equal(r.connection.isClosed(), true, name);
    assert.equal(closeCalls, 2, name);
    assert.equal(removedCalls, 0, name);
    assert.equal(pageDetached, 1, name);
    assert.equal(page.isDetached(), true, name);
    const written = r.commands.length;
    await assert.rejects(
      r.connection.browser.send("Target.getTargets"),
      isCdpError("Target.getTargets", /браузер закрыт/),
    );
    // A session first asked for after the close must refuse commands as well, not wait for a reply
    // that cannot come.
    await assert.rejects(
      r.connection.session("S7").send("Page.enable"),
      isCdpError("Page.enable", /браузер закрыт/),
    );
    assert.equal(r.commands.length, written, name);
    r.connection.close();
    assert.equal(closeCalls, 2, `${name}: a second close is not heard`);
  }
});

test("a listener that throws does not keep the event from the others, and is logged", async () => {
  const r = rig();
  const heard: string[] = [];
  // The throwing listener is registered first, so the second is reached only if the error is
  // caught for each listener separately. Two events show that it also stays registered: it is
  // logged twice.
  r.connection.browser.on("Target.targetCreated", () => {
    throw new Error("сбой обработчика");
  });
  r.connection.browser.on("Target.targetCreated", (params) => heard.push(params.targetInfo.targetId));
  r.emit("Target.targetCreated", { targetInfo: { targetId: "T1" } });
  r.emit("Target.targetCreated", { targetInfo: { targetId: "T2" } });
  await tick();
  assert.deepEqual(heard, ["T1", "T2"]);
  assert.deepEqual(r.lines, [
    "браузер: ошибка обработчика Target.targetCreated: сбой обработчика",
    "браузер: ошибка обработчика Target.targetCreated: сбой обработчика",
  ]);
});

test("an unreadable message is skipped with a log line and the next one is read", async () => {
  const r = rig();
  const heard: number[] = [];
  r.connection.browser.on("Page.loadEventFired", (params) => heard.push(params.timestamp));
  const pending = r.connection.browser.send("Browser.getVersion");
  const { id } = await r.next();
  // Written to the stream directly, as broken JSON with its closing zero byte. The separator still
  // marks where the next message starts, so reading can go on from there.
  r.input.write('{"method":"Page.loadEventFired",\0');
  r.emit("Page.loadEventFired", { timestamp: 7 });
  r.reply(id, { product: "Chrome/120" });
  await tick();
  assert.deepEqual(heard, [7]);
  assert.deepEqual(await pending, { product: "Chrome/120" });
  assert.deepEqual(r.lines, ["браузер: неразборчивое сообщение протокола пропущено"]);
});

test("a message that is JSON but no object (null) is skipped like any unreadable one", async () => {
  const r = rig();
  const heard: number[] = [];
  r.connection.browser.on("Page.loadEventFired", (params) => heard.push(params.timestamp));
  // The text null parses without an error, so catching parse failures is not enough: reading a
  // field of the result would throw.
  assert.doesNotThrow(() => r.input.write("null\0"));
  r.emit("Page.loadEventFired", { timestamp: 8 });
  await tick();
  assert.deepEqual(heard, [8]);
  assert.deepEqual(r.lines, ["браузер: неразборчивое сообщение протокола пропущено"]);
});
