/*
 * Moves the overlay between its stages through clicks, pushed snapshots and bridge replies, and
 * checks where it lands and what the main window does meanwhile. open() starts a page, with the
 * consent stored beforehand if asked; settled() waits for a stage and returns a reading taken by
 * overlay(); assertOpen() compares that reading with the open or closed state. mainControl() adds
 * buttons and links to the main window, so a test can click a control that the current view need
 * not contain. Each test closes the pages it opens, so no state passes from one to the next.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { PageHarness, Reply } from "../support/fake-bridge.ts";
import { pageRig } from "../support/page-rig.ts";
import {
  baseSnapshot,
  idleLoginView,
  overlaySnapshot,
  type SnapshotFixture,
  signedInAccount,
} from "../support/snapshots.ts";

/**
 * Shared by the whole file and used through open() alone, which adds the consent and the wait for
 * the overlay.
 */
const rig = pageRig();

/**
 * The type and the loop over the suites both derive from this list, so a platform added here
 * reaches both.
 */
const PLATFORMS = ["win32", "darwin"] as const;
type Platform = (typeof PLATFORMS)[number];

/**
 * One reading of the overlay and the main window, taken in a single evaluate so that its fields
 * belong to the same moment.
 */
interface Overlay {
  /**
   * Null if the section or its data-stage attribute is missing, which is different from any named
   * stage.
   */
  stage: string | null;
  shown: boolean;
  bodyOpen: boolean;
  /**
   * True means that the main window takes neither focus nor clicks.
   */
  inert: boolean;
  ariaHidden: string | null;
  back: boolean;
  home: boolean;
  status: string;
  /**
   * The page shown by the main window underneath, not a stage of the overlay.
   */
  page: string;
}

/**
 * Tolerates a missing section or status line, but the main window and the back and home controls
 * must exist: reading hidden or inert on a missing one throws inside the page and rejects the
 * promise.
 */
function overlay(page: Page): Promise<Overlay> {
  return page.evaluate(() => {
    const section = document.getElementById("apple-shell");
    const app = document.getElementById("app") as HTMLElement;
    return {
      stage: section?.getAttribute("data-stage") ?? null,
      shown: section !== null && !section.hidden,
      bodyOpen: document.body.classList.contains("apple-shell-open"),
      inert: app.inert,
      ariaHidden: app.getAttribute("aria-hidden"),
      back: !(document.getElementById("apple-back") as HTMLElement).hidden,
      home: !(document.getElementById("apple-home") as HTMLElement).hidden,
      status: document.getElementById("apple-status")?.textContent ?? "",
      page: app.dataset.page ?? "",
    };
  });
}

/**
 * Rejects when the stage doesn't come before the timeout. The reading follows at once, so the
 * other fields are expected to have changed together with the stage.
 */
async function settled(page: Page, stage: string): Promise<Overlay> {
  await page.waitForFunction(
    (s) => document.getElementById("apple-shell")?.getAttribute("data-stage") === s,
    stage,
  );
  return overlay(page);
}

/** The overlay is open exactly when its stage is not home, and the main window is shut off meanwhile. */
function assertOpen(o: Overlay, open: boolean): void {
  assert.equal(o.shown, open, "section shown");
  assert.equal(o.bodyOpen, open, "body class");
  assert.equal(o.inert, open, "main window inert");
  // A closed overlay must leave no aria-hidden attribute at all; the value "false" would fail
  // here.
  assert.equal(o.ariaHidden, open ? "true" : null, "main window hidden from assistive technology");
}

/**
 * A null snapshot makes the page's read of its state fail, which the load error test relies on.
 */
