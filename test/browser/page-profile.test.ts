/*
 * Exercises the profile view and the sheets reached from it in a browser page whose main side is a
 * fake. A test opens the page with a snapshot and prepared replies, acts through clicks or keys,
 * then checks the calls that went out, the DOM that was drawn, or both. Replies only answer calls;
 * a change of account, key or sign-in state arrives as a pushed snapshot, which the test sends
 * itself. Small readers turn the sheet and the profile into plain objects, so whole states can be
 * compared at once. The last group measures the layout on both platforms and saves screenshots.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { clickAction, darkest, type PageHarness, type Reply, SIZES } from "../support/fake-bridge.ts";
import { pageRig, SHOTS } from "../support/page-rig.ts";
import { baseSnapshot, homeStates, type SnapshotFixture, signedInAccount } from "../support/snapshots.ts";

/**
 * A well-formed link for the tests where the text itself must not be the reason for a refusal.
 */
const LINK = "https://sub.orvavpn.com/cdn/abcdEFGH1234";
/**
 * The answer to a text that is not a link. Its kind is what lets the page show the message beside
 * the field, in contrast to the kinds listed further down.
 */
const FORMAT: Reply = { ok: false, kind: "format", message: "Это не похоже на ссылку подписки" };

// the main window alone: without a key the sign-in overlay covers it (the overlay has its own tests)
const rig = pageRig({ build: { without: ["apple-shell"] }, shots: true });

/** A snapshot of the platform; on macOS the menu-bar colour was already chosen, so no question covers the view. */
const onPlatform = (snap: SnapshotFixture, platform: "darwin" | "win32"): SnapshotFixture => ({
  ...snap,
  platform,
  prefs: {
    ...(snap.prefs as SnapshotFixture),
    menuBarGreen: true,
    menuBarColor: "green",
    menuBarGreenChosen: true,
  },
});

/**
 * Built anew on each call, so a test may spread and change it freely. The fallback covers the
 * lookup by name, which may yield undefined.
 */
const noKey = (platform: "darwin" | "win32" = "win32"): SnapshotFixture =>
  homeStates(platform)["no-key"] ?? {};

/**
 * The primary home button marks the page as ready, so tests start from the home view. Replies are
 * keyed by the method the page calls, such as import or paste.
 */
async function open(
  snapshot: SnapshotFixture,
  platform: "darwin" | "win32" = "win32",
  replies: Record<string, Reply> = {},
): Promise<PageHarness> {
  const h = await rig.open({ platform, snapshot, replies });
  await h.page.waitForSelector("#home-actions .m1-primary");
  return h;
}

/**
 * Reads the sheet and the toast together. Null means not shown: field is null when the sheet has
 * no text area but an empty string when it is there and blank, and a hidden error or toast is null
 * even if old text is still in it.
 */
const sheet = (page: Page) =>
  page.evaluate(() => {
    const dialog = document.getElementById("sheet") as HTMLDialogElement;
    const error = document.getElementById("manual-error");
    const field = document.getElementById("manual-key") as HTMLTextAreaElement | null;
    const toast = document.getElementById("toast") as HTMLElement;
    return {
      open: dialog.open,
      type: dialog.dataset.sheet ?? "",
      title: document.getElementById("sheet-title")?.textContent ?? "",
      description: document.getElementById("sheet-description")?.textContent ?? "",
      field: field?.value ?? null,
      invalid: field?.getAttribute("aria-invalid") ?? null,
      error: error && !error.hidden ? error.textContent : null,
      toast: toast.hidden ? null : toast.textContent,
    };
  });

/**
 * Lets one animation frame pass. It serves tests that expect nothing to appear, where there is no
 * element to wait for and an immediate read might come too early.
 */
const settled = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));

/**
 * Narrows the recorded calls to one method and keeps their order, so a test about import is not
 * disturbed by other requests the page makes on its own.
 */
const calls = async (h: PageHarness, method: string) =>
  (await h.calls()).filter((call) => call.method === method);

/** Opens the manual link sheet from the profile's key tile and types a text into its field. */
async function typeLink(h: PageHarness, text: string): Promise<void> {
  // Needs a snapshot without a key. When a key is present the same action opens the key sheet with
  // its list of buttons instead of the manual field.
  await clickAction(h.page, "key");
  await h.page.waitForSelector("#manual-key");
  await h.page.locator("#manual-key").fill(text);
}

