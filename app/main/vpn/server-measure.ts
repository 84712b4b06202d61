/**
 * Measuring servers through the VPN service while no tunnel runs: one location at a time, each a
 * small HTTPS request through that server that the service times, so the window can show which
 * locations answer and how fast. Also the step that runs before a manual server refresh.
 */
import { codedError } from "../../common/errors.ts";
import type { ProductController } from "../core/product-controller.ts";
import { isRecord, isSafeInteger } from "../core/records.ts";
import { expectedLocs } from "../subscription/locations.ts";
import { prepareServerConfig, SERVICE_MESSAGES } from "./service-client.ts";

/** What the window shows of one location's last measure. */
export type ServerMeasure =
  | { readonly status: "checking" }
  | {
      readonly status: "available" | "error";
      /** The time of the request through the server, ms; 0 when unknown. */
      readonly milliseconds: number;
      readonly checkedAt: number;
      /** The service's code, empty when none. */
      readonly code: string;
    };

export const MEASURE_LIMITS = Object.freeze({
  locations: 40,
  /** How long one location may stay "checking" after the service took it, ms. */
  perLocationMs: 30_000,
  pollMs: 400,
});

export const MEASURE_TEXT = Object.freeze({
  disconnectFirst: "Отключите VPN перед проверкой серверов",
  refreshFirst: "Сначала обновите список серверов",
  running: "Проверяем серверы через VPN-профили",
  done: "Проверка завершена · время небольшого HTTPS-запроса",
  unavailable: "Проверка недоступна. Проверьте VPN-службу",
});

/** What measuring uses of the service link: its raw command call. */
export interface MeasureLink {
  call(cmd: "measure-start" | "measure-status", fields?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

function shut(ctl: ProductController): boolean {
  return ctl.closed || ctl.closing;
}

function measureLink(ctl: ProductController): MeasureLink {
  const link = ctl.service as unknown as Partial<MeasureLink>;
  if (typeof link.call !== "function") throw codedError("service_unavailable", SERVICE_MESSAGES.unavailable);
  return link as MeasureLink;
}

/** The `result` of a command's reply (empty when it has none). */
function resultOf(reply: unknown): Record<string, unknown> {
  return isRecord(reply) && isRecord(reply.result) ? reply.result : {};
}

function finalMeasure(result: Record<string, unknown>, now: number): ServerMeasure {
  const { status, milliseconds, checkedAt, code } = result;
  return Object.freeze({
    status: status === "available" || status === "error" ? status : "error",
    milliseconds: isSafeInteger(milliseconds) && milliseconds >= 0 ? milliseconds : 0,
    checkedAt: isSafeInteger(checkedAt) && checkedAt > 0 ? checkedAt : now,
    code: typeof code === "string" ? code : "",
  });
}

function storeMeasure(ctl: ProductController, id: string, measure: ServerMeasure): void {
  const next = new Map(ctl.serverMeasures);
  next.set(id, measure);
  ctl.serverMeasures = next;
  ctl.push();
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Measures the first locations of the cached feed, one after another, while the VPN stays off. */
export async function measureServers(ctl: ProductController): Promise<boolean> {
  if (ctl.measureRunning) return false;
  if (ctl.vpn() !== "idle" || ctl.svc.blocked === true) {
    ctl.say(MEASURE_TEXT.disconnectFirst);
    return false;
  }
  const feed = ctl.feedCache();
  if (!feed || feed.configs.length === 0) {
    ctl.say(MEASURE_TEXT.refreshFirst);
    return false;
  }
  ctl.measureRunning = true;
  ctl.measureMessage = MEASURE_TEXT.running;
  ctl.push();
  /** The location shown as "checking" right now. */
  let checking: string | null = null;
  try {
    for (const location of feed.locations.slice(0, MEASURE_LIMITS.locations)) {
      // A connect started meanwhile ends the run: the service must not measure beside a tunnel.
      if (shut(ctl) || ctl.vpn() !== "idle") break;
      const expect = location.bypass ? [] : expectedLocs(feed.configs, location.index);
      checking = location.id;
      storeMeasure(ctl, location.id, Object.freeze({ status: "checking" }));
      const config = feed.configs[location.index];
      if (config === undefined) throw codedError("config_invalid", SERVICE_MESSAGES.configInvalid);
      const link = measureLink(ctl);
      let result = resultOf(
        await link.call("measure-start", { config: prepareServerConfig(config), expect }),
      );
      const since = ctl.now();
      while (result.status === "checking" && ctl.now() - since < MEASURE_LIMITS.perLocationMs && !shut(ctl)) {
        await wait(MEASURE_LIMITS.pollMs);
        if (shut(ctl)) break;
        result = resultOf(await link.call("measure-status", {}));
      }
      storeMeasure(ctl, location.id, finalMeasure(result, ctl.now()));
      checking = null;
    }
    ctl.measureMessage = MEASURE_TEXT.done;
    return true;
  } catch (error) {
    // The run is over: the location it was on is shown as failed, never as still checking.
    if (checking !== null) {
      const code = (error as { code?: unknown } | null)?.code;
      storeMeasure(ctl, checking, finalMeasure({ status: "error", code }, ctl.now()));
    }
    ctl.measureMessage = MEASURE_TEXT.unavailable;
    return false;
  } finally {
    ctl.measureRunning = false;
    if (!ctl.closed) ctl.push();
  }
}

/**
 * Runs before a manual server refresh: refused while a sign-in is journalled (its previous state is
 * on show); a signed-in account is synced first; the features document is reloaded beside it.
 */
export async function prepareServerRefresh(ctl: ProductController): Promise<boolean> {
  if (ctl.accountLoginLive()) return false;
  if (ctl.account !== null && ctl.syncAccount) {
    try {
      await ctl.syncAccount({ silent: true, force: true });
    } catch {
      // the refresh goes on with what the sync left
    }
  }
  if (shut(ctl)) return false;
  void ctl.loadDesktopFeatures().catch(() => {});
  return true;
}
