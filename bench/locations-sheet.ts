/**
 * The locations sheet at 2,000 and 10,000 locations, in the built page in headless Chromium with a
 * bridge that answers from the page itself (the main side is not what is measured here). Two
 * figures, each from the page's own clock and each started at the start of a frame: a click on
 * the home view's location to that frame painted with the sheet drawn (each time after a new
 * snapshot, so the list is prepared afresh as it is after every change), and one keystroke in the
 * search field to that frame painted with the filtered list drawn. The floor: a click on no
 * control, the same way.
 */
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage } from "../test/support/fake-bridge.ts";
import { baseSnapshot } from "../test/support/snapshots.ts";
import { round, spread, summarize } from "./stats.ts";
import type { Row } from "./table.ts";

export const SHEET_SIZES = Object.freeze([2000, 10000]);
const OPENS = 15;
/** A person typing a city, taking letters back, and typing another. */
const QUERIES = Object.freeze([
  "г",
  "го",
  "гор",
  "горо",
  "город",
  "город 1",
  "город 12",
  "город 1",
  "город",
  "н",
  "ни",
]);

const REGIONS = Object.freeze([
  ["Германия", "DE"],
  ["Нидерланды", "NL"],
  ["Финляндия", "FI"],
  ["Объединённые Арабские Эмираты", "AE"],
  ["Турция", "TR"],
  ["Великобритания", "UK"],
]);

function locations(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => {
    const [title, code] = REGIONS[i % REGIONS.length] as unknown as readonly [string, string];
    return {
      id: `loc:${i}`,
      title,
      subtitle: `Город ${i}`,
      displayName: "",
      code,
      cls: code.toLowerCase(),
      bypass: false,
      flag: code.toLowerCase(),
      favorite: i % 97 === 0,
      recent: false,
      description: i % 3 === 0 ? "Для стриминга" : "",
    };
  });
}

type Step = "open" | "nothing" | "type";

/**
 * Runs a step at the start of a frame, as the browser hands a person's input over, and answers
 * the time from it to that frame's paint being over (a message posted then runs after it), ms.
 */
const toPainted = (page: Page, step: Step, query = ""): Promise<number> =>
  page.evaluate(
    ([what, value]) =>
      new Promise<number>((resolve) => {
        requestAnimationFrame(() => {
          const start = performance.now();
          if (what === "type") {
            const field = document.getElementById("country-search") as HTMLInputElement;
            field.value = value;
            field.dispatchEvent(new Event("input", { bubbles: true }));
          } else {
            (what === "open"
              ? (document.querySelector(".q-location") as HTMLElement)
              : document.body
            ).click();
          }
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - start);
          channel.port2.postMessage(0);
        });
      }),
    [step, query] as const,
  );

/** Lets the page finish what a snapshot or a close set going: two frames, then a quiet moment. */
const settle = (page: Page): Promise<void> =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))),
      ),
  );

interface SheetSamples {
  readonly open: number[];
  readonly firstOpen: number;
  readonly key: number[];
  readonly floor: number[];
}

async function measure(browser: Browser, dir: string, size: number): Promise<SheetSamples> {
  const base = baseSnapshot("win32");
  const countries = locations(size);
  const snapshot = { ...base, countries, country: "loc:1", selectedServer: countries[1] };
  const h = await openPage(browser, { dir, platform: "win32", snapshot });
  try {
    await h.page.waitForSelector("#home-actions .m1-primary");
    const open: number[] = [];
    const key: number[] = [];
    const floor: number[] = [];
    let firstOpen = Number.NaN;
    for (let i = 0; i < OPENS; i++) {
      await h.push({ ...snapshot, version: `1.0.${i}` });
      await settle(h.page);
      floor.push(await toPainted(h.page, "nothing"));
      const took = await toPainted(h.page, "open");
      if (i === 0) firstOpen = took;
      else open.push(took);
      if (i < 3) {
        for (const query of QUERIES) {
          await settle(h.page);
          key.push(await toPainted(h.page, "type", query));
        }
      }
      await h.page.keyboard.press("Escape");
      await h.page.waitForFunction(() => !(document.getElementById("sheet") as HTMLDialogElement).open);
      await settle(h.page);
    }
    return { open, firstOpen, key, floor };
  } finally {
    await h.close();
  }
}

/** Measures the window page of the bench's build, `ui` (its `app/ui` folder). */
export async function locationsSheet(ui: string): Promise<Row[]> {
  const browser = await launchBrowser();
  const bySize = new Map<number, SheetSamples>();
  try {
    for (const size of SHEET_SIZES) bySize.set(size, await measure(browser, ui, size));
  } finally {
    await browser.close();
  }
  const rows: Row[] = [];
  for (const [size, samples] of bySize) {
    const open = summarize(samples.open);
    const key = summarize(samples.key);
    const floor = spread(summarize(samples.floor), "ms");
    const targeted = size === 2000;
    rows.push(
      {
        figure: `6. locations sheet, ${size} locations: open to painted`,
        value: `${spread(open, "ms")}; first ${round(samples.firstOpen)} ms`,
        floor: `${floor} a click on no control`,
        target: targeted ? "≤ 100 ms" : "",
        met: targeted ? open.median <= 100 && samples.firstOpen <= 100 : null,
      },
      {
        figure: `6. locations sheet, ${size} locations: search keystroke to painted`,
        value: spread(key, "ms"),
        floor: `${floor} a click on no control`,
        target: targeted ? "≤ 16 ms" : "",
        met: targeted ? key.median <= 16 : null,
      },
    );
  }
  const [small, large] = SHEET_SIZES.map((size) => bySize.get(size)) as [SheetSamples, SheetSamples];
  const growth = (pick: (s: SheetSamples) => number[], what: string): Row => {
    const ratio = summarize(pick(large)).median / summarize(pick(small)).median;
    // cost ∝ n^k between the two sizes; k ≤ 1 is no worse than linear
    const k = Math.log(ratio) / Math.log((SHEET_SIZES[1] as number) / (SHEET_SIZES[0] as number));
    return {
      figure: `6. growth of the ${what}, 2,000 → 10,000`,
      value: `∝ n^${round(k)} (${round(ratio)}× for 5× the locations)`,
      floor: "",
      target: "no worse than linear (k ≤ 1, +0.1 noise)",
      met: k <= 1.1,
    };
  };
  rows.push(
    growth((s) => s.open, "open"),
    growth((s) => s.key, "keystroke"),
  );
  return rows;
}
