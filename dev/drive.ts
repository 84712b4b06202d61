/**
 * The development drive (`ORVA_DEV_DRIVE=dev/drive.ts`): walks the main road through the window's
 * page as a person would (accept the terms on the first-run screen, open the website's
 * `orva://key/` link, which the system hands to the running program and which opens the link sheet
 * filled in, submit it, open the locations sheet and pick a location, press the connect button,
 * wait for the connected state, press it again to disconnect), saving an image of the window's
 * layers at each step. Every press uses a control a person can see and press; a missing, hidden,
 * disabled or inert control fails the drive.
 *
 * Variables: `ORVA_DRIVE_LINK` (the subscription link; required), `ORVA_DRIVE_IMAGES` (the folder of
 * the images and of `result.json`; a temporary one otherwise), `ORVA_DRIVE_QUIT=1` (quit the
 * program when done, so a launcher can wait for it), `ORVA_DRIVE_LIMIT_MS` (per wait, default 20000).
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DriveContext } from "../app/main/main.ts";

export interface DriveStep {
  readonly name: string;
  /**
   * "page": through the page's own controls; "link": an `orva://` link from the system, then the
   * page's own controls; "none": a wait with nothing pressed.
   */
  readonly via: "page" | "link" | "none";
  readonly images: readonly string[];
}

export interface DriveResult {
  readonly ok: boolean;
  readonly steps: readonly DriveStep[];
  readonly error?: string;
  readonly vpn: string;
  /** The desktop features document came at start-up (the endpoint answered). */
  readonly features: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Page-side test of an element a person could press: laid out, enabled, not inert or hidden. */
const PRESSABLE = `(el) => !!el && el.getClientRects().length > 0 && !el.disabled && el.getAttribute("aria-disabled") !== "true" && !el.closest("[inert], [hidden], [aria-hidden='true']")`;

/** A page script that clicks the selector's first element when a person could; true when it did. */
export function clickScript(selector: string): string {
  return `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!(${PRESSABLE})(el)) return false; el.click(); return true; })()`;
}

export default async function drive(ctx: DriveContext): Promise<DriveResult> {
  const env = process.env;
  const link = env.ORVA_DRIVE_LINK ?? "";
  const folder = env.ORVA_DRIVE_IMAGES || mkdtempSync(join(tmpdir(), "orva-drive-"));
  const limit = Number(env.ORVA_DRIVE_LIMIT_MS) > 0 ? Number(env.ORVA_DRIVE_LIMIT_MS) : 20000;
  mkdirSync(folder, { recursive: true });
  const steps: DriveStep[] = [];
  const say = (line: string) => ctx.log(`сценарий: ${line}`);
  const evaluate = (script: string) => ctx.page.evaluate(script);
  const featuresCame = () => ctx.controller.snapshot().desktopFeatures.available === true;

  async function until(what: string, test: () => Promise<boolean> | boolean): Promise<void> {
    const end = Date.now() + limit;
    while (Date.now() < end) {
      // A page still loading answers nothing yet: that is a "not yet", not a failure.
      if (
        await Promise.resolve()
          .then(test)
          .catch(() => false)
      )
        return;
      await sleep(150);
    }
    throw new Error(`не дождались: ${what}`);
  }

  async function step(name: string, via: DriveStep["via"]): Promise<void> {
    // Let the page draw the newest snapshot before the picture.
    await sleep(400);
    const images = await ctx.saveLayers(folder, `${String(steps.length + 1).padStart(2, "0")}-${name}`);
    steps.push({ name, via, images });
    const how = { page: "через страницу", link: "ссылка из системы и страница", none: "ожидание" }[via];
    say(`${name} (${how})`);
  }

  /** Waits for a control to be there for a person, then presses it. */
  async function press(what: string, selector: string): Promise<void> {
    await until(`${what} (${selector})`, async () => (await evaluate(clickScript(selector))) === true);
  }

  let outcome: DriveResult;
  try {
    if (!link) throw new Error("ORVA_DRIVE_LINK не задан");
    await until("страница готова", async () => {
      if (!ctx.page.isAlive()) return false;
      const ready = await evaluate(
        "typeof window.orva === 'object' && !!document.querySelector('#home-title')",
      );
      return ready === true;
    });
    await step("start", "none");

    // The first-run screen: the terms are accepted (the box, then the button).
    await press("согласие с условиями", "#apple-consent");
    await press("принять условия", "#apple-accept");
    await until(
      "условия приняты",
      async () => (await evaluate("document.getElementById('apple-shell')?.dataset.stage")) === "plans",
    );
    await step("consent", "page");

    // The key: the website's orva://key/ link reaches the program, which opens the link sheet
    // filled in over the first-run screens; the person submits it.
    ctx.handleDeepLink(`orva://key/${Buffer.from(link).toString("base64url")}`);
    await until(
      "поле ссылки заполнено",
      async () =>
        (await evaluate(
          `(() => { const el = document.querySelector("#manual-key"); return (${PRESSABLE})(el) && el.value === ${JSON.stringify(link)}; })()`,
        )) === true,
    );
    await press("кнопка входа", '[data-action="submit-key"]');
    await until(
      "ключ принят",
      () => ctx.controller.snapshot().hasKey === true && ctx.controller.snapshot().countries.length > 0,
    );
    await step("key", "link");

    // A location other than the automatic choice and the current one, from the locations sheet.
    const current = ctx.controller.selectedCountry();
    const target = ctx.controller.snapshot().countries.find((row) => row.id !== "auto" && row.id !== current);
    if (!target) throw new Error("в подписке нет локаций");
    await press("выбор локации", '.q-location[data-action="countries"]');
    await press(`локация ${target.id}`, `[data-country=${JSON.stringify(target.id)}]`);
    await until("локация выбрана", () => ctx.controller.selectedCountry() === target.id);
    await step("location", "page");

    // Connect and wait for the connected state.
    await press("кнопка подключения", '.m1-primary[data-action="vpn"][data-connected="false"]');
    await until("VPN подключён", () => ctx.controller.vpn() === "connected");
    await step("connected", "page");

    // Disconnect.
    await press("кнопка отключения", '.m1-primary[data-action="vpn"][data-connected="true"]');
    await until("VPN отключён", () => ctx.controller.vpn() === "idle");
    await step("disconnected", "page");
    outcome = { ok: true, steps, vpn: ctx.controller.vpn(), features: featuresCame() };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    say(`ошибка — ${message}`);
    await ctx.saveLayers(folder, "failed").catch(() => []);
    outcome = { ok: false, steps, error: message, vpn: ctx.controller.vpn(), features: featuresCame() };
  }
  writeFileSync(join(folder, "result.json"), `${JSON.stringify(outcome, null, 1)}\n`);
  if (env.ORVA_DRIVE_QUIT === "1") ctx.app.quit();
  return outcome;
}
