/**
 * Fakes for controller tests: a scriptable service link, an in-memory record store and settings, and
 * a builder that makes a controller holding a key, an access record and a cached feed.
 */
import { EventEmitter } from "node:events";
import { codedError } from "../../app/common/errors.ts";
import type { RecordStore, SettingsStore } from "../../app/main/core/collaborators.ts";
import type { ControllerOptions, ServiceStateView } from "../../app/main/core/controller.ts";
import { Controller } from "../../app/main/core/controller.ts";
import { keyTag } from "../../app/main/subscription/key.ts";
import type { AccessRecord, CheckResult } from "../../app/main/subscription/key-lifecycle.ts";
import { describeLocation } from "../../app/main/subscription/locations.ts";
import type { ConnectOptions, ServiceLink } from "../../app/main/vpn/service-link.ts";
import { PLAIN_FEED, TOKEN } from "./feeds.ts";

export const KEY = `https://sub.orvavpn.com/cdn/${TOKEN}`;
export const DAY_MS = 86_400_000;
export const T0 = Date.UTC(2026, 2, 1, 12, 0, 0);

/** A promise with its resolve and reject at hand. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface SentConnect {
  readonly config: unknown;
  readonly profile: string;
  readonly expect: readonly string[];
  readonly options: ConnectOptions;
  readonly reply: Deferred<{ result?: unknown }>;
}

/**
 * A service link driven by the test: `connect` and `disconnect` wait on deferreds the test settles
 * (or answer at once when `autoReply` is set); `emitState` and `drop` act like the real link.
 */
export class FakeService extends EventEmitter implements ServiceLink {
  available = true;
  fastSwitch = true;
  state: ServiceStateView = { status: "idle", attempt: 0 };
  started = 0;
  connects: SentConnect[] = [];
  disconnects: Deferred<unknown>[] = [];
  rechecks = 0;
  /** When set, `connect` answers at once with this attempt; `disconnect` answers at once too. */
  autoReply: { attempt?: number } | null = null;

  start(): void {
    this.started += 1;
  }

  connect(config: unknown, profile: string, expect: readonly string[], options: ConnectOptions) {
    const reply = deferred<{ result?: unknown }>();
    this.connects.push({ config, profile, expect: [...expect], options, reply });
    if (!this.available) reply.reject(codedError("service_unavailable", "Служба ORVA недоступна"));
    else if (this.autoReply) reply.resolve({ result: { ...this.autoReply } });
    return reply.promise;
  }

  disconnect(): Promise<unknown> {
    const reply = deferred<unknown>();
    this.disconnects.push(reply);
    if (!this.available) reply.reject(codedError("service_unavailable", "Служба ORVA недоступна"));
    else if (this.autoReply) {
      reply.resolve({ result: {} });
      this.emitState({ status: "idle", attempt: 0 });
    }
    return reply.promise;
  }

  async recheck(): Promise<void> {
    this.rechecks += 1;
  }

  emitState(state: ServiceStateView): void {
    this.state = state;
    this.emit("state", state);
  }

  /** The link drops: availability false first, then the made-up lost state. */
  drop(): void {
    this.available = false;
    this.fastSwitch = false;
    this.emit("availability", false);
    for (const reply of this.disconnects)
      reply.reject(codedError("service_unavailable", "Служба ORVA недоступна"));
    this.emitState({ status: "idle", attempt: (this.state.attempt as number) ?? 0, lost: true });
  }

  reconnect(): void {
    this.available = true;
    this.emit("availability", true);
  }
}

export function memoryStore(
  initial: Record<string, unknown> = {},
): RecordStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>(Object.entries(initial));
  return {
    data,
    get: (name) => data.get(name) ?? null,
    set: (name, value) => {
      if (value === null) data.delete(name);
      else data.set(name, value);
      return true;
    },
    delete: (name) => data.delete(name) || true,
  };
}

export function memorySettings(initial: Record<string, unknown> = {}): SettingsStore & {
  value: Record<string, unknown>;
} {
  const value: Record<string, unknown> = { ...initial };
  return {
    value,
    get: (key) => value[key],
    set: (patch) => Object.assign(value, patch),
  };
}

