// The snapshot pushes over the page bridge: large parts the page already holds stay off the wire,
// and the page's init script still hands every listener a fresh, complete snapshot.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createContext, runInContext } from "node:vm";
import { CALL_TEXT } from "../../../app/bridge-actions.ts";
import {
  type BridgePage,
  bridgeInitScript,
  createBridgeTransport,
  createPushEncoder,
  KEPT_SNAPSHOT_FIELDS,
  MAX_MESSAGE_CHARS,
  RESTORE_SOURCE,
} from "../../../app/platform/bridge-transport.ts";
import { UNTABLE_SOURCE } from "../../../app/platform/list-tables.ts";
import { BINDING_REPLY_GLOBAL } from "../../../app/platform/page-target.ts";
import type { Layer } from "../../../app/platform/shell.ts";

/**
 * One pushed message as parsed from the wire. The keys of `fresh` are the parts sent with this
 * push, each as a string, and the tests read them to see what crossed.
 */
type Message = { channel: string; payload: unknown; fresh?: Record<string, string>; kept?: string[] };
type Restore = (message: Message) => unknown;

/** The init script's own decoding, run here over what the main side encoded. */
const pageRestore = (): Restore =>
  (
    new Function(`return ${RESTORE_SOURCE}`)() as (
      fields: readonly string[],
      parse: typeof JSON.parse,
      untable: (value: unknown) => unknown,
    ) => Restore
  )(KEPT_SNAPSHOT_FIELDS, JSON.parse, new Function(`return ${UNTABLE_SOURCE}`)());

const rows = (n: number, title = "Нидерланды") =>
  Array.from({ length: n }, (_, i) => ({ id: `nl-${i}`, title, subtitle: `Амстердам ${i}`, flag: "nl" }));

/**
 * Each call builds new objects, so two snapshots are equal by content and never by identity. A
 * patch replaces whole top-level fields: `{ countries: [] }` leaves no default rows behind.
 */
const snapshot = (patch: Record<string, unknown> = {}) => ({
  vpn: "idle",
  countries: rows(50),
  plans: [{ days: 30, price: 199 }],
  directSites: { sites: ["example.org"], pending: false },
  killApps: { apps: [] },
  directApps: { apps: [], pending: false },
  ...patch,
});