describe("the manual link sheet imports a subscription link", () => {
  // The link is typed with a space on either side and must arrive with both, which shows that the
  // page passes the text on unchanged and leaves trimming to the receiver.
  test("the typed link goes out through import; success goes home to the check and clears the field", async () => {
    const h = await open(noKey(), "win32", { import: { ok: true, checking: true } });
    try {
      await typeLink(h, ` ${LINK} `);
      assert.deepEqual((await sheet(h.page)).title, "Добавить ссылку");
      await h.page.locator('#sheet-content [data-action="submit-key"]').click();
      assert.deepEqual(await calls(h, "import"), [{ method: "import", arg: ` ${LINK} ` }]);
      assert.equal((await sheet(h.page)).open, false);
      // The successful reply closes the sheet, but the checking screen is drawn from the snapshot,
      // so the test has to push one with the import status.
      await h.push({
        ...noKey(),
        import: { status: "checking", id: 1, preview: "https://…/cdn/abcd…", error: "" },
      });
      assert.equal(await h.page.locator(".q-checking h1").textContent(), "Проверяем подписку");
      assert.equal(await h.page.locator("#checking-key").textContent(), "https://…/cdn/abcd…");
      // Returns to the state without a key, since only there does the key action lead to the
      // manual field, where the test can see that the sent link was cleared.
      await h.push(noKey());
      await clickAction(h.page, "key");
      assert.equal((await sheet(h.page)).field, "");
    } finally {
      await h.close();
    }
  });

  test("a malformed link reopens the sheet with the message under the field, the text kept, no toast", async () => {
    const h = await open(noKey(), "win32", { import: FORMAT });
    try {
      await typeLink(h, "привет бот");
      await h.page.locator('#sheet-content [data-action="submit-key"]').click();
      await h.page.waitForSelector("#manual-error:not([hidden])");
      // Compares the whole reading at once, so a second report of the same error as a toast, or a
      // lost text, would fail here too.
      assert.deepEqual(await sheet(h.page), {
        open: true,
        type: "manual",
        title: "Добавить ссылку",
        description: "Возьмите её в Telegram или на сайте ORVA",
        field: "привет бот",
        invalid: "true",
        error: "Это не похоже на ссылку подписки",
        toast: null,
      });
      // The field must point to the message and the message must be an alert, so that a screen
      // reader announces it and ties it to the field.
      assert.equal(await h.page.locator("#manual-key").getAttribute("aria-describedby"), "manual-error");
      assert.equal(await h.page.locator("#manual-error").getAttribute("role"), "alert");
    } finally {
      await h.close();
    }
  });

  // This refusal carries a message but neither a kind nor a code. Together with the format kind
  // above, that is the sort of answer the sheet shows itself.
  test("a refusal of the text itself is shown in the sheet too", async () => {
    const h = await open(noKey(), "win32", { import: { ok: false, message: "Слишком длинный текст" } });
    try {
      await typeLink(h, "x".repeat(50));
      await h.page.locator('#sheet-content [data-action="submit-key"]').click();
      await h.page.waitForSelector("#manual-error:not([hidden])");
      const drawn = await sheet(h.page);
      assert.equal(drawn.error, "Слишком длинный текст");
      assert.equal(drawn.field, "x".repeat(50));
      assert.equal(drawn.toast, null);
    } finally {
      await h.close();
    }
  });

  // refusals the main side reports itself (its toast, the sign-in message, the checkout state)
  const REPORTED_ELSEWHERE: readonly [string, Reply][] = [
    ["the program is closing", { ok: false, kind: "closed" }],
    ["the bridge is closing", { ok: false, code: "app_closing", message: "Приложение закрывается" }],
    [
      "a sign-in that could not be cancelled",
      { ok: false, kind: "storage", message: "Не удалось отменить вход" },
    ],
  ];
  // One test per answer. Two of the three rows carry a message, so the rule cannot be "show
  // whatever message comes": a code, or a kind other than format, keeps the sheet silent.
  for (const [why, reply] of REPORTED_ELSEWHERE) {
    test(`an answer that is neither (${why}) leaves the sheet closed and says nothing`, async () => {
      const h = await open(noKey(), "win32", { import: reply });
      try {
        await typeLink(h, LINK);
        await h.page.locator('#sheet-content [data-action="submit-key"]').click();
        // Nothing is expected to show up, so the test waits a frame rather than for a selector.
        await settled(h.page);
        const drawn = await sheet(h.page);
        assert.equal(drawn.open, false);
        assert.equal(drawn.toast, null);
      } finally {
        await h.close();
      }
    });
  }

  test("paste asks the main side to read the clipboard and keeps the typed text after success", async () => {
    const h = await open(noKey(), "win32", { paste: FORMAT });
    try {
      await typeLink(h, "half a link");
      await h.page.locator('#sheet-content [data-action="paste"]').click();
      await h.page.waitForSelector("#manual-error:not([hidden])");
      // The call carries no text: the page asks for the paste and does not hand over the
      // clipboard's contents itself. The words already typed are not sent either.
      assert.deepEqual(await calls(h, "paste"), [{ method: "paste", arg: null }]);
      assert.equal((await sheet(h.page)).field, "half a link");
      // Replaces the prepared answer for the calls that follow, so the second paste succeeds on
      // the same page where the first was refused.
      await h.reply("paste", { ok: true, checking: true });
      await h.page.locator('#sheet-content [data-action="paste"]').click();
      await settled(h.page);
      assert.equal((await sheet(h.page)).open, false);
      // Replacing a key opens the same field but must not show text left over from the earlier
      // attempt.
      await clickAction(h.page, "replace-key");
      await h.page.waitForSelector("#manual-key");
      assert.equal((await sheet(h.page)).field, "", "replace-key starts empty");
    } finally {
      await h.close();
    }
  });

  test("Enter submits, Shift+Enter keeps a line break, Escape closes", async () => {
    const h = await open(noKey(), "win32", { import: FORMAT });
    try {
      await typeLink(h, "первая");
      await h.page.locator("#manual-key").press("Shift+Enter");
      await h.page.keyboard.type("вторая");
      // Checked before the plain Enter: had Shift+Enter submitted, an import call would already be
      // recorded.
      assert.deepEqual(await calls(h, "import"), []);
      await h.page.locator("#manual-key").press("Enter");
      await h.page.waitForSelector("#manual-error:not([hidden])");
      // Both lines arrive in one call with the break between them, so the page does not cut the
      // text at the first line.
      assert.deepEqual(await calls(h, "import"), [{ method: "import", arg: "первая\nвторая" }]);
      await h.page.locator("#manual-key").focus();
      await h.page.keyboard.press("Escape");
      assert.equal((await sheet(h.page)).open, false);
      await clickAction(h.page, "key");
      // Closing with Escape drops the refused text, whereas the refusal itself had kept it for
      // correction.
      assert.equal((await sheet(h.page)).field, "", "the key action without a key starts afresh");
    } finally {
      await h.close();
    }
  });

  test("a snapshot that arrives while the person types keeps the text and the caret", async () => {
    const h = await open(noKey());
    try {
      await typeLink(h, "https://sub.orvavpn.com/cd");
      // Version and status line both differ from the state before, so the page has a reason to
      // redraw while the field has the focus.
      await h.push({ ...noKey(), version: "1.0.1", statusLine: "Нет подписки" });
      // Typed at the caret of whatever element has the focus. If the redraw had replaced the text
      // area or moved the caret, these letters would land elsewhere and the joined text would not
      // end in cdn/abc.
      await h.page.keyboard.type("n/abc");
      assert.equal((await sheet(h.page)).field, "https://sub.orvavpn.com/cdn/abc");
      assert.equal(await h.page.evaluate(() => document.activeElement?.id), "manual-key");
    } finally {
      await h.close();
    }
  });

  test("an orva://key link hands its text to the field without submitting it", async () => {
    // This snapshot has a key, hence the title about replacing it and the promise that the current
    // subscription stays until the new link is checked.
    const h = await open(baseSnapshot());
    try {
      await h.prefill(LINK);
      await h.page.waitForSelector("#manual-key");
      const drawn = await sheet(h.page);
      assert.equal(drawn.field, LINK);
      assert.equal(drawn.title, "Заменить ключ");
      assert.equal(drawn.description, "Текущая подписка сохранится до проверки новой ссылки");
      // Opening such a link may only fill the field; sending it is left to the person.
      assert.deepEqual(await calls(h, "import"), []);
    } finally {
      await h.close();
    }
  });
});

