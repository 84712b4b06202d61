/*
 * Runs the page in a real browser with a faked bridge behind it and checks how it starts, shows
 * toasts and loads fonts. Each test opens its own harness from the shared rig, feeds it a first
 * snapshot or none, and closes it in a finally block. State enters through pushed snapshots,
 * prepared replies and routed files; results are read from the DOM and from the fake's counters of
 * ready signals and calls. Anything that must act during loading, such as a route or an init
 * script, is registered before a reload, because the first load is already under way when the
 * harness arrives.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { clickAction } from "../support/fake-bridge.ts";
import { pageRig } from "../support/page-rig.ts";
import { baseSnapshot } from "../support/snapshots.ts";

const rig = pageRig();

/**
 * Gives null for a hidden toast, so text left behind in the hidden element does not count as
 * shown.
 */
const toastText = (page: Page) =>
  page.evaluate(() => {
    const toast = document.getElementById("toast") as HTMLElement;
    return toast.hidden ? null : toast.textContent;
  });

describe("start-up", () => {
  test("the page reports ready once, after its first snapshot is drawn", async () => {
    const h = await rig.open({ platform: "win32", snapshot: baseSnapshot() });
    try {
      // Waits for more than zero, not for exactly one, so that a surplus signal is left for the
      // count at the end to catch.
      await h.page.waitForFunction(
        () => (window as never as { __orvaFake: { state: { ready: number } } }).__orvaFake.state.ready > 0,
      );
      // Reading the text does not wait for it to change, so the title must already be drawn when
      // ready is seen.
      assert.equal(await h.page.locator("#home-title").textContent(), "VPN отключён");
      // A later snapshot is drawn too, but must leave the count at 1.
      await h.push({ ...baseSnapshot(), vpn: "connected" });
      assert.equal(await h.readyCount(), 1);
    } finally {
      await h.close();
    }
  });

  test("without a first snapshot no ready is sent, but pushed snapshots are still drawn", async () => {
    const h = await rig.open({ platform: "win32", snapshot: null });
    try {
      await h.page.waitForFunction(() => (window as never as { orva?: unknown }).orva !== undefined);
      // That nothing happens has no event to wait for, so the page gets a fixed time in which it
      // could have drawn or reported.
      await h.page.waitForTimeout(200);
      assert.equal(await h.page.locator("#view .q-content").count(), 0);
      await h.push({ ...baseSnapshot(), vpn: "connecting" });
      assert.equal(await h.page.locator("#home-title").textContent(), "Подключаем VPN");
      assert.equal(await h.readyCount(), 0);
    } finally {
      await h.close();
    }
  });

  test("the snapshot is asked for while the links file is still on its way, and a push meanwhile is not lost", async () => {
    const h = await rig.open({ platform: "win32", snapshot: baseSnapshot() });
    try {
      // The promise body runs at once, so `release` is the real resolver before the route below
      // can be hit. The empty function only gives the variable a value until then.
      let release = (): void => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The request hangs until `release()` is called. `fallback` then hands it to the handler
      // registered earlier, so the ordinary links are still what the page receives.
      await h.page.route("**/quick-links.json", async (route) => {
        await held;
        await route.fallback();
      });
      // counts the page's snapshot requests: each reads the fake's current snapshot once
      await h.page.addInitScript(() => {
        const fake = (window as never as { __orvaFake: { state: Record<string, unknown> } }).__orvaFake;
        // The current snapshot is kept in a closure because the accessor replaces the property
        // that held it. Reads add to the counter, while writes pass through uncounted and later
        // reads see them.
        let value = fake.state.snapshot;
        (window as never as { __asked: number }).__asked = 0;
        Object.defineProperty(fake.state, "snapshot", {
          get() {
            (window as never as { __asked: number }).__asked += 1;
            return value;
          },
          set(next) {
            value = next;
          },
        });
      });
      // Init scripts take effect only on a new document, so the counter and the held route need
      // this reload.
      await h.page.reload();
      // both page scripts have asked (the sign-in overlay's and the main window's) before the links came
      await h.page.waitForFunction(() => (window as never as { __asked: number }).__asked >= 2);
      assert.equal(await h.page.locator("#view .q-content").count(), 0, "nothing is drawn before the links");
      // Sent after the page has asked but before it can draw. The requested snapshot is the older
      // one, so drawing it last would bring back the disconnected title and lose toast 7.
      await h.push({ ...baseSnapshot(), vpn: "connecting", toast: { id: 7, text: "Подключаемся" } });
      release();
      await h.page.waitForFunction(
        () => (window as never as { __orvaFake: { state: { ready: number } } }).__orvaFake.state.ready > 0,
      );
      assert.equal(await h.page.locator("#home-title").textContent(), "Подключаем VPN");
      assert.equal(await toastText(h.page), "Подключаемся");
      assert.equal(await h.readyCount(), 1);
    } finally {
      await h.close();
    }
  });

  // The first two cases carry all five links and spoil just one, so a single bad link must be
  // enough to stop the page. The third leaves out four of the five, and the last does not parse at
  // all.
  for (const [name, links] of [
    [
      "a link that is not https",
      '{"connectTelegram":"http://t.me/x","supportTelegram":"https://t.me/a","referralTelegram":"https://t.me/a","trafficPurchaseTelegram":"https://t.me/a","privacyWebsite":"https://orvavpn.com/"}',
    ],
    [
      "a link with credentials",
      '{"connectTelegram":"https://u:p@t.me/x","supportTelegram":"https://t.me/a","referralTelegram":"https://t.me/a","trafficPurchaseTelegram":"https://t.me/a","privacyWebsite":"https://orvavpn.com/"}',
    ],
    ["a missing link", '{"connectTelegram":"https://t.me/x"}'],
    ["a file that is not JSON", "<html>"],
  ] as const) {
    test(`${name} in the links file stops the page: nothing drawn, no control works, no ready`, async () => {
      const h = await rig.open({
        platform: "win32",
        snapshot: baseSnapshot(),
        links,
      });
      try {
        const errors: string[] = [];
        h.page.on("console", (m) => errors.push(m.text()));
        await h.page.waitForTimeout(300);
        // The button can be pressed although the view is empty, so the empty call list below shows
        // that the press reached no bridge method.
        await h.page.locator('[data-action="settings"]').click();
        assert.equal(await h.page.locator("#view .q-content").count(), 0);
        assert.deepEqual(await h.calls(), []);
        assert.equal(await h.readyCount(), 0);
      } finally {
        await h.close();
      }
    });
  }
});

