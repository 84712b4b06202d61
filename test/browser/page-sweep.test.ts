/*
 * Opens a fresh page for each scene and platform, drives it to a view and collects every layout or
 * contrast problem found there. A scene is plain data: the snapshot the page starts from and a
 * show step that clicks actions or patches the overlay's state. The suite waits until the overlay
 * has left its boot stage, runs the step, ends finite animations and lets eachPage call the
 * measuring callback while it turns tabs and pages. Problems gather in one list compared with an
 * empty one at the end, so a failure names them all. The last suite feeds overlong data instead
 * and checks that controls shorten it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { MAC_PALETTES, PALETTES } from "../../app/ui/appearance.ts";
import { clickAction, frames, type PageHarness } from "../support/fake-bridge.ts";
import { pageRig } from "../support/page-rig.ts";
import { findings, type Look, lowContrast } from "../support/page-sweep.ts";
import {
  accountLoginView,
  homeStates,
  ordinaryData,
  overlaySnapshot,
  type SnapshotFixture,
  signedInAccount,
} from "../support/snapshots.ts";

// Every view, sheet and overlay stage at each platform's window size with ordinary data (long
// names, a full list of plans): no text of the window is cut, nothing stands outside the window
// and every text is readable in every palette, light and dark. Paged content is checked page by
// page, the settings tabs each.

type Platform = "darwin" | "win32";
const PLATFORMS: readonly Platform[] = ["darwin", "win32"];

// The real overlay, with its handle published so a scene can put it on any stage.
const OVERLAY = `
import { legalFlows } from "./app/ui/apple-shell/legal.ts";
import { startAppleShell } from "./app/ui/apple-shell/machine.ts";
import { paymentFlows } from "./app/ui/apple-shell/payment.ts";
import { plansFlows } from "./app/ui/apple-shell/plans-flow.ts";
import { signInFlows } from "./app/ui/apple-shell/sign-in-flows.ts";
import { mergeFlows } from "./app/ui/apple-shell/stages.ts";
window.__shell = startAppleShell({
  doc: document, win: window, bridge: window.orva, storage: window.localStorage,
  flows: mergeFlows([signInFlows, plansFlows, paymentFlows, legalFlows]),
});
`;

/**
 * One rig, built with the overlay source above as its entry, serves both suites; each test opens
 * and closes its own page from it.
 */
const rig = pageRig({ build: { entries: { "apple-shell": OVERLAY } } });

/**
 * Each palette yields two looks, dark and light, so three palettes would give six. The palette
 * list depends on the platform.
 */
const looks = (platform: Platform): Look[] =>
  (platform === "darwin" ? MAC_PALETTES : PALETTES).flatMap((p) =>
    (["dark", "light"] as const).map((scheme) => ({ theme: p.id, scheme })),
  );

/**
 * The frames after the click let the view redraw, so the next click or measurement meets the new
 * state.
 */
async function act(page: Page, action: string): Promise<void> {
  await clickAction(page, action);
  await frames(page, 3);
}

async function stage(page: Page, patch: Record<string, unknown>): Promise<void> {
  // This function runs in the page and cannot see the test's variables, so the patch is handed
  // over as an argument.
  await page.evaluate((p) => {
    const shell = (window as unknown as { __shell: { set(p: unknown): void; render(): void } }).__shell;
    // The state is set before render, so the draw already has the patched stage.
    shell.set(p);
    shell.render();
  }, patch);
  await frames(page, 3);
}

/**
 * A scene without "only" runs on both platforms. The show step is called after boot, so it may
 * click or patch at once.
 */
interface Scene {
  readonly name: string;
  readonly only?: Platform;
  readonly snapshot: (platform: Platform) => SnapshotFixture;
  readonly show: (h: PageHarness) => Promise<void>;
}

/**
 * Actions are clicked in the order given, because a later button may exist only in the view an
 * earlier one opened: "subscription" is reached through "profile".
 */
const main = (name: string, ...actions: string[]): Scene => ({
  name,
  snapshot: ordinaryData,
  show: async (h) => {
    for (const action of actions) await act(h.page, action);
  },
});

/**
 * Only the signed-in flag and the name change; the other account fields keep their signed-in
 * values.
 */
const signedOut = (platform: Platform): SnapshotFixture => ({
  ...ordinaryData(platform),
  account: { ...signedInAccount(), signedIn: false, name: "" },
});

const overlay = (name: string, patch: Record<string, unknown>, extra: SnapshotFixture = {}): Scene => ({
  name: `overlay ${name}`,
  // The extra members are spread last and win over the overlay's snapshot, as the login data of
  // the e-mail code scene must.
  snapshot: (platform) => ({ ...overlaySnapshot(platform), ...extra }),
  show: (h) => stage(h.page, patch),
});

