/*
 * Draws the home view from prepared snapshots and compares what a user would see with the texts,
 * buttons and states expected for each one. A snapshot goes into a page opened by the shared rig;
 * once the content block exists, `drawn` reads the DOM into one plain object and the assertions
 * run on that object in Node. The state table runs for both platforms and also takes screenshots,
 * while `render` serves the one-snapshot cases, opening and closing a page for a single reading.
 * The formatter tests keep one page open and push a new snapshot for each value. Harnesses are
 * closed in `finally`, so a failed assertion does not leave a page open.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import { SIZES } from "../support/fake-bridge.ts";
import { pageRig, SHOTS } from "../support/page-rig.ts";
import { baseSnapshot, homeStates, type SnapshotFixture } from "../support/snapshots.ts";

const rig = pageRig({ shots: true });

/**
 * A null field means the element is not on the page, which is how a test tells a missing button
 * from a disabled one. `title` and `text` have no such distinction: a missing element and an empty
 * one both read as an empty string.
 */
interface Drawn {
  title: string;
  text: string;
  primary: { label: string; action: string | null; disabled: boolean } | null;
  hero: { label: string | null; disabled: boolean } | null;
  modeSwitch: boolean;
  location: string | null;
  recovery: string[];
  checking: string | null;
  tone: string | null;
  entry: string | null;
  platform: string | null;
  overflow: boolean;
}

/**
 * The callback runs inside the browser, so it can use only its own locals and the DOM, and it must
 * return plain serialisable data. One evaluate call takes the whole reading, so the fields
 * describe the same moment of the page.
 */
async function drawn(page: import("playwright-core").Page): Promise<Drawn> {
  return page.evaluate(() => {
    const q = (s: string) => document.querySelector<HTMLElement>(s);
    const primary = q(".m1-primary") as HTMLButtonElement | null;
    const hero = q(".q-hero-button") as HTMLButtonElement | null;
    const app = q("#app") as HTMLElement;
    const view = q("#view") as HTMLElement;
    const box = app.getBoundingClientRect();
    // Zero-width elements are skipped, and half a pixel is allowed for fractional layout. With a
    // box bottom of 600, an element ending at 600.4 passes and one ending at 600.6 counts as
    // spilling. Only the bottom and right edges are compared.
    const overflowing = Array.from(view.querySelectorAll<HTMLElement>("*")).some((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && (r.bottom > box.bottom + 0.5 || r.right > box.right + 0.5);
    });
    // `checking` has three outcomes: null without the checking block, an empty string when the
    // block has no key element, otherwise the key text. `overflow` also turns true when the view's
    // content is more than one pixel taller than the view, which catches content that scrolls
    // instead of sticking out.
    return {
      title: q("#home-title")?.textContent ?? "",
      text: q("#home-description")?.textContent ?? "",
      primary: primary
        ? {
            label: primary.textContent ?? "",
            action: primary.getAttribute("data-action"),
            disabled: primary.disabled,
          }
        : null,
      hero: hero ? { label: hero.getAttribute("aria-label"), disabled: hero.disabled } : null,
      modeSwitch: q(".m1-mode") !== null,
      location: q(".q-location strong")?.textContent ?? null,
      recovery: Array.from(document.querySelectorAll(".q-recovery-actions button")).map(
        (b) => b.textContent ?? "",
      ),
      checking: q(".q-checking") ? (q("#checking-key")?.textContent ?? "") : null,
      tone: app.getAttribute("data-tone"),
      entry: app.getAttribute("data-entry"),
      platform: document.body.getAttribute("data-platform"),
      overflow: overflowing || view.scrollHeight > view.clientHeight + 1,
    };
  });
}

/**
 * Keys are state names from `homeStates`, and only the fields listed for a state are compared.
 * `connecting`, for example, says nothing about `text`, so a change there passes unnoticed. A
 * misspelt state name here would never be looked up and would silently drop its checks.
 */
const EXPECTED: Record<string, Partial<Drawn>> = {
  "no-key": {
    title: "VPN отключён",
    text: "",
    primary: { label: "Войти", action: "ways", disabled: false },
    hero: { label: "Войдите в аккаунт для подключения", disabled: true },
    modeSwitch: true,
    location: null,
    tone: "welcome",
    entry: "true",
  },
  checking: { checking: "https://…/cdn/zz99…" },
  idle: {
    title: "VPN отключён",
    text: "",
    primary: { label: "Подключиться", action: "vpn", disabled: false },
    hero: { label: "Подключить VPN", disabled: false },
    location: "Германия, Франкфурт",
    tone: "ready",
    entry: "false",
  },
  connecting: {
    title: "Подключаем VPN",
    primary: { label: "Отменить подключение", action: "vpn", disabled: false },
    hero: { label: "Отменить подключение VPN", disabled: false },
    tone: "connecting",
  },
  connected: {
    title: "Вы подключены",
    text: "Можно свернуть окно — VPN продолжит работать",
    primary: { label: "Отключиться", action: "vpn", disabled: false },
    hero: { label: "Отключить VPN", disabled: false },
    location: "Германия, Франкфурт",
    tone: "mint",
  },
  error: {
    title: "Не удалось подключиться",
    text: "Сервер не ответил вовремя. Попробуйте другую страну.",
    primary: { label: "Попробовать снова", action: "vpn", disabled: false },
    recovery: ["Проверить подключение"],
    tone: "error",
  },
  expired: {
    title: "Подписка закончилась",
    text: "Продлите доступ, чтобы снова пользоваться VPN",
    primary: { label: "Продлить подписку", action: "plans", disabled: false },
    hero: { label: "Продлите подписку, чтобы подключиться", disabled: true },
    modeSwitch: false,
    location: null,
    tone: "expired",
  },
};

