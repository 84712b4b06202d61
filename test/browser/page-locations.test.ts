/*
 * Drives the countries and traffic sheets through real clicks, typing and key presses, then checks
 * both what they draw and which calls they send out. A test opens a page with a snapshot, opens a
 * sheet from the home view, and reads rows or blocks back from the DOM as plain data. Outgoing
 * calls are recorded by the harness, and the tests clear that record before the action they check.
 * Changes that follow an action are supplied by the test itself, which pushes a new snapshot and
 * then checks that focus, typed text and scroll position survived the redraw. The last groups
 * cover layout at both window sizes and a list of 2,000 locations of which only some rows are in
 * the document.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { clickAction, type PageHarness, SIZES } from "../support/fake-bridge.ts";
import { pageRig, SHOTS } from "../support/page-rig.ts";
import { baseSnapshot, FAVOURITE_LOCATIONS, type SnapshotFixture } from "../support/snapshots.ts";

const rig = pageRig({ shots: true });

/** The platform's snapshot; on macOS the menu-bar colour was already chosen, so no question covers the sheets. */
const onPlatform = (platform: "darwin" | "win32"): SnapshotFixture => {
  const base = baseSnapshot(platform);
  // The preferences are spread before the two flags, so the flags win while the other preferences
  // keep their base values.
  return {
    ...base,
    prefs: { ...(base.prefs as SnapshotFixture), menuBarGreen: true, menuBarGreenChosen: true },
  };
};

/**
 * `extra` is spread last and can replace anything, including `countries`; the star test relies on
 * this to push a list with one more favourite.
 */
const withFavourites = (platform: "darwin" | "win32" = "win32", extra: SnapshotFixture = {}) => ({
  ...onPlatform(platform),
  countries: FAVOURITE_LOCATIONS,
  ...extra,
});

/**
 * Returns only once the home view has drawn its main button, so callers can click straight away.
 * The platform argument sets up the window and the snapshot is passed separately, so a darwin test
 * has to give both.
 */
async function open(snapshot: SnapshotFixture, platform: "darwin" | "win32" = "win32"): Promise<PageHarness> {
  const h = await rig.open({ platform, snapshot });
  await h.page.waitForSelector("#home-actions .m1-primary");
  return h;
}

/**
 * Starts from the home view with no sheet open, and waits for at least one row. An empty feed
 * still satisfies the wait because the automatic choice is drawn as a row.
 */
async function openCountries(h: PageHarness): Promise<void> {
  await h.page.locator(".q-location").click();
  await h.page.waitForSelector("#country-list .orva-server-row");
}

/**
 * `pressed` and `star` hold the raw `aria-pressed` text, so the expected values are the strings
 * "true" and "false", not booleans. Null means the attribute or its element is absent.
 */
interface Row {
  id: string | null;
  name: string;
  detail: string;
  pressed: string | null;
  checked: boolean;
  star: string | null;
  starLabel: string | null;
}

/**
 * Rows come back in document order, which the ordering tests depend on. For a long feed this is
 * only the part of the list currently drawn, not the whole subscription.
 */
const rows = (page: Page): Promise<Row[]> =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll("#country-list .orva-server-row")).map((row) => {
      const choice = row.querySelector(".orva-server-choice");
      const star = row.querySelector(".orva-server-star");
      return {
        id: choice?.getAttribute("data-country") ?? null,
        name: choice?.querySelector("strong")?.textContent ?? "",
        detail: choice?.querySelector("small")?.textContent ?? "",
        pressed: choice?.getAttribute("aria-pressed") ?? null,
        checked: choice?.querySelector(".orva-server-check") !== null,
        star: star?.getAttribute("aria-pressed") ?? null,
        starLabel: star?.getAttribute("aria-label") ?? null,
      };
    }),
  );

const ids = async (page: Page): Promise<(string | null)[]> => (await rows(page)).map((row) => row.id);

/**
 * The sheet's type is kept on the element after closing, so `type` tells which sheet was shown
 * last; `open` alone tells whether it is showing.
 */
const sheetOpen = (page: Page) =>
  page.evaluate(() => {
    const sheet = document.getElementById("sheet") as HTMLDialogElement;
    return { open: sheet.open, type: sheet.dataset.sheet ?? "" };
  });