const SCENES: readonly Scene[] = [
  ...Object.keys(homeStates()).map(
    (state): Scene => ({
      name: `home ${state}`,
      // The order matters: the home state overrides the ordinary data, then the ordinary country
      // list is put back over whatever list the state brought.
      snapshot: (platform) => ({
        ...ordinaryData(platform),
        ...homeStates(platform)[state],
        countries: ordinaryData(platform).countries,
      }),
      // Nothing to click: the snapshot alone puts the home view into its state.
      show: async () => {},
    }),
  ),
  main("profile", "profile"),
  { ...main("profile signed out", "profile"), snapshot: signedOut },
  main("settings", "settings"),
  main("appearance", "appearance"),
  main("help", "help"),
  main("countries", "countries"),
  main("traffic", "traffic"),
  main("subscription", "profile", "subscription"),
  main("login", "profile", "refresh"),
  main("key", "profile", "key"),
  { ...main("key signed out", "profile", "key"), snapshot: signedOut },
  main("manual", "profile", "replace-key"),
  main("payments", "profile", "payments"),
  main("devices", "profile", "devices"),
  main("referral", "profile", "referral"),
  main("remove", "profile", "remove"),
  main("sign-out", "profile", "sign-out"),
  main("about", "settings", "about"),
  main("advanced", "settings", "advanced"),
  main("announcements", "settings", "announcements"),
  main("updates", "settings", "updates"),
  main("diagnostics", "settings", "diagnostics"),
  main("kill-switch", "settings", "kill-switch"),
  main("direct-apps", "settings", "direct-apps"),
  main("direct-sites", "settings", "direct-sites"),
  main("apply-exceptions", "settings", "apply-exceptions"),
  main("connection-profiles", "settings", "connection-profiles"),
  { ...main("dock-icon-settings", "settings", "dock-icon-settings"), only: "darwin" },
  { ...main("menu-bar-settings", "settings", "menu-bar-settings"), only: "darwin" },
  {
    name: "helper-setup",
    only: "darwin",
    // The requested flag in the snapshot takes the place of a click, so this scene's show step is
    // empty.
    snapshot: (platform) => ({
      ...ordinaryData(platform),
      helper: { status: "missing", requested: true, message: "", needsApplications: false },
    }),
    show: async () => {},
  },
  overlay("welcome", { stage: "welcome" }),
  overlay("plans", { stage: "plans" }),
  { ...overlay("plans over the main window", { stage: "plans" }), snapshot: ordinaryData },
  overlay("login", { stage: "login" }),
  overlay("login by password", { stage: "login", passwordMode: true }),
  overlay("recovery", { stage: "recovery", passwordMode: false }),
  overlay(
    "e-mail code",
    { stage: "email-code", email: "anna.konstantinopolskaya@example.com" },
    { qr: accountLoginView("email", "email-code", 3, { email: "anna.konstantinopolskaya@example.com" }) },
  ),
  overlay("provider", { stage: "provider", pendingMethod: "telegram" }),
  overlay("registration", { stage: "registration" }),
  overlay("account retry", { stage: "account-retry" }),
  {
    name: "overlay document",
    snapshot: (platform) => overlaySnapshot(platform),
    show: async (h) => {
      await stage(h.page, { stage: "welcome" });
      await h.page.locator('[data-apple-legal="terms"]').click();
      // The page number is filled in after the click, so the step waits for its text before it
      // uses the pager.
      await h.page.waitForFunction(
        () => document.getElementById("apple-document-number")?.textContent !== "",
      );
      // eachPage turns forward only, so measuring starts at the page this click leads to, and
      // "page 1" in a problem means that one.
      await h.page.locator("#apple-document-next").click();
      await frames(h.page, 2);
    },
  },
];

/** Each page of the pagers the scene shows (and each settings tab), measured in turn. */
async function eachPage(page: Page, measure: (where: string) => Promise<void>): Promise<void> {
  // an open sheet or document dialog holds the focus: only its own pager turns
  const scope =
    (await page.evaluate(() => {
      const dialog = document.querySelector("dialog[open]");
      // With no open dialog the empty string is falsy, and the fallback after the call picks the
      // main view.
      return dialog ? `#${dialog.id}` : "";
    })) || "#view";
  const tabs = scope === "#view" ? await page.locator("#view .ns-section-tabs button").count() : 0;
  // A view without tabs still gets one pass, since the larger of 1 and 0 is 1.
  for (let tab = 0; tab < Math.max(1, tabs); tab++) {
    if (tabs > 0) {
      await page.locator("#view .ns-section-tabs button").nth(tab).click();
      await frames(page, 2);
    }
    // Measuring comes before the search for a next button, so a view with no pager is measured
    // once. Three pages give turns 1, 2 and 3, and the third finds no enabled button.
    for (let turn = 1; ; turn++) {
      await measure(tabs > 0 ? `tab ${tab + 1}, page ${turn}` : `page ${turn}`);
      const next = page.locator(`${scope} .ns-pager:visible [data-ns-page="1"]:not(:disabled)`).first();
      // The turn limit ends the loop after the thirteenth measurement even if the button never
      // becomes disabled.
      if ((await next.count()) === 0 || turn > 12) break;
      await next.click();
      await frames(page, 2);
    }
  }
}

