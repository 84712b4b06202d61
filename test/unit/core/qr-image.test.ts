// The key's QR code: a data URL from the shipped generator, which loads on the first code only.
import assert from "node:assert/strict";
import { test } from "node:test";
import { lazyQr, type QrGenerator } from "../../../app/main/core/qr-image.ts";

test("the shipped generator draws a PNG data URL of the text", async () => {
  // No loader is passed, so this goes through the real generator module.
  const url = await lazyQr()("https://sub.orvavpn.com/cdn/abc");
  assert.match(url, /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
});

test("the generator loads on the first code, once; a failed load is tried again", async () => {
  let loads = 0;
  let fail = true;
  // Echoes the first segment's data, so each answer shows which text it was drawn from.
  const generator: QrGenerator = { toDataURL: async (segments) => `qr:${segments[0]?.data}` };
  const makeQr = lazyQr(async () => {
    loads++;
    if (fail) throw new Error("нет модуля");
    return generator;
  });
  assert.equal(loads, 0, "nothing loads before a code is asked for");
  await assert.rejects(makeQr("a"), /нет модуля/);
  fail = false;
  // Two codes asked for together share one load. With the failed attempt before it that makes the
  // 2 counted below, and the later "d" adds none.
  assert.deepEqual(await Promise.all([makeQr("b"), makeQr("c")]), ["qr:b", "qr:c"]);
  assert.equal(await makeQr("d"), "qr:d");
  assert.equal(loads, 2);
});
