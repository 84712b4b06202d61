/**
 * Measuring servers through the VPN service while no tunnel runs: one location at a time, each a
 * small HTTPS request through that server that the service times, so the window can show which
 * locations answer and how fast. Also the step that runs before a manual server refresh.
 */
import { codedError } from "../../common/errors.ts";
import { isRecord, isSafeInteger } from "../core/records.ts";
import type { CachedFeed } from "../subscription/key-lifecycle.ts";
import { expectedLocs } from "../subscription/locations.ts";
import { prepareServerConfig, SERVICE_MESSAGES } from "./service-client.ts";
import type { ServiceStateView } from "./service-link.ts";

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

/** The last measure of each location and the run under way. Only the operations below change them. */
export class MeasureState {
  #measures: ReadonlyMap<string, ServerMeasure> = new Map();
  #running = false;
  #message = "";

  get measures(): ReadonlyMap<string, ServerMeasure> {
    return this.#measures;
  }
  get running(): boolean {
    return this.#running;
  }
  /** What the window says of the last run. */
  get message(): string {
    return this.#message;
  }

  started(): void {
    this.#running = true;
    this.#message = MEASURE_TEXT.running;
  }
  /** A location's measure replaces its last one (in a map of its own, so readers keep theirs). */
  record(id: string, measure: ServerMeasure): void {
    const next = new Map(this.#measures);
    next.set(id, measure);
    this.#measures = next;
  }
  finished(message: string): void {
    this.#running = false;
    this.#message = message;
  }
}

/** What measuring works on: the slices it reads and the owner of its own. */
export interface MeasureHost {
  readonly closing: boolean;
  readonly closed: boolean;
  readonly svc: ServiceStateView;
  readonly measures: Pick<MeasureState, "running" | "started" | "record" | "finished">;
  /** The service link; measuring needs its raw command call. */
  readonly service: unknown;
  now(): number;
  push(): void;
  say(text: string): void;
  vpn(): string;
  feedCache(): CachedFeed | null;
}

/** What the step before a manual server refresh works on (the account's sync and the features). */
export interface RefreshPreparation {
  readonly closing: boolean;
  readonly closed: boolean;
  readonly account: unknown;
  accountLoginLive(): boolean;
  syncAccount?(options: { readonly silent: boolean; readonly force: boolean }): Promise<unknown>;
  loadDesktopFeatures(): Promise<unknown>;
}

function shut(ctl: { readonly closing: boolean; readonly closed: boolean }): boolean {
  return ctl.closed || ctl.closing;
}

function measureLink(ctl: MeasureHost): MeasureLink {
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

function storeMeasure(ctl: MeasureHost, id: string, measure: ServerMeasure): void {
  ctl.measures.record(id, measure);
  ctl.push();
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Measures the first locations of the cached feed, one after another, while the VPN stays off. */
export async function measureServers(ctl: MeasureHost): Promise<boolean> {
  if (ctl.measures.running) return false;
  if (ctl.vpn() !== "idle" || ctl.svc.blocked === true) {
    ctl.say(MEASURE_TEXT.disconnectFirst);
    return false;
  }
  const feed = ctl.feedCache();
  if (!feed || feed.configs.length === 0) {
    ctl.say(MEASURE_TEXT.refreshFirst);
    return false;
  }
  ctl.measures.started();
  ctl.push();
  /** The location shown as "checking" right now. */
  let checking: string | null = null;
  let message: string = MEASURE_TEXT.running;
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
    message = MEASURE_TEXT.done;
    return true;
  } catch (error) {
    // The run is over: the location it was on is shown as failed, never as still checking.
    if (checking !== null) {
      const code = (error as { code?: unknown } | null)?.code;
      storeMeasure(ctl, checking, finalMeasure({ status: "error", code }, ctl.now()));
    }
    message = MEASURE_TEXT.unavailable;
    return false;
  } finally {
    ctl.measures.finished(message);
    if (!ctl.closed) ctl.push();
  }
}

/**
 * Runs before a manual server refresh: refused while a sign-in is journalled (its previous state is
 * on show); a signed-in account is synced first; the features document is reloaded beside it.
 */
export async function prepareServerRefresh(ctl: RefreshPreparation): Promise<boolean> {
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