async function open(
  platform: Platform,
  snapshot: SnapshotFixture | null,
  options: { consent?: boolean; replies?: Record<string, Reply> } = {},
): Promise<PageHarness> {
  const h = await rig.open({ platform, snapshot, replies: options.replies });
  // localStorage belongs to the page's origin, so the consent can be written only once the page is
  // open. By then the overlay has started without it; the reload lets it choose its first stage
  // again with the consent in place.
  if (options.consent) {
    await h.page.evaluate(() => localStorage.setItem("orva.apple.ui.conditions.v1", "accepted"));
    await h.page.reload();
  }
  // This waits for the overlay to exist, not for a stage. A test that needs a particular stage has
  // to wait for it itself.
  await h.page.waitForFunction(() => document.getElementById("apple-shell") !== null);
  return h;
}

/** A main window control carrying the given attributes, kept in a box of its own over the view. */
async function mainControl(
  page: Page,
  id: string,
  attributes: Record<string, string>,
  tag = "button",
): Promise<void> {
  await page.evaluate(
    ([i, a, t]) => {
      const el = document.createElement(t as string);
      el.id = i as string;
      for (const [k, v] of Object.entries(a as Record<string, string>)) el.setAttribute(k, v);
      // The text gives the element a size. An empty link would have no area, and Playwright would
      // wait for it to become visible.
      el.textContent = "т";
      // The first call creates the box and later ones add to it, so several controls can stand
      // side by side on one page.
      let box = document.getElementById("t-box");
      if (!box) {
        box = document.createElement("div");
        box.id = "t-box";
        Object.assign(box.style, { position: "fixed", top: "300px", left: "10px", zIndex: "5" });
        // Placed inside #app, so the controls belong to the main window and go inert with it while
        // the overlay is open.
        document.getElementById("app")?.append(box);
      }
      box.append(el);
    },
    [id, attributes, tag] as const,
  );
}

/**
 * An account alone gives neither access nor a trial, so the overlay starts on plans unless extra
 * adds them. extra is spread last and may replace the account too.
 */
const signedIn = (platform: Platform, extra: SnapshotFixture = {}): SnapshotFixture =>
  overlaySnapshot(platform, { account: signedInAccount(), ...extra });