describe("the snapshot encoding between the main side and the page", () => {
  test("unchanged parts stay off the wire after the first push; every snapshot arrives complete", () => {
    const encoder = createPushEncoder();
    const restore = pageRestore();
    const changedCountries = rows(50, "Германия");
    // `sent` names the parts expected on the wire, judged against the push before it. In the third
    // step only the titles of the locations change, so "countries" goes alone; in the fourth that
    // list stays and `plans` becomes empty, so only "plans" goes. `vpn` changes too but is not a
    // kept field, so it never appears here.
    const steps: { readonly push: Record<string, unknown>; readonly sent: readonly string[] }[] = [
      { push: snapshot(), sent: [...KEPT_SNAPSHOT_FIELDS] },
      { push: snapshot({ vpn: "connecting" }), sent: [] },
      { push: snapshot({ vpn: "connected", countries: changedCountries }), sent: ["countries"] },
      { push: snapshot({ countries: changedCountries, plans: [] }), sent: ["plans"] },
      { push: snapshot({ countries: changedCountries, plans: [] }), sent: [] },
    ];
    for (const [index, step] of steps.entries()) {
      const text = encoder.encode("orva:snapshot", step.push);
      const message = JSON.parse(text) as Message;
      assert.deepEqual(Object.keys(message.fresh ?? {}).sort(), [...step.sent].sort(), `step ${index}`);
      // Every row's subtitle holds this word, in the changed list as well, so its absence from the
      // raw text shows that no location row crossed.
      if (!step.sent.includes("countries"))
        assert.ok(!text.includes("Амстердам"), `step ${index}: the location list is not sent again`);
      // Both sides remember earlier pushes, so each message must be restored once and in order. A
      // skipped one would leave the page without parts that later messages rely on.
      assert.deepEqual(restore(message), step.push, `step ${index}`);
    }
  });

  test("a part the snapshot no longer has is gone on the page too, and comes back when sent again", () => {
    const encoder = createPushEncoder();
    const restore = pageRestore();
    // Leaves the field out altogether. Setting it to undefined would be another case, as the page
    // must not show the key at all.
    const { killApps: _gone, ...without } = snapshot();
    const steps = [snapshot(), without, snapshot()];
    // Encoding and restoring alternate, one push at a time, as they would over the bridge. The
    // third snapshot equals the first, yet the part was missing in between and has to be there
    // again.
    const seen = steps.map((push) => restore(JSON.parse(encoder.encode("orva:snapshot", push)) as Message));
    assert.deepEqual(seen, steps);
    assert.equal(Object.hasOwn(seen[1] as object, "killApps"), false);
  });

  test("each snapshot has parts of its own: a page that edits one does not change the next", () => {
    const encoder = createPushEncoder();
    const restore = pageRestore();
    const first = restore(JSON.parse(encoder.encode("orva:snapshot", snapshot())) as Message) as {
      countries: { title: string }[];
    };
    // Edits the restored list in place, a title inside a row and then the length, from 50 rows to
    // 1. The next push has the same content, so the page rebuilds its parts from what it kept, and
    // that must not be the object edited here.
    (first.countries[0] as { title: string }).title = "изменено страницей";
    first.countries.length = 1;
    const second = restore(JSON.parse(encoder.encode("orva:snapshot", snapshot())) as Message);
    assert.deepEqual(second, snapshot());
  });

  test("frozen parts are encoded the same as plain ones, and a changed frozen part is sent", () => {
    const encoder = createPushEncoder();
    const restore = pageRestore();
    // Freezes the rows and the list around them. The row values are strings, so nothing inside can
    // change afterwards, and an encoder may rely on identity for such a list.
    const frozen = (list: ReturnType<typeof rows>) => Object.freeze(list.map((row) => Object.freeze(row)));
    const a = frozen(rows(5));
    const b = frozen(rows(5, "Финляндия"));
    // A frozen list whose contents are not all frozen rows: a plain object, undefined and a
    // function stand beside one. JSON writes the last two as null inside an array.
    const mixed = Object.freeze([a[0], { id: "plain", title: "не заморожен" }, undefined, () => 1]);
    // A list that is not frozen itself, holding frozen rows, and then edited in place.
    const editable = [...b];
    // Changes the first row while the array stays the same object, so an encoder that remembers
    // lists by identity alone would miss it.
    const edited = () => {
      editable[0] = a[0] as (typeof editable)[number];
      return editable;
    };
    // Each entry is a function, so the in-place edit happens at its own step and not while the
    // table is built. The boolean tells whether "countries" must cross. Near the end, a copy of b
    // equals the editable list just sent and stays off the wire; then the edit puts a Dutch row
    // where a Finnish one was, and the list is sent.
    const steps: readonly [() => readonly unknown[], boolean][] = [
      [() => a, true],
      [() => a, false],
      // A list of its own holding the same frozen rows is the same part.
      [() => Object.freeze([...a]), false],
      [() => b, true],
      [() => a, true],
      [() => mixed, true],
      [() => Object.freeze([...mixed]), false],
      [() => editable, true],
      [() => [...b], false],
      [edited, true],
    ];
    for (const [index, [take, sent]] of steps.entries()) {
      const countries = take();
      const message = JSON.parse(encoder.encode("orva:snapshot", snapshot({ countries }))) as Message;
      assert.equal(Object.hasOwn(message.fresh ?? {}, "countries"), sent, `step ${index}`);
      // The expected value goes through JSON as well, because the undefined and function entries
      // arrive as null.
      assert.deepEqual(
        restore(message),
        JSON.parse(JSON.stringify(snapshot({ countries }))),
        `step ${index}`,
      );
    }
  });

  test("prefills and snapshots that are not records pass as they are", () => {
    const encoder = createPushEncoder();
    const restore = pageRestore();
    for (const [channel, payload] of [
      ["orva:prefill", "https://example.invalid/cdn/abc"],
      ["orva:prefill", null],
      ["orva:snapshot", null],
    ] as const) {
      const message = JSON.parse(encoder.encode(channel, payload)) as Message;
      // Exactly these two keys: a payload that is not split into parts carries neither `fresh` nor
      // `kept`.
      assert.deepEqual(message, { channel, payload });
      assert.equal(restore(message), payload);
    }
  });

  test("a payload that cannot be encoded throws and leaves the record of what was sent as it was", () => {
    const encoder = createPushEncoder();
    const restore = pageRestore();
    restore(JSON.parse(encoder.encode("orva:snapshot", snapshot())) as Message);
    // JSON.stringify throws on a BigInt, which makes this push impossible to encode.
    assert.throws(() => encoder.encode("orva:snapshot", snapshot({ countries: [1n] })));
    const message = JSON.parse(encoder.encode("orva:snapshot", snapshot())) as Message;
    // The snapshot equals the last one that did go out, so nothing needs sending. Had the failed
    // push been recorded, "countries" would count as changed and appear here.
    assert.deepEqual(message.fresh, {});
    assert.deepEqual(restore(message), snapshot());
  });
});

