/*
 * Checks the pure helpers that turn an untrusted user record, sign-in method or picture reply into
 * values fit to show and keep. Most cases are table rows that become one test each. Pictures take
 * two paths: avatarData reads a streamed reply and builds a data URL, while safeAvatarData tests a
 * value that was kept earlier. Both answer an empty string for refusal, so no case expects a
 * throw.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  avatarData,
  profileMethod,
  profileName,
  safeAvatarData,
} from "../../../app/main/account/account-profile.ts";
import { GIF_BYTES, JPEG_BYTES, PNG_BYTES, WEBP_BYTES } from "../../support/account-fixtures.ts";

// Control characters and blanks count as no name, and so does a value that is not a string, such
// as the number 5. The next candidate is then tried, with the fallback last. The long row shows
// the cap: 100 letters, one space and 19 more make 120 characters.
describe("display name", () => {
  for (const [user, fallback, name] of [
    [{ first_name: "Анна", last_name: "Петрова" }, "", "Анна Петрова"],
    [{ first_name: " \u0000\u001f ", name: "anna_p" }, "Сессия", "anna_p"],
    [{ first_name: "\u0007\t" }, "Сессия", "Сессия"],
    [{ last_name: "Петрова", first_name: 5 }, "", "Петрова"],
    [{ first_name: "Я".repeat(100), last_name: "Ю".repeat(100) }, "", `${"Я".repeat(100)} ${"Ю".repeat(19)}`],
    [null, "Сессия", "Сессия"],
  ] as const) {
    test(`the name of ${JSON.stringify(user)?.slice(0, 40)} is "${name.slice(0, 20)}"`, () => {
      assert.equal(profileName(user, fallback), name);
    });
  }
});

// The row order shows the precedence: a given method wins over auth_type, and auth_type wins over
// telegram_id. An empty method counts as absent, and an empty telegram_id proves nothing, so the
// result is empty.
describe("sign-in method", () => {
  for (const [method, user, expected] of [
    ["telegram-qr", { auth_type: "email" }, "telegram"],
    ["google", {}, "google"],
    ["", { auth_type: "google" }, "google"],
    [undefined, { auth_type: "email", telegram_id: 5 }, "email"],
    [undefined, { telegram_id: 5 }, "telegram"],
    [undefined, { telegram_id: "" }, ""],
  ] as const) {
    test(`method ${String(method)} with ${JSON.stringify(user)} reads as "${expected}"`, () => {
      assert.equal(profileMethod(method, user), expected);
    });
  }
});

/**
 * Builds the smallest reply avatarData needs: a case-insensitive header lookup and a body that
 * hands out one chunk per pull. read() tells how far the source was consumed. The offset grows by
 * whole chunks, so it can end above the real length.
 */
function reply(bytes: Uint8Array, type: string, headers: Record<string, string> = {}, chunk = 65_536) {
  let offset = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(offset, offset + chunk));
      offset += chunk;
    },
  });
  const all: Record<string, string> = { "content-type": type, ...headers };
  return { headers: { get: (name: string) => all[name.toLowerCase()] ?? null }, body, read: () => offset };
}

describe("avatar image", () => {
  test("a PNG, a JPEG and a WebP become data URLs of their own type", async () => {
    for (const [bytes, type] of [
      [PNG_BYTES, "image/png"],
      [JPEG_BYTES, "image/jpeg; charset=binary"],
      [WEBP_BYTES, "IMAGE/WEBP"],
    ] as const) {
      const url = await avatarData(reply(bytes, type));
      // The expected type is lower case and has no parameters: "image/jpeg; charset=binary" must
      // come out as image/jpeg.
      const clean = type.split(";")[0]?.toLowerCase();
      assert.equal(url, `data:${clean};base64,${Buffer.from(bytes).toString("base64")}`);
      // What avatarData produces must pass the check for kept values unchanged, or a stored
      // picture would be lost when read back.
      assert.equal(safeAvatarData(url), url);
    }
  });

  for (const [label, bytes, type, headers] of [
    ["JPEG bytes declared as PNG", JPEG_BYTES, "image/png", {}],
    ["a GIF", GIF_BYTES, "image/gif", {}],
    ["a declared length above 512 KiB", PNG_BYTES, "image/png", { "content-length": "524289" }],
    ["an empty body", new Uint8Array(), "image/png", {}],
  ] as const) {
    test(`${label} is refused`, async () => {
      assert.equal(await avatarData(reply(bytes, type, headers)), "");
    });
  }

  // With no declared length, only counting the received bytes can stop the download. The PNG bytes
  // at the start keep the content itself from being the reason for refusal.
  test("600 KiB without a length is cut off just past 512 KiB and refused", async () => {
    const big = new Uint8Array(600 * 1024);
    big.set(PNG_BYTES);
    const source = reply(big, "image/png", {}, 16 * 1024);
    assert.equal(await avatarData(source), "");
    // 512 KiB is 32 chunks of 16 KiB, so the bound of 528 KiB leaves room for one chunk more, well
    // short of the full 600 KiB.
    assert.ok(source.read() <= 528 * 1024, `read ${source.read()} bytes`);
  });

  for (const [label, value] of [
    ["another image type", "data:image/gif;base64,R0lGOD=="],
    ["markup", 'data:image/png;base64,AAAA"><script>'],
    ["three padding signs", "data:image/png;base64,AAA==="],
    ["a remote address", "https://example.com/a.png"],
    ["an oversized value", `data:image/png;base64,${"A".repeat(734_067)}`],
    ["a number", 5],
  ] as const) {
    test(`a kept avatar of ${label} is dropped`, () => {
      assert.equal(safeAvatarData(value), "");
    });
  }
});