describe("the toast", () => {
  // The toast starts within the first 50 ms of clock time. After 4400 ms more it is at most 4450
  // ms old and still shown; another 150 ms makes it at least 4550 ms old, past the 4500 ms limit.
  test("each new toast id shows once for 4.5 s, and a repeated id shows nothing", async () => {
    const h = await rig.open({
      platform: "win32",
      snapshot: { ...baseSnapshot(), toast: { id: 1, text: "Сервер выбран" } },
      clock: true,
    });
    try {
      await h.page.clock.runFor(50);
      await h.page.waitForSelector("#view .q-content");
      assert.equal(await toastText(h.page), "Сервер выбран");
      await h.page.clock.runFor(4400);
      assert.equal(await toastText(h.page), "Сервер выбран");
      await h.page.clock.runFor(150);
      assert.equal(await toastText(h.page), null);
      // Snapshots may go on carrying a toast that has already been shown. Without the check on the
      // id, each such push would bring it back.
      await h.push({ ...baseSnapshot(), toast: { id: 1, text: "Сервер выбран" } });
      assert.equal(await toastText(h.page), null, "the same id is not shown twice");
      await h.push({ ...baseSnapshot(), toast: { id: 2, text: "Сервер выбран" } });
      assert.equal(await toastText(h.page), "Сервер выбран", "a new id with the same text shows again");
    } finally {
      await h.close();
    }
  });

  // The first toast would end at 4500 ms, only 500 ms after the second begins. At 8400 ms the
  // second is 4400 ms old and must still be there, so the first one's timer may not hide it. At
  // 8600 ms it is 4600 ms old and gone.
  test("a new toast 4 s after another stays 4.5 s from its own start", async () => {
    const h = await rig.open({
      platform: "win32",
      snapshot: baseSnapshot(),
      clock: true,
    });
    try {
      await h.page.clock.runFor(50);
      await h.page.waitForSelector("#view .q-content");
      await h.push({ ...baseSnapshot(), toast: { id: 1, text: "Первое" } });
      await h.page.clock.runFor(4000);
      await h.push({ ...baseSnapshot(), toast: { id: 2, text: "Второе" } });
      await h.page.clock.runFor(4400);
      assert.equal(await toastText(h.page), "Второе");
      await h.page.clock.runFor(200);
      assert.equal(await toastText(h.page), null);
    } finally {
      await h.close();
    }
  });

  test("action failures: an empty message shows nothing, a message becomes a toast, a failed bridge call shows the fixed text", async () => {
    // One reply for each kind of failure: a refusal with a text, a call that throws, and a refusal
    // with an empty text.
    const h = await rig.open({
      platform: "win32",
      snapshot: baseSnapshot(),
      replies: {
        toggle: { ok: false, message: "Служба не отвечает" },
        selectCountry: "throw",
        refreshServers: { ok: false, message: "" },
      },
    });
    try {
      await h.page.waitForSelector(".m1-primary");
      // The button is added by hand and known to the page only by its attribute, so the test can
      // call this action without depending on where the page itself offers it.
      await h.page.evaluate(() => {
        const b = document.createElement("button");
        b.setAttribute("data-action", "refresh-servers");
        b.id = "quiet";
        document.getElementById("view")?.appendChild(b);
      });
      await h.page.locator("#quiet").click();
      await h.page.waitForFunction(
        () =>
          (window as never as { __orvaFake: { state: { calls: unknown[] } } }).__orvaFake.state.calls
            .length === 1,
      );
      // The call is recorded before its answer has been dealt with, so a short pause gives a wrong
      // toast time to appear.
      await h.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      assert.equal(await toastText(h.page), null);
      await h.page.locator(".m1-primary").click();
      await h.page.waitForFunction(() => !(document.getElementById("toast") as HTMLElement).hidden);
      assert.equal(await toastText(h.page), "Служба не отвечает");
      await h.page.evaluate(() => {
        const b = document.createElement("button");
        b.setAttribute("data-country", "loc:nl");
        b.id = "probe";
        document.getElementById("view")?.appendChild(b);
      });
      await h.page.locator("#probe").click();
      // Compares the text, not the visibility, because the toast from the previous failure may
      // still be showing.
      await h.page.waitForFunction(
        () =>
          document.getElementById("toast")?.textContent ===
          "Не удалось выполнить действие. Попробуйте ещё раз",
      );
    } finally {
      await h.close();
    }
  });
});

