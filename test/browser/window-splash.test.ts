/*
 * Checks the splash page in a real Chromium, with its files read from disk and handed over by
 * request interception instead of a server. One browser serves the whole suite, while each test
 * opens its own context, which it closes at the end. The opening helper returns the page along
 * with two lists, refused requests and page errors, that keep filling as the page runs. The tests
 * then read computed styles and attributes to check the branding, the fade on leaving and the
 * pausing of animations.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, ORIGIN, ROOT } from "../support/fake-bridge.ts";

/**
 * The keys match the extensions the request pattern lets through; a new file type has to be added
 * in both places.
 */
const TYPES: Readonly<Record<string, string>> = Object.freeze({
  html: "text/html; charset=utf-8",
  css: "text/css; charset=utf-8",
  js: "text/javascript; charset=utf-8",
});

describe("splash page in Chromium", () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  /** The splash served from its own folder; every other request is aborted and recorded. */
  async function open(options: { reducedMotion?: "reduce" } = {}) {
    // A fresh context keeps the route, the reduced motion setting and a faked document property
    // from reaching another test.
    const context = await browser.newContext({
      viewport: { width: 460, height: 700 },
      ...(options.reducedMotion ? { reducedMotion: options.reducedMotion } : {}),
    });
    const foreign: string[] = [];
    const problems: string[] = [];
    // Installed before the page exists, so even the first navigation goes through it.
    await context.route("**/*", (route) => {
      const url = new URL(route.request().url());
      // "/splash/index.html" becomes "index.html" and passes. "/favicon.ico" keeps its leading
      // slash and is refused, as is anything in a subfolder, so the name joined to the path below
      // is always a bare file name.
      const name = url.pathname.replace(/^\/splash\//, "");
      if (url.origin !== ORIGIN || !/^[a-z]+\.(html|css|js)$/.test(name)) {
        foreign.push(route.request().url());
        return route.abort();
      }
      const ext = name.split(".").pop() ?? "";
      return route.fulfill({
        status: 200,
        contentType: TYPES[ext] ?? "application/octet-stream",
        body: readFileSync(join(ROOT, "app", "splash", name)),
      });
    });
    const page: Page = await context.newPage();
    // Both listeners are attached before goto, otherwise errors raised during loading would be
    // missed.
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(`${ORIGIN}/splash/index.html`, { waitUntil: "load" });
    return { page, context, foreign, problems };
  }

  test("loads under its own policy with no outside request, shows the brand and names the scene", async () => {
    const { page, context, foreign, problems } = await open();
    assert.equal(await page.title(), "ORVA VPN");
    assert.equal(await page.getAttribute("html", "lang"), "ru");
    assert.equal(await page.getAttribute("[role=img]", "aria-label"), "ORVA VPN запускается");
    assert.equal((await page.textContent(".brand"))?.trim(), "ORVA VPN");
    const colours = await page.evaluate(() => {
      const brand = document.querySelector(".brand");
      const orva = document.querySelector(".brand-orva");
      return [brand && getComputedStyle(brand).color, orva && getComputedStyle(orva).color];
    });
    assert.notEqual(colours[0], colours[1], "the word ORVA has its own colour");
    assert.equal(await page.getAttribute("body", "data-paused"), "false");
    assert.deepEqual(foreign, []);
    // Chromium reports content policy violations as console errors, so an empty list also means
    // the page's policy blocked nothing.
    assert.deepEqual(problems, []);
    await context.close();
  });

  test("the class leaving fades the whole scene out in about 120 ms", async () => {
    const { page, context } = await open();
    const fade = await page.evaluate(() => {
      document.body.classList.add("leaving");
      return getComputedStyle(document.body).transitionDuration;
    });
    // The computed duration is the declared one, 120 ms, and can be read at once. Opacity passes
    // through intermediate values, so the wait below ends only when the fade is complete.
    assert.equal(fade, "0.12s");
    await page.waitForFunction(() => getComputedStyle(document.body).opacity === "0", null, {
      timeout: 2000,
    });
    await context.close();
  });

  test("animations pause while the document is hidden, and only fade in when reduced motion is asked", async () => {
    const { page, context } = await open({ reducedMotion: "reduce" });
    const motion = await page.evaluate(() => {
      const mark = document.querySelector(".mark");
      const brand = document.querySelector(".brand");
      return [
        mark && getComputedStyle(mark).animationName,
        brand && getComputedStyle(brand).animationDuration,
      ];
    });
    assert.deepEqual(motion, ["fade-in", "0.12s"]);
    // A string, so the loader adds no helper names the page lacks.
    const paused = await page.evaluate(`(() => {
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
      document.dispatchEvent(new Event("visibilitychange"));
      const spinner = document.querySelector(".spinner");
      return [document.body.dataset.paused, spinner && getComputedStyle(spinner).animationPlayState];
    })()`);
    // The getter is defined before the event is sent because listeners run synchronously inside
    // dispatchEvent, and the values read right after it already reflect them. The dataset value is
    // text, hence "true".
    assert.deepEqual(paused, ["true", "paused"]);
    await context.close();
  });
});
