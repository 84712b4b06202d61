// The snapshot pushes over the page bridge: large parts the page already holds stay off the wire,
// and the page's init script still hands every listener a fresh, complete snapshot.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  type BridgePage,
  createBridgeTransport,
  createPushEncoder,
  KEPT_SNAPSHOT_FIELDS,
  RESTORE_SOURCE,
} from "../../app/platform/bridge-transport.ts";
import type { Layer } from "../../app/platform/shell.ts";

/**
 * The shape after JSON.parse. `fresh` maps a field name to text rather than to a value. Both
 * `fresh` and `kept` are optional because a payload outside the snapshot encoding travels as
 * channel and payload alone.
 */
type Message = { channel: string; payload: unknown; fresh?: Record<string, string>; kept?: string[] };
type Restore = (message: Message) => unknown;

/** The init script's own decoding, run here over what the main side encoded. */
const pageRestore = (): Restore =>
  (
    new Function(`return ${RESTORE_SOURCE}`)() as (
      fields: readonly string[],
      parse: typeof JSON.parse,
    ) => Restore
  )(KEPT_SNAPSHOT_FIELDS, JSON.parse);

/**
 * Changing `title` alters each row but leaves the ids and subtitles alone, so "Амстердам" appears
 * in the list whichever title is used.
 */
const rows = (n: number, title = "Нидерланды") =>
  Array.from({ length: n }, (_, i) => ({ id: `nl-${i}`, title, subtitle: `Амстердам ${i}`, flag: "nl" }));

/**
 * Builds new arrays and objects on each call, so two equal snapshots share no references for these
 * defaults. The patch is shallow: a patched field replaces the whole default value.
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
    // Encoder and restore both remember earlier pushes, so they work as a pair: each test makes
    // its own and passes every message that was encoded through restore in the same order.
    const encoder = createPushEncoder();
    const restore = pageRestore();
    const changedCountries = rows(50, "Германия");
    // Each step is judged against the one before it. `vpn` is not a kept field, so changing it
    // alone gives an empty `sent`. In the fourth step the changed countries are already held,
    // which leaves only `plans` to send.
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
      // Searches the raw text, because a list that slipped into the payload would not show up
      // among the keys of `fresh`.
      if (!step.sent.includes("countries"))
        assert.ok(!text.includes("Амстердам"), `step ${index}: the location list is not sent again`);
      assert.deepEqual(restore(message), step.push, `step ${index}`);
    }
  });

  test("a part the snapshot no longer has is gone on the page too, and comes back when sent again", () => {
    const encoder = createPushEncoder();
    const restore = pageRestore();
    const { killApps: _gone, ...without } = snapshot();
    const steps = [snapshot(), without, snapshot()];
    // Encoding and restoring happen together for each push, so the page side sees the removal
    // before the field returns.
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
    // Edits a nested row and then cuts the list to one entry. The second push has the same
    // content, so if restore handed out the objects it keeps, the next snapshot would show this
    // title and a single row.
    (first.countries[0] as { title: string }).title = "изменено страницей";
    first.countries.length = 1;
    const second = restore(JSON.parse(encoder.encode("orva:snapshot", snapshot())) as Message);
    assert.deepEqual(second, snapshot());
  });

  test("frozen parts are encoded the same as plain ones, and a changed frozen part is sent", () => {
    const encoder = createPushEncoder();
    const restore = pageRestore();
    // Object.freeze is shallow, so the rows are frozen as well as the list. Their values are all
    // strings, which makes the whole part immutable.
    const frozen = (list: ReturnType<typeof rows>) => Object.freeze(list.map((row) => Object.freeze(row)));
    const a = frozen(rows(5));
    const b = frozen(rows(5, "Финляндия"));
    // A frozen list whose contents are not all frozen. JSON writes the undefined and the function
    // as null inside an array.
    const mixed = Object.freeze([a[0], { id: "plain", title: "не заморожен" }, undefined, () => 1]);
    // A list that is not frozen itself, holding frozen rows, and then edited in place.
    const editable = [...b];
    // Changes the same array in place, so its identity stays the same while row 0 goes from the
    // "Финляндия" title to the "Нидерланды" one.
    const edited = () => {
      editable[0] = a[0] as (typeof editable)[number];
      return editable;
    };
    // Each list comes from a function so that the in-place edit runs only when its step is
    // reached. The flag says whether `countries` must be sent. Only the latest value counts: after
    // `a`, then `b`, going back to `a` sends it again. `editable` is sent because `mixed` came
    // before it, and a copy of `b` is then not sent because the content matches.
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
      // The expected value takes a trip through JSON too, since `mixed` comes back with null in
      // its last two places.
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
      // The strict comparison also proves that no `fresh` or `kept` key is added.
      assert.deepEqual(message, { channel, payload });
      assert.equal(restore(message), payload);
    }
  });

  test("a payload that cannot be encoded throws and leaves the record of what was sent as it was", () => {
    const encoder = createPushEncoder();
    const restore = pageRestore();
    restore(JSON.parse(encoder.encode("orva:snapshot", snapshot())) as Message);
    // JSON.stringify throws a TypeError on a BigInt.
    assert.throws(() => encoder.encode("orva:snapshot", snapshot({ countries: [1n] })));
    const message = JSON.parse(encoder.encode("orva:snapshot", snapshot())) as Message;
    // This snapshot equals the one sent before the failure, so nothing is fresh. Had the failed
    // call altered the record, `countries` would be sent again here.
    assert.deepEqual(message.fresh, {});
    assert.deepEqual(restore(message), snapshot());
  });
});

// ---- the transport over stand-in pages ----

type Handler = Parameters<BridgePage["expose"]>[2];

/**
 * Wires one transport to a minimal layer and to pages that only record their handler, so a test
 * can play the document's side by calling that handler directly.
 */