export function activeRecord(now: number, patch: Partial<AccessRecord> = {}): AccessRecord {
  return {
    isTrial: false,
    trialUntil: null,
    status: "ACTIVE",
    expiresAt: now + 30 * DAY_MS,
    bypassLeft: null,
    bypassTotal: null,
    bypassChannel: false,
    feedError: null,
    checkedAt: now,
    ...patch,
  };
}

export interface BuildOptions {
  /** The configurations of the cached feed (null: no cached feed). */
  configs?: readonly Record<string, unknown>[] | null;
  /** Age of the cached feed and of the access record's check, ms. */
  feedAge?: number;
  checkedAge?: number;
  access?: Partial<AccessRecord> | null;
  settings?: Record<string, unknown>;
  /** No key stored. */
  noKey?: boolean;
  /** What each key check answers (default: success with the same configurations). */
  check?: () => Promise<CheckResult> | CheckResult;
  options?: Partial<ControllerOptions>;
}

export interface Harness {
  ctl: Controller;
  service: FakeService;
  store: ReturnType<typeof memoryStore>;
  settings: ReturnType<typeof memorySettings>;
  logs: string[];
  toasts: string[];
  snapshots: number;
  checks: number;
  clock: { now: number };
}

export function feedRecord(tag: string, at: number, configs: readonly Record<string, unknown>[]) {
  return {
    tag,
    at,
    configs,
    locations: configs.map((config, index) => describeLocation(config.remarks, index)),
  };
}

const built = new Set<Controller>();

/** Shuts down every controller built since the last call, so no timer of theirs keeps a test alive. */
export function shutdownBuilt(): void {
  for (const ctl of built) ctl.shutdown();
  built.clear();
}

/** A controller with a key, a fresh "ACTIVE" access record and the plain feed cached, over fakes. */
export async function buildController(build: BuildOptions = {}): Promise<Harness> {
  const clock = { now: T0 };
  const tag = await keyTag(KEY);
  const configs = build.configs === undefined ? PLAIN_FEED : build.configs;
  const store = memoryStore(build.noKey ? {} : { key: KEY });
  if (configs && !build.noKey)
    store.data.set("feed", feedRecord(tag, T0 - (build.feedAge ?? 60_000), configs));
  const settings = memorySettings({
    theme: "dark",
    kill: false,
    country: "",
    bypass: false,
    directSites: [],
    ...(build.access === null
      ? {}
      : { access: activeRecord(T0, { checkedAt: T0 - (build.checkedAge ?? 60_000), ...build.access }) }),
    ...build.settings,
  });
  const service = new FakeService();
  const logs: string[] = [];
  const ctl = new Controller({
    service,
    store,
    settings,
    platform: "linux",
    version: "1.0.0",
    log: (line) => logs.push(line),
    now: () => clock.now,
    ...build.options,
  });
  built.add(ctl);
  if (!build.noKey) ctl.keyState.learnTag(tag);
  const harness: Harness = {
    ctl,
    service,
    store,
    settings,
    logs,
    toasts: [],
    snapshots: 0,
    checks: 0,
    clock,
  };
  const answer =
    build.check ??
    ((): CheckResult => ({
      status: "ACTIVE",
      expiresAt: clock.now + 30 * DAY_MS,
      feed: configs
        ? {
            configs,
            locations: configs.map((config, index) => describeLocation(config.remarks, index)),
            meta: { expireMs: 0, bypass: null },
          }
        : null,
      bypass: null,
    }));
  ctl.check = async () => {
    harness.checks += 1;
    return answer();
  };
  let lastToast = 0;
  ctl.on("snapshot", () => {
    harness.snapshots += 1;
    const toast = ctl.toast;
    if (toast && toast.id !== lastToast) {
      lastToast = toast.id;
      harness.toasts.push(toast.text);
    }
  });
  return harness;
}

/** Lets queued promise callbacks and immediates run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