/** Whether anything in the open sheet reaches past the window's application area. */
const sheetOverflows = (page: Page) =>
  page.evaluate(() => {
    // Compares the sheet element's own box with the application's, allowing half a pixel for
    // fractional layout. Rows scrolled out of sight inside the sheet do not count. The top, bottom
    // and right edges are checked.
    const app = (document.getElementById("app") as HTMLElement).getBoundingClientRect();
    const sheet = (document.getElementById("sheet") as HTMLElement).getBoundingClientRect();
    return sheet.top < app.top - 0.5 || sheet.bottom > app.bottom + 0.5 || sheet.right > app.right + 0.5;
  });

/** Lets the sheet's opening motion finish before a picture is taken. */
const settle = (page: Page) =>
  page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));

/**
 * `fill` replaces the whole text in one step, so a new query never mixes with the previous one.
 * Tests about the caret use separate key presses instead.
 */
async function typeSearch(page: Page, text: string): Promise<void> {
  await page.locator("#country-search").fill(text);
}

describe("the countries sheet lists the subscription's locations", () => {
  test("favourites come first, each group in the feed's order, with the chosen one marked", async () => {
    const h = await open(withFavourites());
    try {
      await openCountries(h);
      // Netherlands and Finland are the favourites and lead the list; the automatic choice,
      // Frankfurt and London follow in feed order. The automatic choice gets no special place
      // above the favourites.
      assert.deepEqual(await ids(h.page), ["loc:nl", "loc:fi", "auto", "loc:de-frankfurt", "loc:gb-london"]);
      const list = await rows(h.page);
      const germany = list.find((row) => row.id === "loc:de-frankfurt");
      // The whole row is compared, so the chosen state must show both in `aria-pressed` and in the
      // check mark. The star is separate: a chosen location can still be a non-favourite.
      assert.deepEqual(germany, {
        id: "loc:de-frankfurt",
        name: "Германия, Франкфурт",
        detail: "",
        pressed: "true",
        checked: true,
        star: "false",
        starLabel: "Добавить в избранное: Германия, Франкфурт",
      });
      const netherlands = list.find((row) => row.id === "loc:nl");
      // The star's label names the action a press would perform, so it switches to removal for a
      // favourite.
      assert.equal(netherlands?.starLabel, "Убрать из избранного: Нидерланды, Амстердам");
      assert.equal(netherlands?.detail, "Для стриминга");
      assert.equal(list.filter((row) => row.pressed === "true").length, 1);
      assert.equal(await h.page.locator("#sheet-title").textContent(), "Выберите сервер");
      // The count includes the automatic choice: four locations and that row make five.
      assert.equal(await h.page.locator("#sheet-description").textContent(), "5 профилей в подписке");
      assert.equal(await h.page.locator("#country-search").getAttribute("placeholder"), "Найти сервер");
    } finally {
      await h.close();
    }
  });

  test("while a tunnel runs the running server is marked, not the choice for the next connection", async () => {
    // Picked by position, so the test needs the fifth fixture entry to stay `loc:fi`; reordering
    // the fixture would break the expectation below. The snapshot's own choice remains Frankfurt,
    // which makes the two candidates for the mark differ.
    const finland = FAVOURITE_LOCATIONS[4];
    const h = await open(
      withFavourites("win32", { vpn: "connected", connection: { server: finland, bypass: false } }),
    );
    try {
      await openCountries(h);
      const pressed = (await rows(h.page)).filter((row) => row.pressed === "true").map((row) => row.id);
      assert.deepEqual(pressed, ["loc:fi"]);
    } finally {
      await h.close();
    }
  });

  test("a snapshot without locations lists the automatic choice alone", async () => {
    const h = await open({ ...baseSnapshot(), countries: [], country: "auto", selectedServer: null });
    try {
      await openCountries(h);
      const list = await rows(h.page);
      // The row is supplied by the page itself, since the feed is empty here, and it counts as one
      // in the description checked next.
      assert.deepEqual(
        list.map((row) => [row.id, row.name, row.detail]),
        [["auto", "⚡ Auto", "ORVA подберёт доступный сервер"]],
      );
      assert.equal(await h.page.locator("#sheet-description").textContent(), "1 профилей в подписке");
    } finally {
      await h.close();
    }
  });

  test("badges: a UK code shows the British flag, a three-letter code its text, none the globe", async () => {
    // None of the entries has a `flag` field, so the badge must be worked out from what is left.
    // The last entry has no `code` either, which leads to the globe.
    const odd = [
      { id: "a", title: "Великобритания", code: "UK", cls: "gb" },
      { id: "b", title: "Европа", code: "EU", cls: "eu" },
      { id: "c", title: "Резерв", code: "RES", cls: "bypass" },
      { id: "d", title: "Где-то", cls: "x" },
    ];
    const h = await open({ ...baseSnapshot(), countries: odd, country: "a", selectedServer: odd[0] });
    try {
      await openCountries(h);
      const badges = await h.page.evaluate(() =>
        Array.from(document.querySelectorAll("#country-list .q-country")).map((badge) => ({
          image: badge.querySelector("img")?.getAttribute("src") ?? null,
          text: badge.textContent,
          globe: badge.querySelector("svg") !== null,
        })),
      );
      // Exactly one form is expected per badge: an image, a text or the globe. Checking the three
      // together catches a fallback drawn on top of a flag.
      assert.deepEqual(badges, [
        { image: "flags/gb.svg", text: "", globe: false },
        { image: "flags/eu.svg", text: "", globe: false },
        { image: null, text: "RES", globe: false },
        { image: null, text: "", globe: true },
      ]);
    } finally {
      await h.close();
    }
  });
});