// ---- the transport over stand-in pages ----

type Handler = Parameters<BridgePage["expose"]>[2];

function rig() {
  const layer = {
    entryUrl: "https://app.orva.invalid/ui/index.html",
    isAlive: () => true,
  } as unknown as Layer;
  // Requests come from the main frame at the layer's own entry address, the sender these tests
  // mean to have accepted.
  const frame = Object.freeze({ frameId: "main", isMainFrame: true, url: layer.entryUrl });
  const transport = createBridgeTransport();
  const handlers = new Map<BridgePage, Handler>();
  /** A page with the transport's binding on it. */
  const page = async (): Promise<BridgePage> => {
    const made: BridgePage = {
      expose: async (_name, _script, handler) => {
        handlers.set(made, handler);
      },
    };
    await transport.install(made);
    return made;
  };
  /** One listen request of a document of `page`: the messages of the batch it gets. */
  const listen = async (on: BridgePage, document: string): Promise<Message[]> => {
    const handler = handlers.get(on);
    if (!handler) throw new Error("not installed");
    // The argument names the document. Using a new name on the same page object stands for a
    // reload.
    const reply = await handler(frame, JSON.stringify({ channel: "orva:listen", args: [document] }));
    return JSON.parse(String(reply)) as Message[];
  };
  /** One message of `page`'s main frame as its text crosses; the transport's reply text. */
  const send = async (on: BridgePage, text: string): Promise<string | null> => {
    const handler = handlers.get(on);
    if (!handler) throw new Error("not installed");
    return handler(frame, text);
  };
  return { layer, transport, page, listen, send };
}

/**
 * For each message of a batch, the sorted names of the parts it carries: `[]` means the whole
 * snapshot rested on what the page holds.
 */
const fresh = (batch: readonly Message[]) => batch.map((message) => Object.keys(message.fresh ?? {}).sort());