describe("each home state draws its texts at both window sizes", () => {
  for (const platform of ["darwin", "win32"] as const) {
    // The loops run while the file loads and register one test per state and platform, so a state
    // added to `homeStates` gets tests without an edit here.
    for (const [name, snapshot] of Object.entries(homeStates(platform))) {
      test(`${name} on ${platform}`, async () => {
        const h = await rig.open({ platform, snapshot });
        try {
          // The reading must wait for the content block; taken earlier, it would report empty
          // texts and null buttons for a page that is still drawing.
          await h.page.waitForFunction(() => document.querySelector("#view .q-content") !== null);
          const got = await drawn(h.page);
          // A state without an entry in the table falls back to an empty object and still gets the
          // platform and overflow checks below.
          for (const [key, value] of Object.entries(EXPECTED[name] ?? {})) {
            assert.deepEqual(got[key as keyof Drawn], value, `${name}: ${key}`);
          }
          assert.equal(got.platform, platform);
          assert.equal(got.overflow, false, "nothing spills out of the window");
          const size = SIZES[platform];
          // The picture is taken after the assertions, so a failing state writes none. The `clip`
          // key is added only when the platform's size defines one.
          await h.page.screenshot({
            path: join(SHOTS, `home-${name}-${platform}.png`),
            ...("clip" in size ? { clip: size.clip } : {}),
          });
        } finally {
          await h.close();
        }
      });
    }
  }
});

/**
 * The page is already closed when the caller gets the result, so this suits tests that need one
 * reading of one snapshot. Tests that push further snapshots open their own harness.
 */
async function render(platform: "darwin" | "win32", snapshot: SnapshotFixture): Promise<Drawn> {
  const h = await rig.open({ platform, snapshot });
  try {
    await h.page.waitForFunction(() => document.querySelector("#view .q-content") !== null);
    // The `await` matters: returning the bare promise would let `finally` close the page while the
    // reading is still under way.
    return await drawn(h.page);
  } finally {
    await h.close();
  }
}

describe("the home view follows the subscription, the account and the service", () => {
  const base = baseSnapshot();
  // Each case spreads `base` and overrides only what it is about, so the shared object stays
  // unchanged between cases. The pause case gives an instant with a +03:00 offset, 11:05 UTC, and
  // expects 14:05, so the page has to show the time in a UTC+3 zone.
  const cases: [string, SnapshotFixture, Partial<Drawn>][] = [
    [
      "connected with a subscription failure keeps the stop and offers no refresh",
      {
        ...base,
        vpn: "connected",
        subscriptionIssue: { code: "http", message: "Сервер подписки не ответил" },
      },
      {
        primary: { label: "Отключиться", action: "vpn", disabled: false },
        text: "Сервер подписки не ответил",
      },
    ],
    [
      "a device limit while idle disables the hero and offers the devices",
      { ...base, subscriptionIssue: { code: "device_limit", message: "Лимит устройств" } },
      {
        hero: { label: "Освободите место для устройства, чтобы подключиться", disabled: true },
        primary: { label: "Мои устройства", action: "devices", disabled: false },
      },
    ],
    [
      "another subscription failure while idle offers a refresh",
      { ...base, subscriptionIssue: { code: "network", message: "Нет связи с сервером подписки" } },
      { primary: { label: "Обновить подписку", action: "refresh", disabled: false } },
    ],
    [
      "expired while disconnecting is not the renewal state and the primary button is disabled",
      { ...base, access: "expired", vpn: "disconnecting" },
      {
        title: "Отключаем VPN",
        modeSwitch: true,
        primary: { label: "Продлить подписку", action: "plans", disabled: true },
      },
    ],
    [
      "signed in without a key and with an unused trial offers the trial",
      {
        ...base,
        access: "none",
        hasKey: false,
        account: {
          signedIn: true,
          trialActivation: "idle",
          trialStatus: { checked: true, used: false, available: true },
        },
      },
      {
        primary: { label: "Активировать 3 дня бесплатно", action: "activate-trial", disabled: false },
        hero: { label: "Выберите тариф для подключения", disabled: true },
      },
    ],
    [
      "a pending trial activation reads Подключаем… and is disabled",
      {
        ...base,
        access: "none",
        hasKey: false,
        account: {
          signedIn: true,
          trialActivation: "pending",
          trialStatus: { checked: true, used: false, available: true },
        },
      },
      { primary: { label: "Подключаем…", action: "activate-trial", disabled: true } },
    ],
    [
      "a pause shows the resume button even over the first-entry rule",
      {
        ...base,
        access: "none",
        hasKey: false,
        desktop: { pauseUntil: Date.parse("2026-03-02T14:05:00+03:00") },
      },
      {
        title: "VPN на паузе",
        text: "Подключимся снова в 14:05",
        primary: { label: "Возобновить VPN", action: "resume-pause", disabled: false },
      },
    ],
    [
      "reconnecting on a server that left the feed names the current server",
      { ...base, vpn: "reconnecting", connection: null },
      { location: "Текущий сервер", title: "Восстанавливаем VPN" },
    ],
    [
      "a platform other than macOS and Windows is drawn as Windows",
      { ...base, platform: "linux" },
      { platform: "win32" },
    ],
  ];
  // The harness is opened as win32 for the whole table, including the case whose snapshot says
  // linux; there only the snapshot's own platform field differs.
  for (const [name, snapshot, expected] of cases) {
    test(name, async () => {
      const got = await render("win32", snapshot);
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(got[key as keyof Drawn], value, key);
    });
  }

  test("service-error on macOS adds the service set-up to the recovery block", async () => {
    const got = await render("darwin", { ...baseSnapshot("darwin"), vpn: "service-error" });
    // The comparison covers the order of the buttons as well as their labels. The plain `error`
    // state in the table above expects the first button alone.
    assert.deepEqual(got.recovery, ["Проверить подключение", "Настроить службу"]);
    assert.equal(got.text, "Перезапустите службу и попробуйте снова.");
  });
});