describe("the search filters the list", () => {
  // The queries run one after another in the same open sheet. They cover part of a word, capitals,
  // a Latin name and surrounding spaces, and the empty query comes last to show that clearing the
  // field brings back the full list in its original order.
  const cases: readonly (readonly [string, readonly string[]])[] = [
    ["франк", ["loc:de-frankfurt"]],
    ["ЛОНДОН", ["loc:gb-london"]],
    ["helsinki", ["loc:fi"]],
    ["auto", ["auto"]],
    ["  нидерланды ", ["loc:nl"]],
    ["", ["loc:nl", "loc:fi", "auto", "loc:de-frankfurt", "loc:gb-london"]],
  ];

  test("by Russian and Latin names, whatever the letter case", async () => {
    const h = await open(withFavourites());
    try {
      await openCountries(h);
      for (const [query, expected] of cases) {
        await typeSearch(h.page, query);
        assert.deepEqual(await ids(h.page), expected, `поиск «${query}»`);
      }
    } finally {
      await h.close();
    }
  });

  test("a search that matches nothing says so and keeps the text, also across a new snapshot", async () => {
    const h = await open(withFavourites());
    try {
      await openCountries(h);
      // Real key presses leave the focus in the field with the caret after the last letter, the
      // state that the snapshot pushed below must not disturb.
      await h.page.locator("#country-search").pressSequentially("Марс");
      assert.equal(await h.page.locator("#country-list").textContent(), "Такой страны пока нет в списке");
      // Only the version differs from the snapshot before, so the redraw has no reason to touch
      // the search field.
      await h.push(withFavourites("win32", { version: "1.0.1" }));
      assert.equal(await h.page.locator("#country-search").inputValue(), "Марс");
      assert.equal(await h.page.evaluate(() => document.activeElement?.id), "country-search");
      // This proves that the caret survived too. Three Backspaces turn "Марс" into "М", and typing
      // "оска" gives "Моска"; had the caret jumped to the start, Backspace would have removed
      // nothing.
      await h.page.keyboard.press("Backspace");
      await h.page.keyboard.press("Backspace");
      await h.page.keyboard.press("Backspace");
      await h.page.keyboard.type("оска");
      await h.push(withFavourites("win32", { version: "1.0.2" }));
      assert.equal(await h.page.locator("#country-search").inputValue(), "Моска");
      await typeSearch(h.page, "фин");
      await h.push(withFavourites("win32", { version: "1.0.3" }));
      // The filter itself must outlive the snapshot, not just the text: a list redrawn in full
      // would show five rows here.
      assert.deepEqual(await ids(h.page), ["loc:fi"]);
    } finally {
      await h.close();
    }
  });
});