describe("the key sheet", () => {
  // Label and action of each button in document order, so a comparison also fixes the order in
  // which they are offered.
  const buttons = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll("#sheet-content button")).map((b) => [
        b.textContent,
        b.getAttribute("data-action"),
      ]),
    );

  test("signed out with a key: refresh, replace, copy, QR and removal", async () => {
    const h = await open({ ...baseSnapshot(), statusLine: "Активна до 1 апреля" });
    try {
      await clickAction(h.page, "key");
      const drawn = await sheet(h.page);
      assert.equal(drawn.title, "Ключ подписки");
      assert.equal(drawn.description, "Активна до 1 апреля");
      assert.equal(await h.page.locator(".q-key-preview").textContent(), "https://…/cdn/ab12…");
      assert.deepEqual(await buttons(h.page), [
        ["Обновить подписку", "refresh"],
        ["Заменить ключ", "replace-key"],
        ["Скопировать ссылку", "copy-key"],
        ["Показать QR-код", "export"],
        ["Удалить ключ", "remove"],
      ]);
      // The sheet stays open while the snapshot changes to a signed-in account. It must be redrawn
      // in place: the new date appears, and refreshing, replacing and removing the key are gone,
      // leaving two buttons of five.
      await h.push({ ...baseSnapshot(), statusLine: "Активна до 1 мая", account: signedInAccount() });
      assert.equal((await sheet(h.page)).description, "Активна до 1 мая");
      assert.deepEqual(await buttons(h.page), [
        ["Скопировать ссылку", "copy-key"],
        ["Показать QR-код", "export"],
      ]);
    } finally {
      await h.close();
    }
  });

  test("the QR sheet shows the image the main side drew; a failure leaves no sheet", async () => {
    const qr =
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
    const h = await open(baseSnapshot(), "win32", { exportQr: { ok: true, value: qr } });
    try {
      await clickAction(h.page, "key");
      await h.page.locator('#sheet-content [data-action="export"]').click();
      // Waits for the element to be attached, not visible, since the check concerns its source and
      // not how it is laid out.
      await h.page.waitForSelector(".q-qr-frame", { state: "attached" });
      assert.equal((await sheet(h.page)).title, "Перенести на телефон");
      assert.equal(await h.page.locator(".q-qr-frame").getAttribute("src"), qr);
      await h.page.keyboard.press("Escape");
      // The reply still says ok, so it is the value that is turned down: without an image to show,
      // the sheet must stay closed.
      await h.reply("exportQr", { ok: true, value: "javascript:alert(1)" });
      await clickAction(h.page, "export");
      await settled(h.page);
      assert.equal((await sheet(h.page)).open, false);
    } finally {
      await h.close();
    }
  });

  test("copy says whether the link reached the clipboard", async () => {
    // The call succeeds but its value is false, meaning the link did not reach the clipboard. The
    // message therefore has to follow value and not ok.
    const h = await open(baseSnapshot(), "win32", { copyKey: { ok: true, value: false } });
    try {
      await clickAction(h.page, "copy-key");
      await h.page.waitForSelector("#toast:not([hidden])");
      assert.equal(await h.page.locator("#toast").textContent(), "Не удалось скопировать ссылку");
    } finally {
      await h.close();
    }
  });
});

