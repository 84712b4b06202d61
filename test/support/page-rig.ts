import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before } from "node:test";
import type { Browser, Page } from "playwright-core";
import {
  type BuildOptions,
  buildPage,
  launchBrowser,
  type OpenOptions,
  openPage,
  type PageHarness,
  ROOT,
  SIZES,
} from "./fake-bridge.ts";

/** Where the browser tests leave their screenshots. */
export const SHOTS = join(ROOT, "test", "browser", "screenshots");

export interface RigOptions {
  /** Test entry replacing the page script (see `buildPage`). */
  readonly entry?: string;
  readonly build?: BuildOptions;
  /** Make sure the screenshot folder exists before the tests run. */
  readonly shots?: boolean;
}

export interface PageRig {
  readonly browser: Browser;
  /** Folder of the built page. */
  readonly dir: string;
  /** Opens the built page (or the page in `dir`) at the platform's window size. */
  open(options: Omit<OpenOptions, "dir"> & { readonly dir?: string }): Promise<PageHarness>;
}

/**
 * The browser tests' shared set-up: one page build and one Chromium for the whole file, both
 * made before its tests and closed after them. Call once at the top level of a test file.
 */
export function pageRig(options: RigOptions = {}): PageRig {
  let browser: Browser | undefined;
  let build: { dir: string; remove: () => void } | undefined;
  before(async () => {
    build = await buildPage(options.entry, options.build);
    browser = await launchBrowser();
    if (options.shots) mkdirSync(SHOTS, { recursive: true });
  });
  after(async () => {
    await browser?.close();
    build?.remove();
  });
  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not ready: the rig's set-up has not run`);
    return value;
  };
  return Object.freeze({
    get browser() {
      return ready(browser, "browser");
    },
    get dir() {
      return ready(build, "page build").dir;
    },
    open(o: Omit<OpenOptions, "dir"> & { readonly dir?: string }) {
      return openPage(ready(browser, "browser"), { ...o, dir: o.dir ?? ready(build, "page build").dir });
    },
  });
}

/** A screenshot of what the window shows (off macOS, its top-left 420 × 680). */
export async function shot(page: Page, name: string, platform: keyof typeof SIZES): Promise<void> {
  const size = SIZES[platform];
  await page.screenshot({ path: join(SHOTS, name), ...("clip" in size ? { clip: size.clip } : {}) });
}