describe("choosing and starring", () => {
  test("a click on a location closes the sheet and sends selectCountry with its id", async () => {
    const h = await open(withFavourites());
    try {
      await openCountries(h);
      // Clearing comes after the sheet has opened, so calls made during start-up or opening cannot
      // end up in the exact comparison below.
      await h.clearCalls();
      await h.page.locator('[data-country="loc:gb-london"]').click();
      assert.deepEqual(await sheetOpen(h.page), { open: false, type: "countries" });
      assert.deepEqual(await h.calls(), [{ method: "selectCountry", arg: "loc:gb-london" }]);
    } finally {
      await h.close();
    }
  });

  test("a star sends toggleFavorite; the starred row moves up and keeps the keyboard focus", async () => {
    const h = await open(withFavourites());
    try {
      await openCountries(h);
      await h.clearCalls();
      // The star is operated from the keyboard so that it holds the focus when its row moves.
      await h.page.locator('[data-favorite="loc:gb-london"]').focus();
      await h.page.keyboard.press("Enter");
      assert.deepEqual(await h.calls(), [{ method: "toggleFavorite", arg: "loc:gb-london" }]);
      // The test plays the application's part: it builds the list with London starred and pushes
      // it, and the new order is checked only after that.
      const starred = FAVOURITE_LOCATIONS.map((row) =>
        row.id === "loc:gb-london" ? { ...row, favorite: true } : row,
      );
      await h.push(withFavourites("win32", { countries: starred }));
      // London lands between the two older favourites, not at the end of them, because favourites
      // keep the feed's order and London precedes Finland there.
      assert.deepEqual(await ids(h.page), ["loc:nl", "loc:gb-london", "loc:fi", "auto", "loc:de-frankfurt"]);
      assert.equal(
        await h.page.evaluate(() => document.activeElement?.getAttribute("data-favorite")),
        "loc:gb-london",
      );
      assert.equal(
        await h.page.locator('[data-favorite="loc:gb-london"]').getAttribute("aria-pressed"),
        "true",
      );
      assert.equal((await sheetOpen(h.page)).open, true);
    } finally {
      await h.close();
    }
  });

  test("Escape closes the sheet and sends nothing", async () => {
    const h = await open(withFavourites());
    try {
      await openCountries(h);
      // With the focus in the search field, Escape must close the sheet from there and not be used
      // up by the field.
      await h.page.locator("#country-search").focus();
      await h.clearCalls();
      await h.page.keyboard.press("Escape");
      assert.equal((await sheetOpen(h.page)).open, false);
      assert.deepEqual(await h.calls(), []);
    } finally {
      await h.close();
    }
  });
});

describe("the server refresh block", () => {
  test("busy while the list refreshes, then the refresh's message; the button sends refreshServers", async () => {
    const h = await open(withFavourites());
    try {
      await openCountries(h);
      // A function, not a stored reading, because the block is compared again after each push.
      // `disabled` becomes null if the button is missing, which fails against both true and false.
      const block = () =>
        h.page.evaluate(() => {
          const button = document.querySelector<HTMLButtonElement>(
            '#server-refresh [data-action="refresh-servers"]',
          );
          return {
            label: button?.textContent ?? "",
            disabled: button?.disabled ?? null,
            note: document.querySelector("#server-refresh [role=status]")?.textContent ?? "",
          };
        });
      assert.deepEqual(await block(), {
        label: "Обновить серверы",
        disabled: false,
        note: "Текущее соединение продолжит работать",
      });
      await h.clearCalls();
      await h.page.locator('[data-action="refresh-servers"]').click();
      // A call that takes no argument is recorded with a null `arg`.
      assert.deepEqual(await h.calls(), [{ method: "refreshServers", arg: null }]);
      // The message is empty while loading, so the note must fall back to its standing text about
      // the current connection. Only the button shows that work is under way.
      await h.push(withFavourites("win32", { serverRefresh: { loading: true, message: "", error: false } }));
      assert.deepEqual(await block(), {
        label: "Обновляем серверы…",
        disabled: true,
        note: "Текущее соединение продолжит работать",
      });
      await h.push(
        withFavourites("win32", {
          serverRefresh: { loading: false, message: "Серверы обновлены", error: false },
        }),
      );
      assert.deepEqual(await block(), {
        label: "Обновить серверы",
        disabled: false,
        note: "Серверы обновлены",
      });
    } finally {
      await h.close();
    }
  });
});