/**
 * What the profile view shows, as strings and flags. The tests name only the fields that a case is
 * about and compare those exactly.
 */
interface ProfileDrawn {
  avatar: string | null;
  account: { label: string; action: string | null; disabled: boolean };
  state: string;
  detail: string;
  card: { label: string; action: string | null; disabled: boolean };
  /**
   * A row is title, subtitle, action and then either the word disabled or an empty string; a tile
   * has the first three only.
   */
  rows: string[][];
  tiles: string[][];
  signOut: boolean;
}

const profile = (page: Page): Promise<ProfileDrawn> =>
  page.evaluate(() => {
    // Used for controls that must exist. If one is absent, reading its text throws inside the page
    // and the evaluation fails, unlike the optional parts below, which fall back to null or an
    // empty string.
    const q = (s: string) => document.querySelector(s) as HTMLButtonElement;
    const control = (b: HTMLButtonElement) => ({
      label: b.textContent ?? "",
      action: b.getAttribute("data-action"),
      disabled: b.disabled,
    });
    return {
      avatar: document.querySelector(".m1-avatar")?.getAttribute("data-avatar") ?? null,
      account: control(q(".m1-account")),
      state: document.querySelector(".m1-profile-state")?.textContent ?? "",
      detail: document.querySelector(".m1-profile-detail")?.textContent ?? "",
      card: control(q(".m1-profile-sub .q-action")),
      rows: Array.from(document.querySelectorAll<HTMLButtonElement>(".m1-profile-maintenance .q-row")).map(
        (b) => [
          b.querySelector("strong")?.textContent ?? "",
          b.querySelector("small")?.textContent ?? "",
          b.getAttribute("data-action") ?? "",
          b.disabled ? "disabled" : "",
        ],
      ),
      tiles: Array.from(document.querySelectorAll(".m1-tile")).map((b) => [
        b.querySelector("strong")?.textContent ?? "",
        b.querySelector("small")?.textContent ?? "",
        b.getAttribute("data-action") ?? "",
      ]),
      signOut: document.querySelector(".m1-sign-out") !== null,
    };
  });