describe("the toast stands clear of what a person presses", () => {
  type Box = { left: number; top: number; right: number; bottom: number };
  // The comparisons are strict, so boxes that only share an edge do not overlap: with one ending
  // at 100 and the next starting at 100, `b.left < a.right` is false.
  const overlaps = (a: Box, b: Box): boolean =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  for (const platform of ["darwin", "win32"] as const) {
    test(`on ${platform} it covers none of the home's controls, lets a click through, and shows inside an open sheet`, async () => {
      const h = await rig.open({ platform, snapshot: baseSnapshot(platform) });
      try {
        await h.page.waitForSelector(".m1-primary");
        await h.push({
          ...baseSnapshot(platform),
          toast: { id: 1, text: "Не удалось обновить серверы, попробуйте позже" },
        });
        await h.page.waitForFunction(() => !(document.getElementById("toast") as HTMLElement).hidden);
        // All boxes are measured in one call, so they belong to the same layout, and are returned
        // as plain numbers that can leave the page.
        const boxes = await h.page.evaluate(() => {
          const box = (el: Element | null) => {
            const r = (el as Element).getBoundingClientRect();
            return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
          };
          return {
            toast: box(document.getElementById("toast")),
            controls: Array.from(document.querySelectorAll("#view button, #view a[href]"))
              .filter((el) => el.getClientRects().length > 0)
              .map((el) => ({ name: el.textContent?.trim() ?? "", ...box(el) })),
            header: [".q-brand", ".q-header-button"].map((selector) => ({
              name: selector,
              ...box(document.querySelector(selector)),
            })),
          };
        });
        // Guards the next check: an empty list of controls would also give an empty list of
        // covered ones.
        for (const name of ["Профиль", "Поддержка"]) assert.ok(boxes.controls.some((c) => c.name === name));
        const covered = boxes.controls.filter((c) => overlaps(c, boxes.toast)).map((c) => c.name);
        assert.deepEqual(covered, [], "controls under the toast");
        // Off macOS the header has room beside the brand: the brand stays whole. The settings
        // button stays clear everywhere.
        const header = boxes.header.filter((c) => overlaps(c, boxes.toast)).map((c) => c.name);
        assert.deepEqual(header, platform === "darwin" ? [".q-brand"] : [], "the header under the toast");

        // a click on the toast reaches whatever lies beneath it
        await h.page.evaluate(() => {
          // Listens in the capture phase, so it sees the click before handlers further down can
          // stop it. `once` keeps the later clicks in the sheet from overwriting the result.
          document.addEventListener(
            "click",
            (e) => {
              (window as never as { __clicked: string }).__clicked = (e.target as Element).closest("#toast")
                ? "toast"
                : "beneath";
            },
            { capture: true, once: true },
          );
        });
        const t = boxes.toast;
        // Presses at the middle of the toast by coordinates, since a locator click would wait for
        // its own element to receive the pointer.
        await h.page.mouse.click((t.left + t.right) / 2, (t.top + t.bottom) / 2);
        assert.equal(
          await h.page.evaluate(() => (window as never as { __clicked: string }).__clicked),
          "beneath",
        );

        await clickAction(h.page, "key");
        await h.page.locator('#sheet-content [data-action="copy-key"]').first().click();
        await h.page.waitForFunction(
          () => document.getElementById("toast")?.textContent === "Ссылка скопирована",
        );
        // A modal dialog is painted above the rest of the document, so the toast has to be inside
        // it to be seen. The width check rules out an element that is not rendered, whose box is
        // all zeros.
        const shown = await h.page.evaluate(() => {
          const toast = document.getElementById("toast") as HTMLElement;
          const sheet = (document.getElementById("sheet") as HTMLElement).getBoundingClientRect();
          const r = toast.getBoundingClientRect();
          return {
            inOpenSheet: toast.closest("dialog[open]")?.id ?? null,
            inside: r.width > 0 && r.top >= sheet.top && r.bottom <= sheet.bottom && r.bottom <= innerHeight,
          };
        });
        assert.deepEqual(shown, { inOpenSheet: "sheet", inside: true });
      } finally {
        await h.close();
      }
    });
  }
});