describe("the bridge transport's pushes", () => {
  test("a reloaded document and a new page each start with no previous value", async () => {
    const { layer, transport, page: newPage, listen } = rig();
    const page = await newPage();
    transport.attach(page, layer);
    const all = [...KEPT_SNAPSHOT_FIELDS].sort();

    // Both pushes happen before anyone listens, so they wait and come in one batch: the first with
    // every part, the second with none, as only `vpn` changed.
    transport.push(layer, "orva:snapshot", snapshot());
    transport.push(layer, "orva:snapshot", snapshot({ vpn: "connecting" }));
    assert.deepEqual(fresh(await listen(page, "first")), [all, []]);

    // The same page object with a new document (a reload) gets every part again.
    transport.push(layer, "orva:snapshot", snapshot());
    assert.deepEqual(fresh(await listen(page, "second")), [all]);
    // This request is open before the push, so it has to wait and be answered by it. The second
    // document already holds every part, hence the single empty list.
    const waiting = listen(page, "second");
    transport.push(layer, "orva:snapshot", snapshot({ vpn: "connected" }));
    assert.deepEqual(fresh(await waiting), [[]]);

    // A page made after a crash starts afresh as well.
    const replacement = await newPage();
    // The replacement takes over the same layer. What the old page was sent must not count for it,
    // although the snapshot's large parts have not changed.
    transport.attach(replacement, layer);
    transport.push(layer, "orva:snapshot", snapshot());
    assert.deepEqual(fresh(await listen(replacement, "third")), [all]);
  });

  test("a push JSON cannot hold is dropped and the next one still arrives whole", async () => {
    const { layer, transport, page: newPage, listen } = rig();
    const page = await newPage();
    transport.attach(page, layer);
    const restore = pageRestore();
    transport.push(layer, "orva:snapshot", snapshot({ countries: [1n] }));
    transport.push(layer, "orva:snapshot", snapshot());
    const batch = await listen(page, "only");
    // The dropped push leaves no empty or partial message in the batch, and the following one
    // restores on a page that holds nothing yet.
    assert.equal(batch.length, 1);
    assert.deepEqual(restore(batch[0] as Message), snapshot());
  });
});

describe("the bridge transport's answers to calls", () => {
  const callText = (method: string, arg: unknown) =>
    JSON.stringify({ channel: "orva:call", args: [method, arg] });
  type Answer = (sender: unknown, args: readonly unknown[]) => unknown;

  test("every call gets an action result, also when no handler can give one", async () => {
    const fails = (message: string) => ({ ok: false, message });
    // A null handler means none is registered. Each reply is a complete action result, so the page
    // need not tell a failed transport from a failed action.
    const cases: { name: string; handler: Answer | null; text: string; reply: unknown }[] = [
      {
        name: "a call too long to read",
        // The argument alone has as many characters as the limit, so the JSON around it takes the
        // whole message over. The handler would answer ok, so the expected failure shows it was
        // not used.
        handler: () => ({ ok: true }),
        text: callText("import", "z".repeat(MAX_MESSAGE_CHARS)),
        reply: fails(CALL_TEXT.tooLong),
      },
      {
        name: "a call cut short",
        // Cutting three characters removes the closing quote, bracket and brace. The text no
        // longer parses, yet it still shows that it was a call and gets a failed result.
        handler: () => ({ ok: true }),
        text: callText("import", "z").slice(0, -3),
        reply: fails(CALL_TEXT.failed),
      },
      {
        name: "no handler yet",
        handler: null,
        text: callText("toggle", null),
        reply: fails(CALL_TEXT.starting),
      },
      {
        name: "a handler that throws",
        handler: () => {
          throw new Error("сбой");
        },
        text: callText("toggle", null),
        reply: fails(CALL_TEXT.failed),
      },
      {
        name: "a handler that fails later",
        handler: async () => Promise.reject(new Error("сбой")),
        text: callText("toggle", null),
        reply: fails(CALL_TEXT.failed),
      },
      {
        name: "an answer JSON cannot hold",
        // The handler succeeds here and the encoding of its answer fails on the BigInt, a later
        // point than in the two cases above.
        handler: () => ({ ok: true, value: 1n }),
        text: callText("toggle", null),
        reply: fails(CALL_TEXT.failed),
      },
      {
        name: "an answer that is no record",
        handler: () => undefined,
        text: callText("toggle", null),
        reply: fails(CALL_TEXT.failed),
      },
      {
        name: "a handler's own result",
        // A handler's own failure passes through as it is: no message is added and the code is
        // kept.
        handler: () => ({ ok: false, code: "helper_required" }),
        text: callText("toggle", null),
        reply: { ok: false, code: "helper_required" },
      },
    ];
    for (const { name, handler, text, reply } of cases) {
      // A new rig for each case, so a handler registered for one cannot answer in the "no handler
      // yet" case.
      const { layer, transport, page: newPage, send } = rig();
      const seen: unknown[] = [];
      if (handler)
        transport.handle("orva:call", (sender, args) => {
          // Noted before the handler runs, so a handler that throws is still seen to have been
          // called.
          seen.push(args);
          return handler(sender, args);
        });
      const page = await newPage();
      transport.attach(page, layer);
      const answer = await send(page, text);
      // A null reply would become the text "null" and parse to null, which fails the comparison
      // under the case's name.
      assert.deepEqual(JSON.parse(String(answer)), reply, name);
      if (text.length > MAX_MESSAGE_CHARS) assert.deepEqual(seen, [], `${name}: never handled`);
    }
  });

  test("a snapshot request and a message that is no call keep their answers: a snapshot or nothing", async () => {
    const { layer, transport, page: newPage, send } = rig();
    // A snapshot request has no action result to give, so its failure must read as null and not as
    // `{ ok: false }`.
    transport.handle("orva:snapshot", () => {
      throw new Error("сбой");
    });
    const page = await newPage();
    transport.attach(page, layer);
    assert.equal(await send(page, JSON.stringify({ channel: "orva:snapshot", args: [] })), null);
    // Valid JSON but over the limit because of the padding. Unlike a call of that size, it gets
    // null, so the refusal has to depend on the channel.
    assert.equal(
      await send(page, `{"channel":"orva:snapshot","pad":"${"z".repeat(MAX_MESSAGE_CHARS)}"}`),
      null,
    );
    assert.equal(await send(page, "{not json"), null);
  });
});

