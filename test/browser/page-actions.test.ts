/*
 * Drives the main window's page in a browser behind a fake bridge and checks what clicks, keys and
 * pointer gestures send to the main side. A test opens the page from a snapshot, acts on it, waits
 * a moment and compares the recorded bridge calls, in order, with the expected list. Controls that
 * belong to other views are injected as plain markup, so their dispatch is tested without going to
 * those views. The last test looks at the drawn DOM instead, with hostile text in the snapshot.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { PageHarness } from "../support/fake-bridge.ts";
import { pageRig } from "../support/page-rig.ts";
import { baseSnapshot, type SnapshotFixture } from "../support/snapshots.ts";

// the main window's own dispatch; the overlay takes some of these clicks first (its own tests)
const rig = pageRig({ build: { without: ["apple-shell"] } });

/**
 * Returns once the fake bridge has counted a ready signal from the page. A click made earlier
 * could come before the page listens and be lost, which the tests that expect no calls would
 * wrongly accept.
 */
async function open(snapshot: SnapshotFixture, platform: "darwin" | "win32" = "win32"): Promise<PageHarness> {
  const h = await rig.open({ platform, snapshot });
  await h.page.waitForFunction(
    () => (window as never as { __orvaFake: { state: { ready: number } } }).__orvaFake.state.ready > 0,
  );
  return h;
}

/** Adds controls of other views to the view area, as those views would draw them. */
const probe = (page: Page, markup: string) =>
  page.evaluate((html) => {
    // The markup goes into the live view area, so the clicks bubble through the same ancestors as
    // those of real controls. The wrapper's id lets tests address the injected elements apart from
    // the page's own.
    const holder = document.createElement("div");
    holder.id = "probe";
    holder.innerHTML = html;
    // Without a view element the markup is silently dropped, and the test then fails later, when a
    // locator finds nothing to click.
    document.getElementById("view")?.appendChild(holder);
  }, markup);