for (const platform of PLATFORMS) {
  // the scenes are independent pages of one browser: a few run at once
  describe(`the window at ${platform}'s size with ordinary data`, { concurrency: 4 }, () => {
    for (const scene of SCENES.filter((s) => !s.only || s.only === platform)) {
      test(`${scene.name}: nothing cut, nothing outside the window, every text readable`, async () => {
        const h = await rig.open({ platform, snapshot: scene.snapshot(platform) });
        try {
          await h.page.waitForFunction(
            () => document.getElementById("apple-shell")?.dataset.stage !== "boot",
          );
          await frames(h.page, 2);
          await scene.show(h);
          // The end time is tested first because finish() throws on an animation that never ends.
          await h.page.evaluate(() => {
            // openings and fades end where they rest; endless ones (a spinner) keep turning
            for (const a of document.getAnimations())
              if (a.effect?.getComputedTiming().endTime !== Infinity) a.finish();
          });
          const problems: string[] = [];
          await eachPage(h.page, async (where) => {
            const found = await findings(h.page);
            for (const text of found.cut) problems.push(`${where}: cut ${text}`);
            for (const text of found.outside) problems.push(`${where}: outside ${text}`);
            // Cut and outside text are looked for once per page, contrast in every look of the
            // platform.
            for (const low of await lowContrast(h.page, looks(platform)))
              problems.push(`${where}: ${low.look} ${low.ratio} < ${low.needed} «${low.text}»`);
          });
          assert.deepEqual(problems, []);
        } finally {
          // Closing in finally frees the page after a failed check too, while other scenes are
          // still running.
          await h.close();
        }
      });
    }
  });
}

describe("data beyond the ordinary is shortened, and its whole text stays in the control's title", () => {
  const NAME = "Александра Константиновна Преображенская-Воскресенская ".repeat(3).trim();
  const PLACE = {
    id: "loc:long",
    title: "Объединённые Арабские Эмираты",
    subtitle: "Дубай, Международный финансовый центр, башня номер двенадцать, этаж сорок два",
    displayName: "",
    code: "AE",
    cls: "ae",
    bypass: false,
    flag: "ae",
  };
  const WHOLE_PLACE = `${PLACE.title}, ${PLACE.subtitle}`;
  const NEWS =
    "С 1 июня серверы в Нидерландах переезжают в новый дата-центр. Соединение может прерваться на пару минут.";
  // The long place is both added to the list and selected, so the same data serves the home view
  // and the countries view.
  const beyond = (platform: Platform): SnapshotFixture => {
    const base = ordinaryData(platform);
    return {
      ...base,
      account: signedInAccount({ name: NAME }),
      countries: [...(base.countries as SnapshotFixture[]), PLACE],
      country: PLACE.id,
      selectedServer: PLACE,
      desktopFeatures: { ...(base.desktopFeatures as SnapshotFixture), announcement: NEWS },
    };
  };
  // the control that carries the title, the text in it that is shortened, the whole text
  const CASES: readonly [string, string[], string, string, string][] = [
    ["the account name in the profile", ["profile"], ".m1-account", ".m1-account span", NAME],
    ["the chosen location on the home view", [], ".q-location", ".q-location-copy strong", WHOLE_PLACE],
    ["a location in the list", ["countries"], `[data-country="${PLACE.id}"]`, "strong", WHOLE_PLACE],
    ["the announcement on the home view", [], "#orva-announcement", "#orva-announcement", NEWS],
  ];
  for (const platform of PLATFORMS) {
    test(`on ${platform}`, async () => {
      const h = await rig.open({ platform, snapshot: beyond(platform) });
      try {
        for (const [what, actions, control, text, whole] of CASES) {
          // All cases share one page, so each starts from home whatever view the one before it
          // left open.
          await act(h.page, "home");
          for (const action of actions) await act(h.page, action);
          const seen = await h.page.evaluate(
            ([c, t]) => {
              const host = document.querySelector(c as string) as HTMLElement;
              // querySelector searches descendants only, so a control that is itself the shortened
              // text, like the announcement, has to be matched directly.
              const shown = (
                host.matches(t as string) ? host : host.querySelector(t as string)
              ) as HTMLElement;
              // One pixel of difference is put down to rounding: a scroll width of 201 in a client
              // width of 200 does not count as shortened, 202 does.
              return {
                shortened:
                  shown.scrollHeight > shown.clientHeight + 1 || shown.scrollWidth > shown.clientWidth + 1,
                title: host.title,
              };
            },
            [control, text],
          );
          assert.deepEqual(seen, { shortened: true, title: whole }, what);
          assert.deepEqual((await findings(h.page)).outside, [], `${what}: inside the window`);
        }
      } finally {
        await h.close();
      }
    });
  }
});