describe("the page's own faces", () => {
  test("come from the page's origin, every declared one loads, and the page reports ready only once its text faces are in", async () => {
    // Opened without a snapshot so that this load sends no ready. The measured start is the
    // reload, after the slow font route and the probe are in place.
    const h = await rig.open({ platform: "win32", snapshot: null });
    try {
      const requested: string[] = [];
      // fonts answered late, so a ready sent before they are in would show
      await h.context.route("**/fonts/*", async (route) => {
        requested.push(new URL(route.request().url()).pathname);
        await new Promise((resolve) => setTimeout(resolve, 300));
        await route.fallback();
      });
      await h.page.addInitScript(() => {
        // Polls every millisecond from before the page's own scripts run, and stops at the first
        // ready it sees, so the list describes that moment and not a later one.
        const probe = window.setInterval(() => {
          const fake = (window as never as { __orvaFake?: { state: { ready: number } } }).__orvaFake;
          if (!fake || fake.state.ready === 0) return;
          window.clearInterval(probe);
          (window as never as { __atReady: string[] }).__atReady = Array.from(document.fonts)
            .filter((face) => face.status !== "loaded")
            .filter((face) => face.family === "Roboto" && !face.unicodeRange.includes("20BD"))
            .map((face) => `${face.family} ${face.unicodeRange.slice(0, 12)} ${face.status}`);
        }, 1);
      });
      // The snapshot is written into the script as a JSON literal, so it is in place before the
      // page asks for it.
      await h.page.addInitScript(`window.__orvaFake.state.snapshot = ${JSON.stringify(baseSnapshot())};`);
      await h.page.reload();
      await h.page.waitForFunction(
        () => (window as never as { __atReady?: string[] }).__atReady !== undefined,
      );
      assert.deepEqual(
        await h.page.evaluate(() => (window as never as { __atReady: string[] }).__atReady),
        [],
      );

      const faces = await h.page.evaluate(async () => {
        const all = Array.from(document.fonts);
        // Loads the faces the page has not needed so far. Each failure is swallowed so that one
        // bad file does not end the wait for the rest; it is counted by its status instead.
        await Promise.all(all.map((face) => face.load().catch(() => undefined)));
        return {
          families: [...new Set(all.map((face) => face.family))],
          failed: all.filter((face) => face.status !== "loaded").length,
          body: getComputedStyle(document.body).fontFamily.split(",")[0],
        };
      });
      assert.deepEqual(faces.families, ["Roboto", "Roboto Mono"]);
      assert.equal(faces.failed, 0, "every declared face is a file of the build");
      assert.equal((faces.body ?? "").replaceAll('"', ""), "Roboto");
      // `every` is true for an empty list, so the length is checked first to prove that fonts were
      // requested at all.
      assert.ok(
        requested.length > 0 &&
          requested.every((path) => path.startsWith("/fonts/") && path.endsWith(".woff2")),
      );
    } finally {
      await h.close();
    }
  });
});