describe("the profile view", () => {
  // A saved sign-in that is being restored at this moment. While loading is true the sign-in
  // controls are expected to be drawn but disabled.
  const locked = { recoverable: true, loading: true, message: "" };
  // Name, changes laid over the base snapshot, and the fields expected to result. The end date
  // 1700000000 is 22:13 UTC on 14 November 2023, so the expected 15 November holds in zones about
  // two hours or more ahead of UTC. Traffic of 0.5 reads as 512 MB because the unit is split by
  // 1024. The oversized avatar is 735001 characters in all: a prefix of 22 and the rest filled
  // with one letter.
  const cases: readonly (readonly [string, SnapshotFixture, Partial<ProfileDrawn>])[] = [
    [
      "signed out with a key",
      { traffic: 0.5, expiresAt: 1700000000 },
      {
        avatar: "brand",
        account: { label: "Войти в аккаунт", action: "ways", disabled: false },
        state: "Активна",
        detail: "до 15 ноября 2023",
        card: { label: "Продлить", action: "plans", disabled: false },
        rows: [
          ["Обновить подписку", "Срок, серверы и остаток трафика", "refresh", ""],
          ["Резервный доступ", "Осталось 512 МБ · Пополнить", "traffic", ""],
        ],
        signOut: true,
      },
    ],
    [
      "the end date in milliseconds reads the same",
      { expiresAt: 1700000000000 },
      { detail: "до 15 ноября 2023" },
    ],
    [
      "no key, a locked saved sign-in being restored",
      { ...noKey(), protectedStorage: locked },
      {
        account: { label: "Войти в аккаунт", action: "ways", disabled: true },
        state: "Войти в аккаунт",
        detail: "Подписка будет видна после входа",
        card: { label: "Войти", action: "ways", disabled: true },
        rows: [
          ["Войти в аккаунт", "Вход в аккаунт ORVA", "ways", "disabled"],
          ["Резервный доступ", "Осталось — · Пополнить", "traffic", ""],
        ],
        signOut: false,
      },
    ],
    [
      "signed in without a name, syncing",
      { account: signedInAccount({ name: "", sync: { loading: true } }) },
      {
        account: { label: "Аккаунт ORVA", action: "subscription", disabled: false },
        rows: [
          ["Обновляем подписку…", "Срок, серверы и остаток трафика", "refresh", "disabled"],
          ["Резервный доступ", "Осталось 2,3 ГБ · Пополнить", "traffic", ""],
        ],
      },
    ],
    [
      "no key and no account: choose a plan",
      noKey(),
      {
        state: "Нет подписки",
        detail: "Доступ на ваших устройствах",
        card: { label: "Выбрать тариф", action: "plans", disabled: false },
        signOut: false,
      },
    ],
    ["expired", { access: "expired" }, { state: "Подписка закончилась" }],
    [
      "a gif avatar is not shown",
      { account: signedInAccount({ avatar: "data:image/gif;base64,R0lGOD==" }) },
      { avatar: "brand" },
    ],
    [
      "an avatar over the size cap is not shown",
      { account: signedInAccount({ avatar: `data:image/png;base64,${"A".repeat(735001 - 22)}` }) },
      { avatar: "brand" },
    ],
  ];

  test("draws the account, the subscription, the maintenance rows and the tiles from the snapshot", async () => {
    const h = await open(baseSnapshot());
    try {
      await clickAction(h.page, "profile");
      for (const [name, extra, expected] of cases) {
        // Starts from a fresh base each time, so nothing carries over from the case before and
        // their order does not matter.
        await h.push({ ...baseSnapshot(), ...extra });
        const drawn = await profile(h.page);
        // Only the listed fields are compared, and the message names both case and field, since
        // all cases share one test and one page.
        for (const [key, value] of Object.entries(expected)) {
          assert.deepEqual(drawn[key as keyof ProfileDrawn], value, `${name}: ${key}`);
        }
      }
    } finally {
      await h.close();
    }
  });

  test("the key tile's line and target follow the account and the key", async () => {
    const h = await open(baseSnapshot());
    try {
      await clickAction(h.page, "profile");
      // The key tile is the fourth and is found by position, so a tile added before it shifts this
      // lookup.
      const keyTile = async () => (await profile(h.page)).tiles[3];
      // A recoverable sign-in without a key leads to the ways to sign in. An account limits the
      // tile to copying and the QR code, a key alone allows replacing and removal, and with
      // neither the tile offers to add a link. The last three open the same action and differ only
      // in their line of text.
      const table: readonly (readonly [SnapshotFixture, string[]])[] = [
        [
          { ...noKey(), protectedStorage: { recoverable: true } },
          ["Ключ подписки", "Войти в аккаунт", "ways"],
        ],
        [{ ...baseSnapshot(), account: signedInAccount() }, ["Ключ подписки", "Копирование и QR-код", "key"]],
        [baseSnapshot(), ["Ключ подписки", "Заменить или удалить", "key"]],
        [noKey(), ["Ключ подписки", "Добавить ссылку", "key"]],
      ];
      for (const [snap, expected] of table) {
        await h.push(snap);
        assert.deepEqual(await keyTile(), expected);
      }
      // The other three tiles are compared after the last push, the state with neither key nor
      // account, and are offered even there.
      assert.deepEqual((await profile(h.page)).tiles.slice(0, 3), [
        ["Платежи", "Покупки и продления", "payments"],
        ["Устройства", "Подключение и управление", "devices"],
        ["Приглашения", "Бонусные дни", "referral"],
      ]);
    } finally {
      await h.close();
    }
  });

  test("a photo that fails to load turns into the default avatar", async () => {
    // An allowed type and a short string, so neither the format nor the size is a reason to refuse
    // it; the failure comes only when the browser loads the picture.
    const broken = "data:image/png;base64,AAAA";
    const h = await open({ ...baseSnapshot(), account: signedInAccount({ avatar: broken }) });
    try {
      await clickAction(h.page, "profile");
      // The load error arrives some time after drawing, so the test waits for the switch instead
      // of reading at once.
      await h.page.waitForFunction(
        () => document.querySelector(".m1-avatar")?.getAttribute("data-avatar") === "brand",
      );
      // The photo element must be gone, not merely covered, and the default avatar consists of two
      // images.
      assert.equal(await h.page.locator(".m1-avatar-photo").count(), 0);
      assert.equal(await h.page.locator(".m1-avatar-default img").count(), 2);
    } finally {
      await h.close();
    }
  });

  test("opening the profile asks for a fresh account profile", async () => {
    const h = await open(baseSnapshot());
    try {
      await h.page.locator('[data-action="profile"]').first().click();
      // Exactly one request is expected for one opening, which also guards against the view asking
      // again on each redraw.
      assert.deepEqual(await calls(h, "refreshAccountProfile"), [
        { method: "refreshAccountProfile", arg: null },
      ]);
      assert.equal(await h.page.locator(".m1-profile h1").textContent(), "Профиль");
    } finally {
      await h.close();
    }
  });
});

