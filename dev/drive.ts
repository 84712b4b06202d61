/**
 * The development drive (`ORVA_DEV_DRIVE=dev/drive.ts`): walks the main road through the window's
 * page as a person would (paste the subscription link, pick a location, connect, wait for the
 * connected state, disconnect), saving an image of the window's layers at each step.
 *
 * It acts on the page's own controls; where the page has no control for a step yet, it sends the
 * same bridge action from inside the page (the call the control would make), and says so.
 *
 * Variables: `ORVA_DRIVE_LINK` (the link to paste; required), `ORVA_DRIVE_IMAGES` (the folder of
 * the images and of `result.json`; a temporary one otherwise), `ORVA_DRIVE_QUIT=1` (quit the
 * program when done, so a launcher can wait for it), `ORVA_DRIVE_LIMIT_MS` (per wait, default 20000).
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DriveContext } from "../app/main/main.ts";

export interface DriveStep {
  readonly name: string;
  /** "page": through the page's control; "bridge": the page's bridge call (no control yet). */
  readonly via: "page" | "bridge" | "none";
  readonly images: readonly string[];
}

export interface DriveResult {
  readonly ok: boolean;
  readonly steps: readonly DriveStep[];
  readonly error?: string;
  readonly vpn: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A page script that clicks the first enabled element of the selector; true when it clicked. */
export function clickScript(selector: string): string {
  return `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled || el.getAttribute("aria-disabled") === "true") return false; el.click(); return true; })()`;
}

/** A page script that calls a bridge action and answers its result. */
export function callScript(method: string, arg?: unknown): string {
  return `window.orva.call(${JSON.stringify(method)}, ${JSON.stringify(arg ?? null)})`;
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
    say(`${name} (${via === "page" ? "через страницу" : via === "bridge" ? "вызовом моста" : "ожидание"})`);
  }

  async function bridgeCall(method: string, arg?: unknown): Promise<"bridge"> {
    const result = (await evaluate(callScript(method, arg))) as { ok?: unknown; message?: unknown } | null;
    if (result?.ok !== true) throw new Error(`${method}: ${String(result?.message ?? "нет ответа")}`);
    return "bridge";
  }

  /** The person's control when the page has it, else the bridge call that control sends. */
  async function press(selector: string, method: string, arg?: unknown): Promise<DriveStep["via"]> {
    if ((await evaluate(clickScript(selector))) === true) return "page";
    return bridgeCall(method, arg);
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

    // Paste: the link goes to the clipboard and the page's paste imports it.
    ctx.app.clipboard.writeText(link);
    const pasted = await press('[data-action="paste"]', "paste");
    await until(
      "ключ принят",
      () => ctx.controller.snapshot().hasKey === true && ctx.controller.snapshot().countries.length > 0,
    );
    await step("key", pasted);

    // Pick a location other than the automatic choice.
    const target = ctx.controller.snapshot().countries.find((row) => row.id !== "auto");
    if (!target) throw new Error("в подписке нет локаций");
    let picked: DriveStep["via"];
    if ((await evaluate(clickScript('[data-action="countries"]'))) === true) {
      await sleep(300);
      picked = await press(`[data-country=${JSON.stringify(target.id)}]`, "selectCountry", target.id);
    } else {
      picked = await bridgeCall("selectCountry", target.id);
    }
    await until("локация выбрана", () => ctx.controller.selectedCountry() === target.id);
    await step("location", picked);

    // Connect and wait for the connected state.
    const connectVia = await press('.m1-primary[data-action="vpn"]', "toggle");
    await until("VPN подключён", () => ctx.controller.vpn() === "connected");
    await step("connected", connectVia);

    // Disconnect.
    const disconnectVia = await press('.m1-primary[data-action="vpn"]', "toggle");
    await until("VPN отключён", () => ctx.controller.vpn() === "idle");
    await step("disconnected", disconnectVia);
    outcome = { ok: true, steps, vpn: ctx.controller.vpn() };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    say(`ошибка — ${message}`);
    await ctx.saveLayers(folder, "failed").catch(() => []);
    outcome = { ok: false, steps, error: message, vpn: ctx.controller.vpn() };
  }
  writeFileSync(join(folder, "result.json"), `${JSON.stringify(outcome, null, 1)}\n`);
  if (env.ORVA_DRIVE_QUIT === "1") ctx.app.quit();
  return outcome;
}