function rig() {
  const layer = {
    entryUrl: "https://app.orva.invalid/ui/index.html",
    isAlive: () => true,
  } as unknown as Layer;
  const frame = Object.freeze({ frameId: "main", isMainFrame: true, url: layer.entryUrl });
  const transport = createBridgeTransport();
  const handlers = new Map<BridgePage, Handler>();
  /** A page with the transport's binding on it. */
  const page = async (): Promise<BridgePage> => {
    // `expose` keeps the handler under the page object itself, which lets `listen` find it later
    // and keeps several pages on one transport apart.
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
    // The document's name is the only argument of the request. Tests use a new name to stand for a
    // reload and repeat a name for the same document asking again.
    const reply = await handler(frame, JSON.stringify({ channel: "orva:listen", args: [document] }));
    return JSON.parse(String(reply)) as Message[];
  };
  return { layer, transport, page, listen };
}

/**
 * Gives one sorted list of field names per message. A message with no `fresh` gives an empty list,
 * just like one whose `fresh` is empty.
 */
const fresh = (batch: readonly Message[]) => batch.map((message) => Object.keys(message.fresh ?? {}).sort());

describe("the bridge transport's pushes", () => {
  test("a reloaded document and a new page each start with no previous value", async () => {
    const { layer, transport, page: newPage, listen } = rig();
    const page = await newPage();
    transport.attach(page, layer);
    const all = [...KEPT_SNAPSHOT_FIELDS].sort();

    // Both pushes happen before any document listens, so they arrive in one batch: the first
    // message carries every kept field and the second carries none.
    transport.push(layer, "orva:snapshot", snapshot());
    transport.push(layer, "orva:snapshot", snapshot({ vpn: "connecting" }));
    assert.deepEqual(fresh(await listen(page, "first")), [all, []]);

    // The same page object with a new document (a reload) gets every part again.
    transport.push(layer, "orva:snapshot", snapshot());
    assert.deepEqual(fresh(await listen(page, "second")), [all]);
    // Not awaited yet: the queue was emptied by the previous call, so this request has to be
    // pending while the push below is made. Awaiting it here would hold up the very push that
    // answers it.
    const waiting = listen(page, "second");
    transport.push(layer, "orva:snapshot", snapshot({ vpn: "connected" }));
    assert.deepEqual(fresh(await waiting), [[]]);

    // A page made after a crash starts afresh as well.
    const replacement = await newPage();
    transport.attach(replacement, layer);
    transport.push(layer, "orva:snapshot", snapshot());
    assert.deepEqual(fresh(await listen(replacement, "third")), [all]);
  });

  test("a push JSON cannot hold is dropped and the next one still arrives whole", async () => {
    const { layer, transport, page: newPage, listen } = rig();
    const page = await newPage();
    transport.attach(page, layer);
    const restore = pageRestore();
    // The push must not throw to its caller, or the test would end here.
    transport.push(layer, "orva:snapshot", snapshot({ countries: [1n] }));
    transport.push(layer, "orva:snapshot", snapshot());
    const batch = await listen(page, "only");
    assert.equal(batch.length, 1);
    // This restore has seen no earlier message, so the snapshot can only be complete if the
    // message carries every part itself.
    assert.deepEqual(restore(batch[0] as Message), snapshot());
  });
});