describe("the account and sign-in sheets", () => {
  test("the account sheet follows a sign-out while it is open", async () => {
    const h = await open({ ...baseSnapshot(), account: signedInAccount() });
    try {
      await clickAction(h.page, "subscription");
      let drawn = await sheet(h.page);
      assert.equal(drawn.title, "Аккаунт ORVA");
      assert.equal(drawn.description, "Анна");
      assert.equal(
        await h.page.locator("#sheet-content a").getAttribute("href"),
        "https://cabinet.orvavpn.com/cabinet/",
      );
      // Only the account disappears while the sheet is open; the key remains in the base snapshot.
      // That is why the text says that a key has already been added.
      await h.push(baseSnapshot());
      drawn = await sheet(h.page);
      assert.equal(drawn.description, "Способы входа");
      assert.equal(
        await h.page.locator("#sheet-content .q-sheet-text").textContent(),
        "Ключ уже добавлен. Войдите в аккаунт, чтобы получать подписку автоматически",
      );
      assert.equal(
        await h.page.locator('#sheet-content [data-action="ways"]').textContent(),
        "Войти в аккаунт",
      );
    } finally {
      await h.close();
    }
  });

  test("a shipped icon on a solid accent button draws light in both colour modes", async () => {
    // Each theme gets its own page. The other preferences are copied along, because the snapshot's
    // prefs object is replaced as a whole.
    for (const theme of ["light", "dark"]) {
      const snapshot = baseSnapshot();
      const h = await open({ ...snapshot, prefs: { ...(snapshot.prefs as SnapshotFixture), theme } });
      try {
        await clickAction(h.page, "subscription");
        const signIn = h.page.locator('#sheet-content .q-action[data-action="ways"]');
        // Waits for the icon and then for one more frame, so that the pixels measured below
        // include it.
        await signIn.locator("img.m1-library-icon").waitFor();
        await h.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
        const { icon, button } = await signIn.evaluate((el) => {
          const picture = el.querySelector("img")?.getBoundingClientRect();
          return { icon: picture?.toJSON(), button: el.getBoundingClientRect().toJSON() };
        });
        // the icon against the bare accent between the button's edge and the icon
        const beside = { x: button.x + 3, y: icon.y, width: icon.x - button.x - 6, height: icon.height };
        const [onIcon = 0, onAccent = 0] = await darkest(h.page, [icon, beside]);
        // The darkest spot of the icon may be at most 0.05 below that of the bare accent. A light
        // icon passes as its box is nowhere darker than the button, while a dark one pulls the
        // first value down.
        assert.ok(
          onIcon >= onAccent - 0.05,
          `${theme}: icon ${onIcon.toFixed(2)}, accent ${onAccent.toFixed(2)}`,
        );
        await h.page.screenshot({ path: join(SHOTS, `sign-in-button-${theme}.png`), clip: SIZES.win32.clip });
      } finally {
        await h.close();
      }
    }
  });

  test("a locked saved sign-in offers its restore", async () => {
    const h = await open({
      ...noKey(),
      protectedStorage: { recoverable: true, loading: false, message: "" },
    });
    try {
      await clickAction(h.page, "subscription");
      assert.equal((await sheet(h.page)).title, "Восстановить вход");
      // Forgets what opening the page and the sheet sent, so the comparison that follows can
      // demand that the click made exactly one call.
      await h.clearCalls();
      await h.page.locator('#sheet-content [data-action="restore-protected"]').click();
      assert.deepEqual(await h.calls(), [{ method: "recoverProtectedStorage", arg: null }]);
      // The restore is now running: the message moves into the status line, and the button changes
      // its label and is disabled, so it cannot be started twice.
      await h.push({
        ...noKey(),
        protectedStorage: { recoverable: true, loading: true, message: "Ждём разрешения" },
      });
      assert.equal(await h.page.locator("#sheet-content [role=status]").textContent(), "Ждём разрешения");
      assert.equal(await h.page.locator('[data-action="restore-protected"]').isDisabled(), true);
      assert.equal(
        await h.page.locator('[data-action="restore-protected"]').textContent(),
        "Восстанавливаем вход…",
      );
    } finally {
      await h.close();
    }
  });

  test("refresh without a key or account opens the sign-in methods without asking for them", async () => {
    // The methods count as loaded already, with Google switched off, so the sheet has all it
    // needs.
    const h = await open({
      ...noKey(),
      loginMethods: { loaded: true, loading: false, google: false, error: false },
    });
    try {
      await h.clearCalls();
      await clickAction(h.page, "refresh");
      assert.equal((await sheet(h.page)).title, "Войти в ORVA");
      // Compares all calls, not just one method: neither a refresh nor a request for the methods
      // may go out.
      assert.deepEqual(await h.calls(), []);
      assert.equal(
        await h.page.locator("#sheet-content [role=status]").textContent(),
        "Вход через Google временно недоступен",
      );
      // Loading has now failed, and this state offers a button to try again, which sends the
      // request that opening the sheet did not.
      await h.push({
        ...noKey(),
        loginMethods: { loaded: false, loading: false, google: false, error: true },
      });
      await h.page.locator('[data-action="refresh-login-methods"]').click();
      assert.deepEqual(await h.calls(), [{ method: "loadLoginMethods", arg: null }]);
    } finally {
      await h.close();
    }
  });

  test("the QR sheet without a key opens the sign-in methods and asks for them", async () => {
    // This snapshot does not set the methods as loaded, unlike the test before it, and so opening
    // the sign-in sheet asks for them once.
    const h = await open(noKey());
    try {
      await h.clearCalls();
      // With no key there is nothing to export, so the same action ends in the sign-in sheet.
      await clickAction(h.page, "export");
      assert.equal((await sheet(h.page)).type, "login");
      assert.deepEqual(await h.calls(), [{ method: "loadLoginMethods", arg: null }]);
    } finally {
      await h.close();
    }
  });
});