// ---- the init script in a stand-in frame ----

interface FramePage {
  snapshot(): Promise<unknown>;
  call(method: string, arg?: unknown): Promise<unknown>;
}

/** The init script run in a context of its own: what it sends, and the main side's replies. */
function frame() {
  // Every request the script sends, with its id, in order. Tests count these to see what crossed
  // and answer them by id.
  const sent: { id: number; channel: string }[] = [];
  // The script sees only what is put here, besides the language's own globals. The listener
  // function does nothing, so no window event reaches the script.
  const context = createContext({
    crypto: globalThis.crypto,
    setTimeout,
    addEventListener: () => {},
    __orva_test: (message: string) => {
      // A message is the request id, a colon and JSON, such as `3:{"channel":…}`. The split is at
      // the first colon because the JSON has more of its own.
      const split = message.indexOf(":");
      const { channel } = JSON.parse(message.slice(split + 1)) as { channel: string };
      sent.push({ id: Number(message.slice(0, split)), channel });
    },
  });
  runInContext(bridgeInitScript({ bindingName: "__orva_test", blockReloadKeys: false }), context);
  const orva = (context as { orva: FramePage }).orva;
  const reply = context[BINDING_REPLY_GLOBAL] as (id: number, text: string | null) => boolean;
  const asked = (channel = "orva:snapshot") => sent.filter((message) => message.channel === channel);
  /** Answers the latest request of `channel` (a snapshot request unless told) with `text`. */
  const answer = (text: string | null, channel = "orva:snapshot") => {
    const last = asked(channel).at(-1);
    if (!last) throw new Error(`no ${channel} request`);
    assert.equal(reply(last.id, text), true);
  };
  return { orva, asked, answer };
}

// Values made in the frame's context have its prototypes, so they are compared as text.
const asText = (value: unknown) => JSON.stringify(value);

