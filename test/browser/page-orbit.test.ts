/*
 * Runs the home view's orbit animation in a browser page under a controlled clock and compares
 * what is drawn with values worked out from the app's own orbit functions. The tests push
 * connection snapshots, advance the page clock, then take one reading of the layer as plain data,
 * which small helpers compare within tolerances. That order matters, because the expected numbers
 * depend on elapsed clock time. Off macOS the dots go on circling while connected; on macOS only a
 * connect and its closing waves move. Tests share nothing but the rig and the orbit profile, and
 * close their page in a finally block.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { ORBIT_PATHS, orbitArc, successWave } from "../../app/ui/orbit-motion.ts";
import { type OrbitProfile, orbitPoint } from "../../app/ui/orbit-point.ts";
import type { PageHarness } from "../support/fake-bridge.ts";
import { pageRig } from "../support/page-rig.ts";
import { appearanceSnapshot } from "../support/snapshots.ts";

// the orbit motion alone: the tests stand in for the overlay by its body class
const rig = pageRig({ build: { without: ["apple-shell"] } });

/**
 * Expected positions use the same imported profile and functions as the app's interface code, so
 * the checks are about timing, phase and placement rather than about the shape of the curve
 * itself.
 */
const SPACE = ORBIT_PATHS["space-orbit:dark"] as OrbitProfile;

/**
 * One reading of the page, flattened to strings, numbers and booleans because DOM nodes cannot be
 * returned from page.evaluate. NaN does survive the trip, so an absent number reaches the
 * assertions as NaN.
 */
interface Orbit {
  layer: boolean;
  layerFirst: boolean;
  motion: string | null;
  paused: string | null;
  width: number;
  heroHeight: number;
  orbitHeight: string;
  dots: { x: number; y: number; hidden: boolean }[];
  astronaut: string;
  portrait: string;
  /**
   * Comet and waves are read from a display attribute that differs from none, so they say
   * something only when layer is true.
   */
  comet: boolean;
  segment0: string;
  head: { cx: number; cy: number; rx: number; ry: number };
  waves: boolean;
  wave: { shown: boolean; opacity: number; transform: string }[];
  layerDisplay: string;
}

/** The orbit layer as drawn; `paint` first makes the page repaint at the exact clock time. */
async function orbit(page: Page, paint = true): Promise<Orbit> {
  if (paint) await page.evaluate(() => window.dispatchEvent(new Event("resize")));
  return page.evaluate(() => {
    const host = document.querySelector<HTMLElement>(".q-page-home");
    const layer = host?.querySelector<HTMLElement>(".ios26-orbit-layer") ?? null;
    const hero = host?.querySelector<HTMLElement>(".q-hero");
    // An absent element or attribute becomes NaN rather than 0, and a NaN can never satisfy the
    // comparison in near, so a head that was not drawn fails the test.
    const number = (el: Element | null | undefined, name: string) =>
      Number(el?.getAttribute(name) ?? Number.NaN);
    const head = layer?.querySelector(".ios26-arc-head");
    return {
      layer: layer !== null,
      layerFirst: layer !== null && host?.firstElementChild === layer,
      motion: host?.getAttribute("data-ios26-motion") ?? null,
      paused: host?.getAttribute("data-motion-paused") ?? null,
      width: layer?.getBoundingClientRect().width ?? 0,
      heroHeight: hero?.getBoundingClientRect().height ?? 0,
      orbitHeight: host?.style.getPropertyValue("--ios26-orbit-height") ?? "",
      dots: Array.from(layer?.querySelectorAll<HTMLElement>(".ios26-orbit-dot") ?? []).map((dot) => {
        // Accepts only a pixel translate with two plain decimal numbers. Any other transform
        // leaves m null and both coordinates NaN.
        const m = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(dot.style.transform);
        return { x: Number(m?.[1]), y: Number(m?.[2]), hidden: getComputedStyle(dot).display === "none" };
      }),
      astronaut: host?.querySelector<HTMLElement>(".q-astronaut")?.style.transform ?? "",
      portrait: host?.querySelector<HTMLElement>(".q-night-portrait")?.style.transform ?? "",
      comet: layer?.querySelector(".ios26-connecting-arc")?.getAttribute("display") !== "none",
      segment0: layer?.querySelector(".ios26-arc-segment")?.getAttribute("d") ?? "",
      head: {
        cx: number(head, "cx"),
        cy: number(head, "cy"),
        rx: number(head, "rx"),
        ry: number(head, "ry"),
      },
      waves: layer?.querySelector(".ios26-success-waves")?.getAttribute("display") !== "none",
      wave: Array.from(layer?.querySelectorAll(".ios26-success-wave") ?? []).map((w) => ({
        shown: w.getAttribute("display") !== "none",
        opacity: Number(w.getAttribute("opacity")),
        transform: w.getAttribute("transform") ?? "",
      })),
      layerDisplay: layer ? getComputedStyle(layer).display : "",
    };
  });
}