for (const platform of PLATFORMS) {
  describe(`overlay stages (${platform})`, () => {
    test("the first snapshot chooses the stage: home for access, a trial or recoverable storage, else plans or welcome", async () => {
      const trialAccount = signedInAccount({ trialStatus: { checked: true, used: false, available: true } });
      // Each case gives a name, a snapshot, whether the consent is stored and the expected stage.
      // The last two use the same snapshot and differ only in the consent, which decides between
      // plans and welcome.
      const cases: [string, SnapshotFixture, boolean, string][] = [
        ["a stored key", { ...baseSnapshot(platform), qr: idleLoginView() }, false, "home"],
        ["trial access without key", overlaySnapshot(platform, { access: "trial" }), false, "home"],
        ["an activatable trial", overlaySnapshot(platform, { account: trialAccount }), false, "home"],
        [
          "recoverable protected storage",
          overlaySnapshot(platform, { protectedStorage: { recoverable: true, loading: false, message: "" } }),
          false,
          "home",
        ],
        ["a signed-in account without access", signedIn(platform), false, "plans"],
        ["signed out, consent stored", overlaySnapshot(platform), true, "plans"],
        ["signed out, first start", overlaySnapshot(platform), false, "welcome"],
      ];
      for (const [name, snapshot, consent, stage] of cases) {
        // The choice under test is made at the start, so each case needs a fresh page.
        const h = await open(platform, snapshot, { consent });
        try {
          await h.page.waitForFunction(
            () => document.getElementById("apple-shell")?.dataset.stage !== "boot",
          );
          const o = await overlay(h.page);
          assert.equal(o.stage, stage, name);
          assertOpen(o, stage !== "home");
          assert.equal(o.page, "home", `${name}: the main window stays where it is`);
        } finally {
          await h.close();
        }
      }
    });

    test("an unreadable snapshot is kept out; a readable one clears the line and chooses the stage again", async () => {
      // A phase the overlay doesn't know is enough to make the whole snapshot unreadable, so it
      // stays on boot and covers the main window.
      const h = await open(platform, overlaySnapshot(platform, { qr: { phase: "nonsense" } }));
      try {
        let o = await overlay(h.page);
        assert.equal(o.stage, "boot");
        assertOpen(o, true);
        assert.equal(
          await h.page.textContent("#apple-screen .apple-boot-text"),
          "Не удалось прочитать состояние входа. Обновите состояние приложения",
        );
        await h.push(overlaySnapshot(platform));
        o = await settled(h.page, "welcome");
        assert.equal(await h.page.locator("#apple-screen .apple-boot-text").count(), 0);
        // an unreadable snapshot on an open stage: the line shows it and the next move lands on boot
        await h.page.click("#apple-consent");
        await h.page.click("#apple-accept");
        await settled(h.page, "plans");
        // hasKey has to be a boolean; a string makes this snapshot unreadable although the rest of
        // it is fine. The stage already open is kept, with the message in its status line.
        await h.push(overlaySnapshot(platform, { hasKey: "yes" }));
        await h.page.waitForFunction(() => document.getElementById("apple-status")?.textContent !== "");
        assert.equal(
          (await overlay(h.page)).status,
          "Не удалось прочитать состояние входа. Обновите состояние приложения",
        );
        assert.equal(await h.page.isDisabled("#apple-check-payment"), true);
        // This control normally leads to login. With the last snapshot unreadable the move ends on
        // boot instead.
        await h.page.click("#apple-plans-login");
        await settled(h.page, "boot");
        assert.match(
          (await h.page.textContent("#apple-screen")) ?? "",
          /Не удалось загрузить состояние входа. Повторите загрузку/,
        );
        await h.push(overlaySnapshot(platform));
        // The same signed-out snapshot led to welcome earlier in this test. The consent has been
        // accepted since, so the new choice is plans.
        o = await settled(h.page, "plans");
        assert.equal(o.status, "");
      } finally {
        await h.close();
      }
    });

    test("a failed snapshot read shows the load error with a retry that reads again", async () => {
      const h = await open(platform, null);
      try {
        await h.page.waitForSelector("#apple-reload");
        assert.match((await h.page.textContent("#apple-screen")) ?? "", /Не удалось загрузить данные ORVA/);
        assertOpen(await overlay(h.page), true);
        // The snapshot is put straight into the bridge's state and not pushed, so the page hears
        // nothing of it. Only a new read, started by the retry control, can find it and move the
        // overlay to welcome.
        await h.page.evaluate((s) => {
          (window as unknown as { __orvaFake: { state: { snapshot: unknown } } }).__orvaFake.state.snapshot =
            s;
        }, overlaySnapshot(platform));
        await h.page.click("#apple-reload");
        await settled(h.page, "welcome");
      } finally {
        await h.close();
      }
    });

    test("consent: accepting needs the box, stores the consent and opens the plans; declining quits", async () => {
      const h = await open(platform, overlaySnapshot(platform));
      try {
        await settled(h.page, "welcome");
        assert.equal(await h.page.isDisabled("#apple-accept"), true);
        // Declining works without ticking the box. Here quit is merely recorded as a call, so the
        // page stays open and the test can go on to accept.
        await h.page.click("#apple-decline");
        await h.page.waitForFunction(() =>
          (
            window as unknown as { __orvaFake: { state: { calls: { method: string }[] } } }
          ).__orvaFake.state.calls.some((c) => c.method === "quit"),
        );
        await h.page.click("#apple-consent");
        assert.equal(await h.page.isDisabled("#apple-accept"), false, "the box enables the control at once");
        // Ticking the box alone stores nothing; the consent is written when the accept control is
        // clicked.
        assert.equal(await h.page.evaluate(() => localStorage.getItem("orva.apple.ui.conditions.v1")), null);
        await h.page.click("#apple-accept");
        const o = await settled(h.page, "plans");
        assert.equal(o.home, false, "no home control while signed out without key");
        assert.equal(
          await h.page.evaluate(() => localStorage.getItem("orva.apple.ui.conditions.v1")),
          "accepted",
        );
      } finally {
        await h.close();
      }
    });

    test("back: plans to welcome when home is out of reach, login to plans, recovery to login; Escape moves nothing", async () => {
      const h = await open(platform, overlaySnapshot(platform), { consent: true });
      try {
        await settled(h.page, "plans");
        await h.page.click("#apple-plans-login");
        let o = await settled(h.page, "login");
        assert.equal(o.back, true);
        // Entering a stage moves the focus to the screen container, so keyboard users start at the
        // new content and not on a control that has gone.
        assert.equal(await h.page.evaluate(() => document.activeElement?.id), "apple-screen");
        await h.page.keyboard.press("Escape");
        assert.equal((await overlay(h.page)).stage, "login");
        await h.page.click("#apple-recovery");
        await settled(h.page, "recovery");
        await h.page.click("#apple-back");
        await settled(h.page, "login");
        await h.page.click("#apple-back");
        await settled(h.page, "plans");
        // This page started on plans with the consent stored and has not shown welcome. Going back
        // there therefore depends on the stage itself and not on a history of visited stages.
        await h.page.click("#apple-back");
        o = await settled(h.page, "welcome");
        assert.equal(o.back, false, "no back control on welcome");
      } finally {
        await h.close();
      }
    });

    test("with an account, back and the top bar's home control leave the overlay and take the main window home", async () => {
      const h = await open(platform, signedIn(platform, { hasKey: true, access: "active" }));
      try {
        await h.page.waitForFunction(() => !document.body.classList.contains("apple-shell-open"));
        // The main window is taken to settings first. If it were already on home, the check after
        // leaving the overlay would pass even if the overlay had done nothing to it.
        await h.page.click('#app [data-action="settings"]');
        await h.page.waitForFunction(() => document.getElementById("app")?.dataset.page !== "home");
        await mainControl(h.page, "t-plans", { "data-action": "plans" });
        await h.page.click("#t-plans");
        let o = await settled(h.page, "plans");
        assertOpen(o, true);
        assert.equal(o.home, true);
        // The same control leads from plans to welcome when signed out; with access, home is
        // within reach and it closes the overlay.
        await h.page.click("#apple-back");
        o = await settled(h.page, "home");
        assertOpen(o, false);
        await h.page.waitForFunction(() => document.getElementById("app")?.dataset.page === "home");
        // Settings are opened once more so that the overlay's home control is tested from the same
        // starting point as the back control.
        await h.page.click('#app [data-action="settings"]');
        await h.page.waitForFunction(() => document.getElementById("app")?.dataset.page !== "home");
        await h.page.click("#t-plans");
        await settled(h.page, "plans");
        await h.page.click("#apple-home");
        await settled(h.page, "home");
        await h.page.waitForFunction(() => document.getElementById("app")?.dataset.page === "home");
      } finally {
        await h.close();
      }
    });

    test("the main window's plan and sign-in controls open the overlay and never reach the main window", async () => {
      const h = await open(platform, {
        ...signedIn(platform, { hasKey: true, access: "active" }),
        loginMethods: { google: false, loaded: false, loading: false, error: false },
      });
      try {
        await h.page.waitForFunction(() => !document.body.classList.contains("apple-shell-open"));
        await h.page.evaluate(() => {
          (window as unknown as { __mainSaw: number }).__mainSaw = 0;
          // This listener sits on the document in the bubbling phase, so it counts the clicks that
          // get past the overlay's handling. One that is stopped earlier doesn't reach it.
          document.addEventListener("click", () => {
            (window as unknown as { __mainSaw: number }).__mainSaw += 1;
          });
        });
        await mainControl(h.page, "t-plans", { "data-action": "plans" });
        await mainControl(h.page, "t-buy", { "data-purchase": "1" });
        await mainControl(
          h.page,
          "t-account",
          { class: "m1-welcome-account", href: "https://cabinet.orvavpn.com/cabinet/" },
          "a",
        );
        await mainControl(h.page, "t-ways", { "data-action": "ways" });
        await mainControl(h.page, "t-email", { "data-action": "login-email" });
        await mainControl(h.page, "t-telegram", { "data-action": "login-telegram" });
        const cases: [string, string][] = [
          ["#t-plans", "plans"],
          ["#t-buy", "plans"],
          ["#t-account", "plans"],
          ["#t-ways", "login"],
          ["#t-email", "login"],
        ];
        for (const [selector, stage] of cases) {
          await h.page.click(selector, { timeout: 5000 });
          // A plain timeout would not say which control was clicked, so the error is rebuilt with
          // the selector and the overlay's current state.
          await settled(h.page, stage).catch(async (e) => {
            throw new Error(`${selector}: ${JSON.stringify(await overlay(h.page))} ${e}`);
          });
          // The main window's own dialog must stay closed: the click belongs to the overlay alone.
          assert.equal(
            await h.page.evaluate(() => (document.getElementById("sheet") as HTMLDialogElement).open),
            false,
          );
          await h.page.click("#apple-home");
          await settled(h.page, "home");
        }
        await h.page.click("#t-telegram");
        const calls = await h.calls();
        assert.equal(
          calls.some((c) => c.method === "openLink"),
          false,
          "the account link is not followed",
        );
        // Two of the five cases, #t-ways and #t-email, lead to login, and each entry makes one
        // request.
        assert.equal(
          calls.filter((c) => c.method === "loadLoginMethods").length,
          2,
          "entering login loads the methods",
        );
        // only the overlay's own home clicks (synthetic, on the main window's home control) got through
        const saw = await h.page.evaluate(() => (window as unknown as { __mainSaw: number }).__mainSaw);
        // Each of the five rounds has two clicks, an opener and a return home. The openers must
        // not arrive, so 10 - 5 = 5 are left; a single opener getting through, or the Telegram
        // click after the loop, would make it 6.
        assert.equal(saw, cases.length * 2 - cases.length);
      } finally {
        await h.close();
      }
    });

    test("a click on a disabled overlay control is swallowed", async () => {
      // The loading phase of the login view is what disables the payment check, without any error
      // being shown.
      const h = await open(platform, overlaySnapshot(platform, { qr: idleLoginView({ phase: "loading" }) }), {
        consent: true,
      });
      try {
        await settled(h.page, "plans");
        assert.equal(await h.page.isDisabled("#apple-check-payment"), true);
        const saw = await h.page.evaluate(() => {
          let count = 0;
          document.addEventListener("click", () => {
            count += 1;
          });
          const control = document.getElementById("apple-check-payment") as HTMLElement;
          // Playwright's click would wait for the control to become enabled, so the event is
          // dispatched by hand. Dispatching is synchronous, so the count is final when it is
          // returned.
          control.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
          return count;
        });
        assert.equal(saw, 0);
      } finally {
        await h.close();
      }
    });

    test("a refused action shows the reply's message, else the login view's, else the general text", async () => {
      // Each case gives a name, the bridge's reply, extra snapshot fields and the expected status.
      // A reply's own message comes first, then the login view's message, then the general text. A
      // reply with ok: true and value: false counts as refused too, and a failed call has a text
      // of its own.
      const cases: [string, Reply, SnapshotFixture, string][] = [
        ["its own message", { ok: false, message: "Ссылка не разрешена" }, {}, "Ссылка не разрешена"],
        ["no message", { ok: false }, {}, "Не удалось выполнить действие. Попробуйте ещё раз"],
        [
          "a false value",
          { ok: true, value: false },
          {},
          "Не удалось выполнить действие. Попробуйте ещё раз",
        ],
        [
          "the login view's message",
          { ok: false },
          { qr: idleLoginView({ message: "Вход занят" }) },
          "Вход занят",
        ],
        ["a failed bridge call", "throw", {}, "Не удалось связаться с приложением. Попробуйте ещё раз"],
      ];
      const h = await open(platform, overlaySnapshot(platform), { consent: true });
      try {
        for (const [name, reply, extra, text] of cases) {
          // The snapshot is replaced in every round, so a login view message from one case can't
          // supply the text of the next. The reply has to be set before the click that uses it.
          await h.push(overlaySnapshot(platform, extra));
          await h.reply("openLink", reply);
          await h.page.click("#apple-plans-register");
          await h.page.waitForFunction(() => document.getElementById("apple-status")?.textContent !== "");
          const o = await overlay(h.page);
          assert.equal(o.status, text, name);
          assert.equal(o.stage, "plans", `${name}: the stage stays`);
          // The next round waits for a status that isn't empty, so it needs an empty line to start
          // from; otherwise it would return at once with this round's text. Cases two and three
          // even expect the same words, so the comparison would not notice.
          await h.page.click("#apple-plan-month_3");
        }
        const link = (await h.calls()).find((c) => c.method === "openLink");
        // find takes the first of the recorded calls. If there were none, link would be undefined
        // and the comparison would fail.
        assert.equal(link?.arg, "https://cabinet.orvavpn.com/cabinet/");
      } finally {
        await h.close();
      }
    });

    test("a completed checkout takes the main window home even while the overlay is hidden; a prefill closes it", async () => {
      // Kept in a variable because the later push spreads it: only the key, the access and the
      // checkout state change between the two snapshots.
      const start = signedIn(platform, { checkout: { state: "waiting" } });
      const h = await open(platform, start);
      try {
        await settled(h.page, "plans");
        await h.page.click("#apple-plans-home");
        await settled(h.page, "home");
        // With the overlay hidden and the main window on settings, a return to home can only be
        // the effect of the completed checkout pushed next.
        await h.page.click('#app [data-action="settings"]');
        await h.page.waitForFunction(() => document.getElementById("app")?.dataset.page !== "home");
        await h.push({ ...start, hasKey: true, access: "active", checkout: { state: "completed" } });
        await h.page.waitForFunction(() => document.getElementById("app")?.dataset.page === "home");
        assertOpen(await overlay(h.page), false);

        await mainControl(h.page, "t-plans", { "data-action": "plans" });
        // The overlay is opened again so that the prefill has something to close; otherwise the
        // closed state checked at the end would already hold.
        await h.page.click("#t-plans");
        await settled(h.page, "plans");
        await h.prefill("https://orvavpn.com/cdn/abcdefgh12");
        assertOpen(await settled(h.page, "home"), false);
      } finally {
        await h.close();
      }
    });

    test("the main window's orbit pauses while the overlay is open", async () => {
      const h = await open(
        platform,
        signedIn(platform, { hasKey: true, access: "active", vpn: "connecting" }),
      );
      try {
        // The three waits have to come in this order. The first shows that the flag is false
        // before the overlay opens, so the later true can be put down to the opening and the last
        // false to the closing.
        await h.page.waitForFunction(
          () => document.querySelector(".q-page-home")?.getAttribute("data-motion-paused") === "false",
        );
        await mainControl(h.page, "t-plans", { "data-action": "plans" });
        await h.page.click("#t-plans");
        await h.page.waitForFunction(
          () => document.querySelector(".q-page-home")?.getAttribute("data-motion-paused") === "true",
        );
        await h.page.click("#apple-home");
        await h.page.waitForFunction(
          () => document.querySelector(".q-page-home")?.getAttribute("data-motion-paused") === "false",
        );
      } finally {
        await h.close();
      }
    });
  });
}