describe("the page's snapshot requests", () => {
  test("snapshots asked while one is on its way share its one answer, each caller with its own copy", async () => {
    const { orva, asked, answer } = frame();
    const first = orva.snapshot();
    const second = orva.snapshot();
    // The count is taken before any answer, while both callers are still waiting.
    assert.equal(asked().length, 1, "one request crosses");
    const state = { vpn: "idle", countries: rows(3) };
    answer(JSON.stringify(state));
    const [a, b] = (await Promise.all([first, second])) as (typeof state)[];
    assert.equal(asText(a), asText(state));
    assert.equal(asText(b), asText(state));
    // The strict comparison is by identity: equal content in two separate objects. The splice
    // below then takes two of three rows from one copy and the other must keep all three.
    assert.notEqual(a, b);
    a?.countries.splice(0, 2);
    assert.equal(b?.countries.length, 3, "one caller's edit does not reach the other");

    // Once the answer is in, the next snapshot asks the main side again.
    const later = orva.snapshot();
    assert.equal(asked().length, 2);
    answer(JSON.stringify({ vpn: "connected" }));
    assert.equal(asText(await later), asText({ vpn: "connected" }));
  });

  test("a refused or unreadable answer reaches every caller that shared it, and the next asks afresh", async () => {
    // Null is a refusal by the main side and "null" an answer that parses to nothing; both resolve
    // to null. Only text that does not parse rejects the callers.
    const cases: { readonly text: string | null; readonly rejects: boolean }[] = [
      { text: null, rejects: false },
      { text: "null", rejects: false },
      { text: "{not json", rejects: true },
    ];
    for (const { text, rejects } of cases) {
      const { orva, asked, answer } = frame();
      const callers = [orva.snapshot(), orva.snapshot()];
      answer(text);
      const settled = await Promise.allSettled(callers);
      for (const outcome of settled) {
        if (rejects) assert.equal(outcome.status, "rejected", `${text}`);
        else assert.deepEqual(outcome, { status: "fulfilled", value: null }, `${text}`);
      }
      const next = orva.snapshot();
      // Two requests in all: one shared by both callers and one for the new snapshot. A count of 1
      // would mean the failed request was still being shared.
      assert.equal(asked().length, 2, `${text}: a new request after the failed one`);
      answer(JSON.stringify({ vpn: "idle" }));
      assert.equal(asText(await next), asText({ vpn: "idle" }));
    }
  });
});

describe("the page's calls", () => {
  test("a call too long to cross is answered in the page with an action result and never sent", async () => {
    const { orva, asked } = frame();
    // Nothing answers the request here, so the await ends only if the page settles the call
    // itself.
    const result = await orva.call("import", "z".repeat(MAX_MESSAGE_CHARS));
    assert.equal(asText(result), asText({ ok: false, message: CALL_TEXT.tooLong }));
    assert.deepEqual(asked("orva:call"), []);
  });

  test("an answer that is no action result reads as a failed action; a result passes as it is", async () => {
    // Unlike a snapshot, a call does not reject: a refusal, a list and broken text all become the
    // same failed result. The last case guards the other side, as a false value inside a proper
    // result must survive.
    const cases: { readonly text: string | null; readonly result: unknown }[] = [
      { text: null, result: { ok: false, message: CALL_TEXT.failed } },
      { text: "null", result: { ok: false, message: CALL_TEXT.failed } },
      { text: "[1]", result: { ok: false, message: CALL_TEXT.failed } },
      { text: "{not json", result: { ok: false, message: CALL_TEXT.failed } },
      { text: '{"ok":true,"value":false}', result: { ok: true, value: false } },
    ];
    for (const { text, result } of cases) {
      const { orva, answer } = frame();
      const call = orva.call("toggle");
      answer(text, "orva:call");
      assert.equal(asText(await call), asText(result), `${text}`);
    }
  });
});