describe("the traffic sheet shows the reserve package", () => {
  // `control` is null when the sheet offers no reserve control at all. When there is one, its role
  // separates a working switch from a plain row: a row has neither a role nor a checked state.
  interface Drawn {
    balance: string;
    control: { title: string; role: string | null; checked: string | null } | null;
    note: string | null;
    link: string | null;
    plans: string | null;
    footnote: string;
  }
  const drawn = (page: Page): Promise<Drawn> =>
    page.evaluate(() => {
      // The search is limited to the sheet's content because the home view behind it can hold a
      // button with the same action; in the expired state its main button is also `plans`.
      const content = document.getElementById("sheet-content") as HTMLElement;
      const control = content.querySelector('[data-action="bypass"]');
      return {
        balance: content.querySelector(".q-traffic-balance strong")?.textContent ?? "",
        control: control
          ? {
              title: control.querySelector("strong")?.textContent ?? "",
              role: control.getAttribute("role"),
              checked: control.getAttribute("aria-checked"),
            }
          : null,
        note: content.querySelector(".q-traffic-note")?.textContent ?? null,
        link: content.querySelector("a")?.getAttribute("href") ?? null,
        plans: content.querySelector('[data-action="plans"]')?.textContent ?? null,
        footnote: content.querySelector(".q-footnote")?.textContent ?? "",
      };
    });
  const TELEGRAM = "https://t.me/Orvavpn_bot?start=bypass";
  const SEPARATE = "Обычное VPN-подключение работает отдельно от пакета обхода";
  // Each case gives a name, the fields laid over the base snapshot and the parts of the sheet to
  // compare. An explicit null is a real expectation, for example that no control or link is drawn,
  // while an omitted field is not checked.
  const cases: readonly (readonly [string, SnapshotFixture, Partial<Drawn>])[] = [
    [
      "active with traffic: the switch, off",
      {},
      {
        balance: "2,3 ГБ",
        control: { title: "Использовать резервный доступ", role: "switch", checked: "false" },
        link: TELEGRAM,
        plans: null,
      },
    ],
    [
      "active, reserve mode on: the switch is on",
      { bypass: true },
      { control: { title: "Использовать резервный доступ", role: "switch", checked: "true" } },
    ],
    [
      "active with 0 left: the used-up text and the purchase link",
      { traffic: 0 },
      {
        balance: "0 МБ",
        control: null,
        note: "Трафик закончился — пополните пакет, чтобы включить резервный доступ",
        link: TELEGRAM,
      },
    ],
    [
      "unknown traffic",
      { traffic: null },
      { balance: "—", control: null, note: "Обновите подписку, чтобы узнать остаток пакета" },
    ],
    [
      "trial with traffic left: paid plans only",
      { access: "trial" },
      {
        control: null,
        note: "Режим доступен с платной подпиской",
        link: null,
        plans: "Оформить основную подписку",
        footnote: SEPARATE,
      },
    ],
    [
      "expired with a saved package",
      { access: "expired" },
      {
        control: null,
        note: "Продлите подписку, чтобы использовать сохранённый пакет",
        plans: "Оформить основную подписку",
      },
    ],
    [
      "reconnecting on a server that left the feed: a row instead of the switch",
      { vpn: "reconnecting", connection: { server: { title: "Текущий сервер" }, bypass: null } },
      { control: { title: "Включить резервный доступ", role: null, checked: null } },
    ],
  ];

  test("by access and traffic left", async () => {
    const h = await open(baseSnapshot());
    try {
      for (const [name, extra, expected] of cases) {
        // Each push starts from a fresh base snapshot, so fields such as `bypass: true` from one
        // case do not carry over into the next.
        await h.push({ ...baseSnapshot(), ...extra });
        await clickAction(h.page, "traffic");
        const got = await drawn(h.page);
        for (const [key, value] of Object.entries(expected)) {
          assert.deepEqual(got[key as keyof Drawn], value, `${name}: ${key}`);
        }
        // The sentence about mobile operators is required only with active access. A case that
        // leaves `access` out uses the base value, which is treated as active here.
        if (extra.access === undefined || extra.access === "active") {
          assert.match(
            got.footnote,
            /^По информации ORVA, резервный доступ сейчас работает у Мегафона и Yota/,
          );
        }
        assert.ok(got.footnote.endsWith(SEPARATE), name);
        // The sheet must be closed before the next round, since the next case opens it again from
        // the home view.
        await h.page.keyboard.press("Escape");
      }
    } finally {
      await h.close();
    }
  });

  test("the switch sends setBypass and the redrawn sheet keeps the focus on it", async () => {
    const h = await open(baseSnapshot());
    try {
      await clickAction(h.page, "traffic");
      await h.clearCalls();
      await h.page.locator('#sheet-content [data-action="bypass"]').focus();
      await h.page.keyboard.press("Enter");
      // The call may be recorded a moment after the key press, so the test waits for the first
      // entry instead of reading at once. The cast is needed because the fake's global is not part
      // of the `Window` type.
      await h.page.waitForFunction(
        () =>
          (window as never as { __orvaFake: { state: { calls: unknown[] } } }).__orvaFake.state.calls.length >
          0,
      );
      // Only the first call is compared; calls that may follow it are left out of the check.
      assert.deepEqual((await h.calls()).slice(0, 1), [{ method: "setBypass", arg: true }]);
      // The switch is expected to show "true" after the snapshot says so; the press alone is not
      // checked for changing the drawing.
      await h.push({ ...baseSnapshot(), bypass: true });
      assert.equal(
        await h.page.locator('#sheet-content [data-action="bypass"]').getAttribute("aria-checked"),
        "true",
      );
      assert.equal(
        await h.page.evaluate(() => document.activeElement?.getAttribute("data-action")),
        "bypass",
      );
    } finally {
      await h.close();
    }
  });
});