describe("the home view writes amounts and place names as the platform's own formatters would", () => {
  test("the reserve traffic reads as ru-RU numbers, floored to tenths, megabytes below 1 GB", async () => {
    // The amounts sit around the places where the text changes: zero, both sides of 1 GB, values
    // that rounding would push up, and numbers long enough for digit grouping. For instance,
    // 0.9999 GB is 1023.8976 MB and must read as 1023,8 МБ, not as 1 ГБ.
    const gigabytes = [0, 0.0004, 0.25, 0.9999, 1, 2.35, 9.99, 999.95, 1023.5, 12_345.67, 1_048_576.3, 5e12];
    const h = await rig.open({ platform: "win32", snapshot: baseSnapshot() });
    try {
      for (const amount of gigabytes) {
        await h.push({ ...baseSnapshot(), traffic: amount });
        // The expected text is built in the page, not in Node, so both strings come from the same
        // browser's locale data and agree on separators and grouping spaces.
        const [shown, expected] = await h.page.evaluate((gb) => {
          const mega = gb < 1;
          // Multiplying by 10, flooring and dividing keeps one decimal without rounding up: 2.35
          // becomes 23.5, then 23, then 2.3. The tiny addend keeps a product that floating point
          // left just under a whole tenth from losing that tenth.
          const floored = Math.floor((mega ? gb * 1024 : gb) * 10 + 1e-8) / 10;
          const text = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 1 }).format(floored);
          return [
            document.querySelector(".m1-mode-traffic b")?.textContent ?? null,
            `${text} ${mega ? "МБ" : "ГБ"}`,
          ];
        }, amount);
        assert.equal(shown, expected, String(amount));
      }
    } finally {
      await h.close();
    }
  });

  const germany = { id: "loc:de-x", title: "Германия", displayName: "", code: "DE", cls: "de", flag: "de" };
  // Each pair is the subtitle and the expected label. The match with the English country name
  // ignores case but must be complete, so "Germany 2" is treated as a city and joined to the
  // country.
  const places: [string, string][] = [
    ["Germany", "Германия"],
    ["germany", "Германия"],
    ["Франкфурт", "Германия, Франкфурт"],
    ["Frankfurt", "Германия, Frankfurt"],
    ["Germany 2", "Германия, Germany 2"],
  ];
  test("a city that is the country's English name shows the country alone, any other city joins it", async () => {
    const h = await rig.open({ platform: "win32", snapshot: baseSnapshot() });
    try {
      for (const [city, expected] of places) {
        const entry = { ...germany, subtitle: city };
        // The entry goes into the list, the chosen id and the selected server together, so the
        // three agree whichever one the label is drawn from.
        await h.push({ ...baseSnapshot(), countries: [entry], country: entry.id, selectedServer: entry });
        const shown = await h.page.evaluate(
          () => document.querySelector(".q-location strong")?.textContent ?? null,
        );
        assert.equal(shown, expected, city);
      }
    } finally {
      await h.close();
    }
  });
});