/**
 * Opens the page with a controllable clock and waits for either the orbit layer or a home view
 * without the motion attribute, so a state that has no orbit does not hang here.
 */
async function open(platform: "darwin" | "win32", vpn: string): Promise<PageHarness> {
  const h = await rig.open({
    platform,
    snapshot: appearanceSnapshot(platform, vpn),
    clock: true,
  });
  await h.page.waitForSelector(".q-page-home .ios26-orbit-layer, .q-page-home:not([data-ios26-motion])");
  return h;
}

/**
 * The test is written as "within tolerance" and not as "beyond tolerance fails", which makes a NaN
 * on either side fail.
 */
function near(actual: number, expected: number, what: string, tolerance = 0.01): void {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual}, expected ${expected}`);
}

/**
 * The two dots start at 0.08 and 0.56 of the lap and need 28000 ms for a full one. At 7000 ms a
 * quarter lap has passed, so dot 0 is expected at 0.33 and dot 1 at 0.81. The measured layer width
 * and hero height scale the point, and the drawn translate lies 3.5 px to the left of and above
 * it.
 */
function dotAt(state: Orbit, index: number, t: number): void {
  const p = orbitPoint(SPACE, (index === 0 ? 0.08 : 0.56) + t / 28000, state.width, state.heroHeight);
  const dot = state.dots[index];
  assert.ok(dot, `dot ${index}`);
  near(dot.x, p.x - 3.5, `dot ${index} x at ${t} ms`);
  near(dot.y, p.y - 3.5, `dot ${index} y at ${t} ms`);
}

const fixed = (v: number, d = 3) => v.toFixed(d);

/** The numbers of a transform as the browser reports it, in order. */
const numbers = (transform: string): number[] => (transform.match(/-?[\d.]+/g) ?? []).map(Number);

/**
 * Compares the count first, so an extra or absent transform function fails before any value is
 * looked at. Every digit run counts, including one inside a function name such as translate3d.
 */
function sameTransform(actual: string, expected: number[], what: string): void {
  const got = numbers(actual);
  assert.equal(got.length, expected.length, `${what}: ${actual}`);
  for (const [i, v] of got.entries()) near(v, expected[i] ?? Number.NaN, `${what} [${i}]`, 0.002);
}

/** translateY, rotate and scale of the floating astronaut at clock time t. */
function floating(t: number, offset: number, scale: number): number[] {
  // One float cycle lasts 8000 ms. At 7000 ms with no offset the sine is about -0.707, which gives
  // a shift of about 4.24 px down and a turn of about -0.88 degrees.
  const phi = (2 * Math.PI * t) / 8000;
  return [offset - 6 * Math.sin(phi), 1.25 * Math.sin(phi), scale];
}

describe("orbit motion off macOS", () => {
  test("connected: the dots circle a lap in 28 s and the astronaut floats, with no wave on the first draw", async () => {
    const h = await open("win32", "connected");
    try {
      let s = await orbit(h.page);
      assert.equal(s.layer && s.layerFirst, true, "the layer stands first in the home view");
      assert.equal(s.motion, "true");
      assert.equal(s.paused, "false");
      assert.equal(s.orbitHeight, `${s.heroHeight}px`, "the layer is as tall as the hero");
      // The page was opened already connected, so there was no change from connecting to connected
      // that could start a wave.
      assert.equal(s.waves, false, "an already connected VPN plays no wave");
      assert.equal(
        await h.page.evaluate(() =>
          document.querySelector(".ios26-orbit-layer")?.getAttribute("aria-hidden"),
        ),
        "true",
      );
      dotAt(s, 0, 0);
      await h.page.clock.runFor(7000);
      s = await orbit(h.page);
      dotAt(s, 0, 7000);
      dotAt(s, 1, 7000);
      assert.equal(
        s.dots.some((d) => d.hidden),
        false,
      );
      sameTransform(s.astronaut, floating(7000, 0, 1), "astronaut");
      assert.equal(s.comet, false);
    } finally {
      await h.close();
    }
  });

  test("connecting runs the comet and lifts the astronaut; connected then plays two waves of 1020 ms", async () => {
    const h = await open("win32", "idle");
    try {
      await h.push(appearanceSnapshot("win32", "connecting"));
      await h.page.clock.runFor(900);
      let s = await orbit(h.page);
      assert.equal(s.comet, true);
      // No time had run before the push, so clock time and time since the connect began are both
      // 900 ms. The comet's tail is then at 0.08 + 0.5 = 0.58 of the lap and its tip 0.24 further,
      // at 0.82. The first of the sixteen segments starts at the tail and spans 0.015.
      const head = 0.08 + 900 / 1800;
      assert.equal(s.segment0, orbitArc(SPACE, head, 0.24 / 16));
      // Called without a size, so the point is in the drawing's own units, which is what the cx
      // and cy attributes hold.
      const tip = orbitPoint(SPACE, head + 0.24);
      near(s.head.cx, tip.x, "comet head x");
      near(s.head.cy, tip.y, "comet head y");
      // Width and height are stretched by different factors, so the two radii are converted
      // separately to come out as 2 px in both directions on screen.
      near(s.head.rx, (2 * 1716) / s.width, "head radius x");
      near(s.head.ry, (2 * 917) / s.heroHeight, "head radius y");
      // By 900 ms the lift has arrived in full: 16 px up and a scale of 1.035, with the float
      // still added on top. That gives about -19.9 px and 0.81 degrees.
      sameTransform(s.astronaut, floating(900, -16, 1.035), "astronaut");

      await h.push(appearanceSnapshot("win32", "connected"));
      await h.page.clock.runFor(100);
      s = await orbit(h.page);
      assert.equal(s.comet, false);
      assert.equal(s.waves, true);
      const first = successWave(100, 0);
      assert.ok(first);
      near(s.wave[0]?.opacity ?? Number.NaN, first.opacity, "first wave opacity", 1e-4);
      // Compared as exact text, so the scale must be rounded to four decimals as the page does.
      // The pair of translates keeps the point 801, 389 in place while the wave grows.
      assert.equal(
        s.wave[0]?.transform,
        `translate(801 389) scale(${fixed(first.scale, 4)}) translate(-801 -389)`,
      );
      assert.equal(s.wave[1]?.shown, false, "the second wave starts 160 ms later");
      // Now 300 ms after the connect: the second wave, 160 ms behind the first, is 140 ms into its
      // run.
      await h.page.clock.runFor(200);
      s = await orbit(h.page);
      assert.deepEqual(
        s.wave.map((w) => w.shown),
        [true, true],
      );
      // Brings the total to 1100 ms, past the 1020 ms in which both waves must finish.
      await h.page.clock.runFor(800);
      s = await orbit(h.page);
      assert.equal(s.waves, false, "the waves end after 1020 ms");
      assert.equal(s.paused, "false", "the dots keep circling");
    } finally {
      await h.close();
    }
  });

  test("a calm orbit is drawn eight times a second, a connect's comet at the frame rate, up to thirty", async () => {
    const h = await open("win32", "idle");
    try {
      // Counts how often a dot really moves in two seconds of clock time. The counter and the
      // observer live on globalThis because each evaluate call has its own scope and the count is
      // read in a later one.
      const paints = async () => {
        await h.page.evaluate(() => {
          const box = globalThis as unknown as { paints: number; watch?: MutationObserver };
          box.paints = 0;
          // The second measurement must drop the first observer, or both would add to the same
          // counter.
          box.watch?.disconnect();
          const dot = document.querySelector<HTMLElement>(".ios26-orbit-dot");
          let last = dot?.style.transform;
          box.watch = new MutationObserver(() => {
            // A style write that leaves the transform as it was is not a move and is not counted.
            if (dot?.style.transform === last) return;
            last = dot?.style.transform;
            box.paints += 1;
          });
          if (dot) box.watch.observe(dot, { attributes: true, attributeFilter: ["style"] });
        });
        await h.page.clock.runFor(2000);
        return h.page.evaluate(() => (globalThis as unknown as { paints: number }).paints);
      };
      await h.page.clock.runFor(1000); // the first lift has settled
      const calm = await paints();
      // Eight draws a second make 16 in two seconds; two either way are allowed for where the
      // window starts.
      assert.ok(calm >= 14 && calm <= 18, `calm: ${calm} paints in 2 s`);
      await h.push(appearanceSnapshot("win32", "connecting"));
      const quick = await paints();
      // Thirty a second would give 60, and one more may fall on the edge. The lower bound of 35
      // lies well above the calm rate, so a connect that stayed at that rate fails.
      assert.ok(quick >= 35 && quick <= 61, `connecting: ${quick} paints in 2 s`);
    } finally {
      await h.close();
    }
  });

  test("reconnecting counts as connecting", async () => {
    const h = await open("win32", "connected");
    try {
      await h.push(appearanceSnapshot("win32", "reconnecting"));
      await h.page.clock.runFor(500);
      const s = await orbit(h.page);
      assert.equal(s.comet, true);
      sameTransform(s.astronaut, floating(500, -16, 1.035), "astronaut");
    } finally {
      await h.close();
    }
  });

  test("the overlay and a hidden page stop the motion; it resumes where it stopped and never plays a missed wave", async () => {
    const h = await open("win32", "connecting");
    try {
      await h.page.clock.runFor(1000);
      const before = await orbit(h.page);
      await h.page.evaluate(() => document.body.classList.add("apple-shell-open"));
      // The class change reaches the page's motion code asynchronously, so the test waits for the
      // attribute before reading.
      await h.page.waitForFunction(
        () => document.querySelector(".q-page-home")?.getAttribute("data-motion-paused") === "true",
      );
      // This reading also sends a resize, which shows that a forced repaint does not bring the
      // motion back under the overlay.
      let s = await orbit(h.page);
      assert.equal(
        s.dots.every((d) => d.hidden),
        true,
      );
      assert.equal(s.astronaut, "");
      assert.equal(s.comet, false);
      // The connect succeeds while the overlay is up and 5000 ms pass, far longer than the waves
      // last. Removing the overlay must neither replay them nor move the dots on: dot 0 stays at
      // 0.08 + 1000 / 28000, about 0.116, instead of jumping to about 0.294.
      await h.push(appearanceSnapshot("win32", "connected"));
      await h.page.clock.runFor(5000);
      await h.page.evaluate(() => document.body.classList.remove("apple-shell-open"));
      await h.page.waitForFunction(
        () => document.querySelector(".q-page-home")?.getAttribute("data-motion-paused") === "false",
      );
      s = await orbit(h.page);
      assert.equal(s.waves, false, "the success seen under the overlay is not played later");
      assert.deepEqual(
        s.dots.map((d) => [d.x, d.y]),
        before.dots.map((d) => [d.x, d.y]),
        "the clock stood still under the overlay",
      );

      // the page hidden: the window is minimised or covered
      const hide = (hidden: boolean) =>
        h.page.evaluate((value) => {
          // Defines an own property that shadows the browser's read-only one. It has to be
          // configurable, since the second call to hide defines it again and would otherwise
          // throw.
          Object.defineProperty(document, "hidden", { configurable: true, get: () => value });
          document.dispatchEvent(new Event("visibilitychange"));
        }, hidden);
      await hide(true);
      // Read without the resize, so the pause has to come from the visibility event alone.
      s = await orbit(h.page, false);
      assert.equal(s.paused, "true");
      assert.equal(await h.page.evaluate(() => document.getElementById("app")?.dataset.paused), "true");
      await h.page.clock.runFor(3000);
      await hide(false);
      s = await orbit(h.page);
      assert.equal(s.paused, "false");
      assert.deepEqual(
        s.dots.map((d) => [d.x, d.y]),
        before.dots.map((d) => [d.x, d.y]),
      );
    } finally {
      await h.close();
    }
  });

  test("reduced motion hides the layer and stops the clock until the preference goes", async () => {
    const h = await open("win32", "connected");
    try {
      await h.page.emulateMedia({ reducedMotion: "reduce" });
      await h.page.waitForFunction(() => document.getElementById("app")?.dataset.reduced === "true");
      let s = await orbit(h.page);
      assert.equal(s.paused, "true");
      assert.equal(s.layerDisplay, "none");
      assert.equal(s.astronaut, "");
      await h.page.clock.runFor(2000);
      await h.page.emulateMedia({ reducedMotion: "no-preference" });
      await h.page.waitForFunction(() => document.getElementById("app")?.dataset.reduced === "false");
      s = await orbit(h.page);
      assert.equal(s.paused, "false");
      // The preference was set before any clock time ran, so the 2000 ms spent under it count for
      // nothing and dot 0 is still at its start.
      dotAt(s, 0, 0);
    } finally {
      await h.close();
    }
  });

  test("the switch off, another page or a palette without an orbit: nothing moves on the home view", async () => {
    const h = await open("win32", "connected");
    try {
      await h.page.click('[data-action="settings"]');
      assert.equal(await h.page.locator(".ios26-orbit-layer").count(), 0, "no layer off the home view");
      await h.page.click('[data-action="appearance"]');
      await h.page.click('[data-action="orbit-motion"]');
      await h.page.click('.m1-appearance [data-action="home"]');
      let s = await orbit(h.page);
      assert.equal(s.layer, true);
      // Switching the motion off keeps the layer in the page but paused and with its dots hidden,
      // unlike the lime palette below, where both the layer and the motion attribute are gone.
      assert.equal(s.paused, "true");
      assert.equal(
        s.dots.every((d) => d.hidden),
        true,
      );

      await h.page.click('[data-action="settings"]');
      await h.page.click('[data-action="appearance"]');
      // Switches the motion back on, so that the palette is the only reason left for the layer to
      // be absent.
      await h.page.click('[data-action="orbit-motion"]');
      // Clicks through the DOM instead of the mouse, which skips Playwright's checks that the
      // swatch is visible and reachable.
      await h.page.$eval('[data-color="lime"]', (el) => (el as HTMLElement).click());
      await h.page.click('.m1-appearance [data-action="home"]');
      s = await orbit(h.page);
      assert.equal(s.layer, false, "lime has no orbit");
      assert.equal(s.motion, null);
    } finally {
      await h.close();
    }
  });
});

describe("orbit motion on macOS", () => {
  test("only activity moves: the comet and the portrait's lift while connecting, waves within 280 ms", async () => {
    const h = await open("darwin", "idle");
    try {
      let s = await orbit(h.page);
      assert.equal(s.layer, true);
      assert.equal(s.paused, "true", "idle on macOS stands still");
      assert.equal(s.portrait, "");
      await h.push(appearanceSnapshot("darwin", "connecting"));
      await h.page.clock.runFor(400);
      s = await orbit(h.page);
      assert.equal(s.paused, "false");
      assert.equal(s.comet, true);
      // The portrait only scales: its transform holds a single number, with no float or turn as
      // the astronaut has.
      sameTransform(s.portrait, [1.035], "portrait");
      await h.push(appearanceSnapshot("darwin", "connected"));
      await h.page.clock.runFor(100);
      s = await orbit(h.page);
      assert.equal(s.waves, true);
      // On macOS the 1020 ms wave timeline is squeezed into 280 ms, so 100 ms of clock time
      // correspond to about 364 ms on it. That is past the second wave's start at 160 ms, so both
      // are visible.
      const look = successWave((100 * 1020) / 280, 1);
      assert.ok(look, "by then both waves show");
      near(s.wave[1]?.opacity ?? Number.NaN, look.opacity, "second wave opacity", 1e-4);
      await h.page.clock.runFor(250);
      // At 350 ms the waves are over. Reading without a forced repaint shows that the page came to
      // rest by itself.
      s = await orbit(h.page, false);
      assert.equal(s.paused, "true", "connected on macOS stands still once the waves end");
      assert.equal(s.waves, false);
      assert.equal(s.portrait, "");
    } finally {
      await h.close();
    }
  });
});
