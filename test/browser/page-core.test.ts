import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { pageRig } from "../support/page-rig.ts";
import { baseSnapshot } from "../support/snapshots.ts";

const rig = pageRig();

const toastText = (page: Page) =>
  page.evaluate(() => {
    const toast = document.getElementById("toast") as HTMLElement;
    return toast.hidden ? null : toast.textContent;
  });

describe("start-up", () => {
  test("the page reports ready once, after its first snapshot is drawn", async () => {
    const h = await rig.open({ platform: "win32", snapshot: baseSnapshot() });
    try {
      await h.page.waitForFunction(
        () => (window as never as { __orvaFake: { state: { ready: number } } }).__orvaFake.state.ready > 0,
      );
      assert.equal(await h.page.locator("#home-title").textContent(), "VPN отключён");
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
      let release = (): void => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await h.page.route("**/quick-links.json", async (route) => {
        await held;
        await route.fallback();
      });
      // counts the page's snapshot requests: each reads the fake's current snapshot once
      await h.page.addInitScript(() => {
        const fake = (window as never as { __orvaFake: { state: Record<string, unknown> } }).__orvaFake;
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
      await h.page.reload();
      // both page scripts have asked (the sign-in overlay's and the main window's) before the links came
      await h.page.waitForFunction(() => (window as never as { __asked: number }).__asked >= 2);
      assert.equal(await h.page.locator("#view .q-content").count(), 0, "nothing is drawn before the links");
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
      await h.push({ ...baseSnapshot(), toast: { id: 1, text: "Сервер выбран" } });
      assert.equal(await toastText(h.page), null, "the same id is not shown twice");
      await h.push({ ...baseSnapshot(), toast: { id: 2, text: "Сервер выбран" } });
      assert.equal(await toastText(h.page), "Сервер выбран", "a new id with the same text shows again");
    } finally {
      await h.close();
    }
  });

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