describe("the sheets fit both window sizes", () => {
  for (const platform of ["darwin", "win32"] as const) {
    test(`on ${platform} the countries and traffic sheets stay inside the window`, async () => {
      const h = await open(withFavourites(platform), platform);
      // Undefined means that the platform's size has no clip, and the spreads below then add no
      // `clip` key to the screenshot options.
      const clip = "clip" in SIZES[platform] ? SIZES.win32.clip : undefined;
      try {
        await openCountries(h);
        // The measurement needs this as much as the picture does: a sheet still sliding in could
        // be reported as outside the window.
        await settle(h.page);
        assert.equal(await sheetOverflows(h.page), false);
        await h.page.screenshot({
          path: join(SHOTS, `locations-${platform}.png`),
          ...(clip ? { clip } : {}),
        });
        await typeSearch(h.page, "Марс");
        await h.page.screenshot({
          path: join(SHOTS, `locations-empty-${platform}.png`),
          ...(clip ? { clip } : {}),
        });
        // Closes the countries sheet first, because the traffic action is clicked on the home view
        // beneath it.
        await h.page.keyboard.press("Escape");
        await clickAction(h.page, "traffic");
        await settle(h.page);
        assert.equal(await sheetOverflows(h.page), false);
        await h.page.screenshot({ path: join(SHOTS, `traffic-${platform}.png`), ...(clip ? { clip } : {}) });
      } finally {
        await h.close();
      }
    });
  }

  test("a long list scrolls inside the sheet while the search and refresh stay in view", async () => {
    // Thirty rows are more than the sheet can show at once, which forces the list to scroll.
    const many = Array.from({ length: 30 }, (_, i) => ({
      id: `loc:${i}`,
      title: `Страна ${i}`,
      code: "DE",
      flag: "de",
    }));
    const h = await open(
      { ...onPlatform("darwin"), countries: many, country: "loc:0", selectedServer: many[0] },
      "darwin",
    );
    try {
      await openCountries(h);
      await settle(h.page);
      assert.equal(await sheetOverflows(h.page), false);
      const box = await h.page.evaluate(() => {
        const list = document.getElementById("country-list") as HTMLElement;
        const search = (document.getElementById("country-search") as HTMLElement).getBoundingClientRect();
        // The list element itself must be the one that scrolls. More than one pixel of extra
        // height is required, so rounding alone does not count as scrolling.
        return { scrolls: list.scrollHeight > list.clientHeight + 1, searchTop: search.top };
      });
      assert.equal(box.scrolls, true);
      assert.ok(box.searchTop > 0);
      await h.page.screenshot({ path: join(SHOTS, "locations-long-darwin.png") });
    } finally {
      await h.close();
    }
  });
});