describe("the profile and its sheets fit both window sizes", () => {
  // File name, action to click and snapshot. The first two differ where a sheet is reached
  // indirectly: refresh without a key or an account opens the sign-in sheet, and replace-key opens
  // the manual one.
  const shots: readonly (readonly [string, string, SnapshotFixture])[] = [
    ["key", "key", baseSnapshot()],
    ["manual", "replace-key", baseSnapshot()],
    ["subscription", "subscription", { ...baseSnapshot(), account: signedInAccount() }],
    ["login", "refresh", noKey()],
    ["devices", "devices", baseSnapshot()],
    ["referral", "referral", baseSnapshot()],
    ["remove", "remove", baseSnapshot()],
  ];
  for (const platform of ["darwin", "win32"] as const) {
    test(`on ${platform} nothing reaches past the window`, async () => {
      // Only the Windows window is cut to a fixed area for its screenshots; on macOS the clip is
      // left out altogether.
      const clip = platform === "win32" ? SIZES.win32.clip : undefined;
      // A long surname and an end date are put in to make the account line and the subscription
      // card as hard to fit as the tests need.
      const h = await open(
        onPlatform(
          {
            ...baseSnapshot(platform),
            expiresAt: 1700000000,
            account: signedInAccount({ name: "Анна Константинопольская" }),
          },
          platform,
        ),
        platform,
      );
      try {
        await clickAction(h.page, "profile");
        const overflow = await h.page.evaluate(() => {
          const app = (document.getElementById("app") as HTMLElement).getBoundingClientRect();
          // Looks at every element inside the view, passing over those without width. Half a pixel
          // is allowed for rounding: with the window's bottom at 700, an element ending at 700.4
          // passes and one at 700.6 does not.
          return Array.from(document.querySelectorAll<HTMLElement>("#view *")).some((el) => {
            const r = el.getBoundingClientRect();
            return r.width > 0 && (r.bottom > app.bottom + 0.5 || r.right > app.right + 0.5);
          });
        });
        assert.equal(overflow, false, "profile view");
        await h.page.screenshot({ path: join(SHOTS, `profile-${platform}.png`), ...(clip ? { clip } : {}) });
        for (const [name, action, snap] of shots) {
          // The push replaces the whole snapshot, so the platform and the chosen menu-bar colour
          // have to be put in again, or on macOS the question about it would cover the view.
          await h.push(onPlatform(snap, platform));
          await clickAction(h.page, action);
          await settled(h.page);
          const outside = await h.page.evaluate(() => {
            const app = (document.getElementById("app") as HTMLElement).getBoundingClientRect();
            const box = (document.getElementById("sheet") as HTMLElement).getBoundingClientRect();
            // For a sheet only the top and bottom are compared with the window, with the same half
            // pixel of allowance.
            return box.top < app.top - 0.5 || box.bottom > app.bottom + 0.5;
          });
          assert.equal(outside, false, name);
          await h.page.screenshot({
            path: join(SHOTS, `sheet-${name}-${platform}.png`),
            ...(clip ? { clip } : {}),
          });
          // Closes the sheet, so that the next one opens from the bare view and not on top of this
          // one.
          await h.page.keyboard.press("Escape");
        }
      } finally {
        await h.close();
      }
    });
  }
});