/**
 * Gives the page 30 ms to make any late call. This matters most where the expected list is empty:
 * read at once, it would match even if a call were about to follow.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 30)));

describe("clicks reach the right action with the right argument", () => {
  const base = baseSnapshot();
  // Each row holds the test name, the snapshot to open with, the selector to click and the
  // complete list of expected calls. An empty list means that the click must not reach the bridge,
  // though the page itself may still change, as with the traffic sheet.
  const cases: [string, SnapshotFixture, string, { method: string; arg: unknown }[]][] = [
    [
      "the hero connects when the access allows it",
      base,
      ".q-hero-button",
      [{ method: "toggle", arg: null }],
    ],
    ["the primary button connects", base, ".m1-primary", [{ method: "toggle", arg: null }]],
    [
      "backup access switches on with traffic left and a channel",
      base,
      '[data-action="mode-bypass"]',
      [{ method: "setBypass", arg: true }],
    ],
    ["the ordinary mode already shown sends nothing", base, '[data-action="mode-regular"]', []],
    [
      "the ordinary mode switches back from backup access",
      { ...base, bypass: true },
      '[data-action="mode-regular"]',
      [{ method: "setBypass", arg: false }],
    ],
    [
      "backup access during a trial opens the traffic sheet instead of switching",
      { ...base, access: "trial" },
      '[data-action="mode-bypass"]',
      [],
    ],
    [
      "the disabled primary button while disconnecting does nothing",
      { ...base, vpn: "disconnecting" },
      ".m1-primary",
      [],
    ],
    [
      "the profile button opens the profile and refreshes it",
      base,
      '[data-action="profile"]',
      [{ method: "refreshAccountProfile", arg: null }],
    ],
    [
      "a trial activation goes home and asks the service",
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
      ".m1-primary",
      [{ method: "activateTrial", arg: null }],
    ],
    [
      "the welcome link is never followed: it goes to the main side as openLink",
      {
        ...base,
        access: "none",
        hasKey: false,
        account: {
          signedIn: true,
          trialActivation: "used",
          trialStatus: { checked: true, used: true, available: false },
        },
      },
      ".m1-welcome-account",
      [{ method: "openLink", arg: "https://cabinet.orvavpn.com/cabinet/" }],
    ],
    [
      "the recovery block's service button toggles on macOS",
      { ...baseSnapshot("darwin"), vpn: "service-error" },
      '.q-recovery-actions [data-action="vpn"]',
      [{ method: "toggle", arg: null }],
    ],
  ];
  for (const [name, snapshot, selector, expected] of cases) {
    test(name, async () => {
      // The harness platform follows the snapshot's own, so the macOS recovery row is not opened
      // in a Windows page.
      const h = await open(snapshot, snapshot.platform === "darwin" ? "darwin" : "win32");
      try {
        // Forcing skips Playwright's wait for an enabled, unobstructed element. Without it the row
        // with the disabled button would time out instead of showing that the click has no effect.
        await h.page.locator(selector).click({ force: true });
        await settle(h.page);
        // The whole list is compared, so an extra or repeated call fails the test just as a
        // missing one does.
        assert.deepEqual(await h.calls(), expected);
      } finally {
        // Closed in the finally block so that a failed assertion does not leave the page open
        // behind it.
        await h.close();
      }
    });
  }

  test("with the access expired, no disconnect due and the VPN idle, the hero sends nothing", async () => {
    const h = await open({ ...base, access: "expired" });
    try {
      // Dispatched by the DOM's own click method rather than the mouse, so the button's position
      // and whatever lies over it play no part.
      await h.page.evaluate(() => (document.querySelector(".q-hero-button") as HTMLButtonElement).click());
      await settle(h.page);
      assert.deepEqual(await h.calls(), []);
    } finally {
      await h.close();
    }
  });

  test("controls of other views send their attribute as the argument", async () => {
    // The two switches start from opposite values so that both directions of the toggle show:
    // startup goes from true to false, autoconnect from false to true.
    const h = await open({
      ...base,
      prefs: { ...(base.prefs as object), startup: true, autoconnect: false },
    });
    try {
      await probe(
        h.page,
        `<button data-favorite="loc:nl">s</button><button data-country="loc:nl">c</button>
         <button data-action="pref-startup">a</button><button data-action="pref-autoconnect">b</button>
         <button data-action="pref-theme">x</button><button data-action="no-such">y</button>
         <button data-app-theme="light">t</button><button data-dock-icon="night">d</button>
         <button data-menu-bar-color="green">m</button><button data-remove-profile="p1">r</button>
         <button data-connection-profile="p2">p</button><button data-action="send-diagnostics">g</button>
         <a href="https://t.me/Orvavpn_bot?start=support">link</a><a href="#" data-legal="terms">legal</a>
         <button data-action="copy-key">k</button>`,
      );
      // Clicks run in document order, which fixes the order of the expected calls. Fifteen
      // elements give twelve calls: the theme action without a value, the unknown action and the
      // diagnostics button with no consent box on the page add none.
      for (const el of await h.page.locator("#probe > *").all()) await el.click();
      await settle(h.page);
      assert.deepEqual(await h.calls(), [
        { method: "toggleFavorite", arg: "loc:nl" },
        { method: "selectCountry", arg: "loc:nl" },
        { method: "setPref", arg: { startup: false } },
        { method: "setPref", arg: { autoconnect: true } },
        { method: "setPref", arg: { theme: "light" } },
        { method: "setPref", arg: { dockIcon: "night" } },
        { method: "setPref", arg: { menuBarColor: "green" } },
        { method: "removeConnectionProfile", arg: "p1" },
        { method: "activateConnectionProfile", arg: "p2" },
        { method: "openLink", arg: "https://t.me/Orvavpn_bot?start=support" },
        { method: "openLegal", arg: "terms" },
        { method: "copyKey", arg: null },
      ]);
      // Copying the key is the last click, so its message is the one left in the toast.
      assert.equal(await h.page.locator("#toast").textContent(), "Ссылка скопирована");
      // Both anchors were clicked as well; an unchanged path shows that their default navigation
      // did not happen.
      assert.equal(new URL(h.page.url()).pathname, "/index.html", "no link navigated");
    } finally {
      await h.close();
    }
  });

  test("diagnostics are sent only with the consent box checked", async () => {
    const h = await open(base);
    try {
      await probe(
        h.page,
        `<input type="checkbox" id="diagnostic-consent"><button data-action="send-diagnostics">g</button>`,
      );
      // Clicked first with the box clear, then again with it checked. The single call in the
      // expected list must therefore come from the second click.
      await h.page.locator('#probe [data-action="send-diagnostics"]').click();
      await h.page.locator("#diagnostic-consent").check();
      await h.page.locator('#probe [data-action="send-diagnostics"]').click();
      await settle(h.page);
      assert.deepEqual(await h.calls(), [{ method: "sendDiagnostics", arg: true }]);
    } finally {
      await h.close();
    }
  });
});

describe("keys and pointer", () => {
  test("arrow keys in a radio group move round and choose at once", async () => {
    const h = await open(baseSnapshot());
    try {
      await probe(
        h.page,
        `<div role="radiogroup"><button role="radio" data-app-theme="system">1</button>
         <button role="radio" data-app-theme="light">2</button><button role="radio" data-app-theme="dark">3</button></div>`,
      );
      // From the first option, ArrowLeft wraps to dark, Home returns to system and ArrowDown moves
      // on to light. Each key both moves the focus and sends a choice, hence three calls for three
      // presses.
      await h.page.locator('[data-app-theme="system"]').focus();
      await h.page.keyboard.press("ArrowLeft");
      await h.page.keyboard.press("Home");
      await h.page.keyboard.press("ArrowDown");
      await settle(h.page);
      assert.equal(
        await h.page.evaluate(() => document.activeElement?.getAttribute("data-app-theme")),
        "light",
      );
      assert.deepEqual(
        (await h.calls()).map((c) => c.arg),
        [{ theme: "dark" }, { theme: "system" }, { theme: "light" }],
      );
    } finally {
      await h.close();
    }
  });

  test("off macOS a pointer held on the header drags the window; on a header button it does not", async () => {
    const h = await open(baseSnapshot());
    try {
      // The press has to land on the header away from its buttons. The move to (270, 40) then
      // gives the 20 by 16 offset checked below.
      await h.page.mouse.move(250, 24);
      await h.page.mouse.down();
      await h.page.mouse.move(270, 40);
      await h.page.mouse.up();
      // A second press, now on a button. It must add nothing to the three drag calls already
      // recorded.
      await h.page.locator('.q-header [data-action="settings"]').hover();
      await h.page.mouse.down();
      await h.page.mouse.up();
      await settle(h.page);
      const calls = await h.calls();
      assert.deepEqual(
        calls.map((c) => c.method),
        ["dragStart", "dragMove", "dragEnd"],
      );
      // Only the difference between the two points is compared, so the test does not depend on
      // which origin the coordinates use. A missing argument counts as 0 and fails, since the
      // difference would not come to 20 and 16.
      const [start, move] = calls.map((c) => c.arg as { x: number; y: number });
      assert.equal((move?.x ?? 0) - (start?.x ?? 0), 20);
      assert.equal((move?.y ?? 0) - (start?.y ?? 0), 16);
    } finally {
      await h.close();
    }
  });

  test("on macOS the header does not move the window itself", async () => {
    const h = await open(baseSnapshot("darwin"), "darwin");
    try {
      // The same gesture as in the test above, so the platform is what makes the list empty here.
      await h.page.mouse.move(250, 24);
      await h.page.mouse.down();
      await h.page.mouse.move(270, 40);
      await h.page.mouse.up();
      await settle(h.page);
      assert.deepEqual(await h.calls(), []);
    } finally {
      await h.close();
    }
  });
});

describe("text from the feed never becomes markup", () => {
  test("a location name and class with markup in them are shown as text and dropped as a class", async () => {
    // Each hostile field aims at a different place: the id and the class close an attribute's
    // quote, while the title and the code carry tags for element content. Escaping that handles
    // only one of these contexts would be caught by another field.
    const evil = {
      id: 'x"><img src=x onerror=alert(1)>',
      title: "<b>Злой</b>",
      subtitle: "",
      displayName: "",
      code: "<i>",
      cls: 'a" onclick="x',
      bypass: false,
      flag: "",
    };
    // The country matches the entry's id, so the hostile entry is also the chosen location.
    const h = await open({ ...baseSnapshot(), selectedServer: evil, country: evil.id });
    try {
      assert.equal(await h.page.locator(".q-location strong").textContent(), "<b>Злой</b>");
      // Text alone could look right while elements were also created, so the tags named in the
      // fields are counted as elements too.
      assert.equal(await h.page.locator(".q-location img, .q-location b, .q-location i").count(), 0);
      // The rejected class leaves just the fixed one: no part of the value is kept, not even its
      // harmless first letter.
      assert.equal(await h.page.locator(".q-location .q-country").getAttribute("class"), "q-country");
      assert.equal(await h.page.locator(".q-location .q-country").textContent(), "<i>");
    } finally {
      await h.close();
    }
  });
});