describe("a subscription of 2,000 locations", () => {
  // Row 1777 is the only one with a name and a subtitle of its own, so a search for it has a
  // single possible answer far below the rows drawn at first. Ids start at 0, so the last row is
  // "Страна 1999".
  const many = Array.from({ length: 2000 }, (_, i) => ({
    id: `loc:${i}`,
    title: i === 1777 ? "Исландия" : `Страна ${i}`,
    subtitle: i === 1777 ? "Рейкьявик" : "",
    code: "DE",
    flag: "de",
  }));
  const big = () => ({ ...onPlatform("win32"), countries: many, country: "loc:0", selectedServer: many[0] });

  /** The rows in the document, their place in the whole list and what has the focus. */
  const drawn = (page: Page) =>
    page.evaluate(() => {
      // `first` is the row's place in the whole list, counted from 1, so `loc:0` has place 1.
      // `focus` reads `data-country`, which the star lacks, so it is null while a star has the
      // focus.
      const rows = Array.from(document.querySelectorAll("#country-list .orva-server-row"));
      return {
        count: rows.length,
        first: rows[0]?.getAttribute("aria-posinset") ?? null,
        last: rows.at(-1)?.querySelector("strong")?.textContent ?? null,
        size: rows[0]?.getAttribute("aria-setsize") ?? null,
        focus: document.activeElement?.getAttribute("data-country") ?? null,
      };
    });

  test("the list draws the rows in view, and every location is reached by scrolling", async () => {
    const h = await open(big());
    try {
      await openCountries(h);
      const top = await drawn(h.page);
      // The bounds are loose on purpose: more than 5 rows shows that the view is filled, and fewer
      // than 40 shows that the other locations are not in the document.
      assert.ok(top.count > 5 && top.count < 40, `${top.count} rows drawn`);
      assert.deepEqual([top.first, top.size], ["1", "2000"]);
      await h.page.locator("#country-list").evaluate((list) => {
        list.scrollTop = list.scrollHeight;
      });
      // Rows for the new position appear only after the browser has handled the scroll, so the
      // test waits for the final location before counting.
      await h.page.waitForFunction(
        () =>
          document.querySelector("#country-list .orva-server-row:last-child strong")?.textContent ===
          "Страна 1999",
      );
      const end = await drawn(h.page);
      assert.ok(end.count < 40, `${end.count} rows drawn`);
      assert.equal(await sheetOverflows(h.page), false);
    } finally {
      await h.close();
    }
  });

  test("a snapshot leaves the list where the person scrolled it, away from the focused row", async () => {
    const h = await open(big());
    try {
      await openCountries(h);
      await h.page.locator('#country-list [data-favorite="loc:5"]').focus();
      // Returns the position the browser really applied, which may differ from the requested 600,
      // and the later comparison uses that value.
      const scrolled = await h.page.locator("#country-list").evaluate((list) => {
        list.scrollTop = 600;
        return list.scrollTop;
      });
      // The disappearance of `loc:0` shows that the list has redrawn for the new position. Pushing
      // before that would mix the scroll's redraw with the snapshot's.
      await h.page.waitForFunction(() => !document.querySelector('#country-list [data-country="loc:0"]'));
      // Only the traffic amount changes, which has nothing to do with the list, so neither scroll
      // position nor focus has a reason to move.
      await h.push({ ...big(), traffic: 10 });
      assert.equal(await h.page.locator("#country-list").evaluate((list) => list.scrollTop), scrolled);
      assert.equal(
        await h.page.evaluate(() => document.activeElement?.getAttribute("data-favorite")),
        "loc:5",
        "the focused row stays drawn and focused while near",
      );
    } finally {
      await h.close();
    }
  });

  test("a search finds a location deep in the list, and the keyboard walks past the drawn rows", async () => {
    const h = await open(big());
    try {
      await openCountries(h);
      // The text matches the subtitle "Рейкьявик" and not the title, and the row was not in the
      // document before the search, so the filter must work on the data, not on the drawn rows.
      await typeSearch(h.page, "рейкь");
      assert.deepEqual(await ids(h.page), ["loc:1777"]);
      // Clearing the query brings the first row back into the document, which is needed before it
      // can take the focus.
      await typeSearch(h.page, "");
      await h.page.locator('#country-list [data-country="loc:0"]').focus();
      // choice and star per row: 80 presses go 40 rows down, past the rows drawn at first
      for (let i = 0; i < 80; i++) await h.page.keyboard.press("Tab");
      const after = await drawn(h.page);
      // Each row has two stops, so 80 presses from the choice of `loc:0` end on the choice of
      // `loc:40`. An odd number would end on a star, and `focus` would be null.
      assert.equal(after.focus, "loc:40");
      const focused = await h.page.evaluate(() => {
        const list = (document.getElementById("country-list") as HTMLElement).getBoundingClientRect();
        const row = (document.activeElement as HTMLElement).getBoundingClientRect();
        // Focus alone is not enough: the focused element must lie between the top and bottom of
        // the list's visible box, give or take one pixel, so the list has to scroll along with the
        // keyboard.
        return row.top >= list.top - 1 && row.bottom <= list.bottom + 1;
      });
      assert.equal(focused, true, "the focused row is in view");
    } finally {
      await h.close();
    }
  });
});
