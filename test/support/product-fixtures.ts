/**
 * The product layer over a real encrypted record store in a temporary folder, so a test can stop the
 * program at any disk write and start it again on the same folder:
 *
 *   const rig = await productRig({ api: fakeAccountApi({ url: OTHER_KEY }) });
 *   signInView(rig.ctl, "email");                    // the sign-in step that hands over the pair
 *   await rig.ctl.qrDone(rig.ctl.qrRun, PAIR);
 *   rig.disk.left = 3;                               // the next start-up's disk dies after 3 writes
 *   const again = await rig.restart();               // a fresh store and controller, same folder
 *   await rig.close();
 *
 * A "write" is what reaches the disk: an encrypted record stored or deleted, or a fence file renamed
 * into place. Once `disk.left` reaches 0 every later write fails, which for what is on disk is the
 * same as a crash at that point; `restart` builds the next run on a working disk.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { AccountSubscription, TrialStatus } from "../../app/main/account/account-data.ts";
import { type JournalAuth, type JournalFiles, NODE_FILES } from "../../app/main/account/account-login.ts";
import type { AccountAuth } from "../../app/main/account/qr-login.ts";
import type { ServiceStateView } from "../../app/main/core/controller.ts";
import {
  type AccountApiLink,
  type AccountSession,
  ProductController,
  type ProductControllerOptions,
} from "../../app/main/core/product-controller.ts";
import { SecureStore } from "../../app/main/core/secure-store.ts";
import { keyTag } from "../../app/main/subscription/key.ts";
import type { CheckResult } from "../../app/main/subscription/key-lifecycle.ts";
import { describeLocation } from "../../app/main/subscription/locations.ts";
import {
  activeRecord,
  DAY_MS,
  FakeService,
  feedRecord,
  KEY,
  memorySettings,
  T0,
} from "./controller-fakes.ts";
import { type FakeStorageProvider, fakeStorageProvider } from "./fake-storage-provider.ts";
import { type Config, PLAIN_FEED, vless } from "./feeds.ts";

export { KEY, T0 };

/** The account's own subscription, other than the key held before the sign-in. */
export const ACCOUNT_KEY = "https://sub.orvavpn.com/cdn/accountToken123";
export const ACCOUNT_FEED: readonly Config[] = Object.freeze([
  vless("🇫🇮 Helsinki", "fi1.example.net"),
  vless("🇸🇪 Stockholm", "se1.example.net"),
]);

export const PAIR: JournalAuth = Object.freeze({
  access: "acc-1-secret",
  refresh: "ref-1-secret",
  name: "Анна",
});
export const OLD_SESSION: AccountSession = Object.freeze({
  access: "old-access-secret",
  refresh: "old-refresh-secret",
  name: "Прежний",
  method: "telegram",
});

/** An account API that answers from a script and records what it was asked. */
export interface FakeAccountApi extends AccountApiLink {
  answer: AccountSubscription | Error;
  /** When set, the subscription request rotates the pair to this one first (through the hook). */
  rotateTo: AccountAuth | null;
  trial: TrialStatus | null;
  /** Every pair the subscription request was asked with (a copy at the time). */
  readonly asked: AccountAuth[];
  readonly loggedOut: unknown[];
  /** Called right after a rotated pair went through the checkpoint hook. */
  afterRotate: (() => void) | null;
  /** Holds the subscription answer until released (a quit or cancel in the middle). */
  hold: { promise: Promise<void>; release(): void } | null;
}

export function fakeAccountApi(answer: AccountSubscription | Error = { url: ACCOUNT_KEY }): FakeAccountApi {
  const api: FakeAccountApi = {
    answer,
    rotateTo: null,
    trial: null,
    asked: [],
    loggedOut: [],
    hold: null,
    afterRotate: null,
    async logout(auth) {
      api.loggedOut.push(auth);
    },
    async subscription(given, hooks) {
      await hooks.assertCurrent?.();
      let auth = given;
      if (api.rotateTo) {
        // As the real client: the caller's pair stays as it is; the new one goes through the hook.
        auth = Object.freeze({ ...given, ...api.rotateTo });
        await hooks.checkpointAuth?.(auth);
        api.afterRotate?.();
      }
      api.asked.push({ ...auth });
      if (api.hold) await api.hold.promise;
      await hooks.assertCurrent?.();
      if (api.answer instanceof Error) throw api.answer;
      return api.answer;
    },
    async trialInfo() {
      return api.trial;
    },
  };
  return api;
}

export function holdOpen(): { promise: Promise<void>; release(): void } {
  let release = (): void => {};
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** A successful key check with these configurations. */
export function activeCheck(configs: readonly Config[], now: number): CheckResult {
  return {
    status: "ACTIVE",
    expiresAt: now + 30 * DAY_MS,
    feed: {
      configs,
      locations: configs.map((config, index) => describeLocation(config.remarks, index)),
      meta: { expireMs: 0, bypass: null },
    },
    bypass: null,
  };
}

export interface RigOptions {
  /** The key stored before the start (default KEY; null for none). */
  readonly key?: string | null;
  readonly configs?: readonly Config[];
  readonly account?: AccountSession | null;
  readonly settings?: Readonly<Record<string, unknown>>;
  readonly api?: AccountApiLink;
  /** What the key check answers per key; default: active with ACCOUNT_FEED for ACCOUNT_KEY, else `configs`. */
  readonly check?: ((url: string) => CheckResult | Promise<CheckResult>) | null;
  readonly options?: Partial<ProductControllerOptions>;
}

export interface ProductRig {
  readonly dir: string;
  readonly provider: FakeStorageProvider;
  readonly settings: ReturnType<typeof memorySettings>;
  readonly service: FakeService;
  readonly clock: { now: number };
  /** Writes left before the disk dies (Infinity: never). */
  readonly disk: { left: number };
  readonly toasts: string[];
  /** Every write that reached the disk, in order ("set key", "delete feed", "fence account-login-epoch.json"). */
  readonly writes: string[];
  /** How many times `external-login-ready` was emitted by the current controller. */
  externalReady: number;
  ctl: ProductController;
  /** A new run (constructed and `init`) on the same folder and settings. */
  restart(options?: Partial<ProductControllerOptions>): Promise<ProductController>;
  /** A fresh store over the folder, for reading what is on disk. */
  onDisk(name: string): unknown;
  close(): Promise<void>;
}

/** Files whose writes count against `disk.left` and fail once it is used up. */
function dyingFiles(disk: { left: number }, writes: string[]): JournalFiles {
  const alive = (): void => {
    if (disk.left <= 0) throw new Error("disk gone");
  };
  return {
    ...NODE_FILES,
    flushFile(path) {
      alive();
      NODE_FILES.flushFile(path);
    },
    flushFolder(path) {
      alive();
      NODE_FILES.flushFolder(path);
    },
    writeNew(path, text) {
      alive();
      NODE_FILES.writeNew(path, text);
    },
    rename(from, to) {
      alive();
      NODE_FILES.rename(from, to);
      disk.left -= 1;
      writes.push(`fence ${basename(to)}`);
    },
  };
}

/** The record store over the folder, its writes counted against `disk.left`. */
function dyingStore(real: SecureStore, disk: { left: number }, writes: string[]) {
  const write = (what: string, work: () => boolean): boolean => {
    if (disk.left <= 0) return false;
    const done = work();
    if (done) {
      disk.left -= 1;
      writes.push(what);
    }
    return done;
  };
  return {
    dir: real.dir,
    file: (name: string) => real.file(name),
    // A dead disk reports what a full one does.
    status: (name: string) =>
      disk.left <= 0 ? { available: true, error: "write_failed" as const } : real.status(name),
    readEncryptedRecord: (name: string) => real.readEncryptedRecord(name),
    hasEncryptedRecord: (name: string) => real.hasEncryptedRecord(name),
    get: (name: string) => real.get(name),
    set: (name: string, value: unknown) =>
      write(`${value === null ? "delete" : "set"} ${name}`, () => real.set(name, value)),
    delete: (name: string) => write(`delete ${name}`, () => real.delete(name)),
  };
}

export async function productRig(options: RigOptions = {}): Promise<ProductRig> {
  const dir = mkdtempSync(join(tmpdir(), "orva-product-"));
  const secure = join(dir, "secure");
  const provider = fakeStorageProvider();
  const clock = { now: T0 };
  const key = options.key === undefined ? KEY : options.key;
  const configs = options.configs ?? PLAIN_FEED;
  const seed = new SecureStore({ provider, dir: secure });
  if (key) {
    seed.set("key", key);
    seed.set("feed", feedRecord(await keyTag(key), T0 - 60_000, configs));
  }
  if (options.account) seed.set("account-session", options.account);
  const settings = memorySettings({
    theme: "dark",
    country: "",
    bypass: false,
    directSites: [],
    ...(key ? { access: activeRecord(T0, { checkedAt: T0 - 60_000 }) } : {}),
    ...options.settings,
  });
  const service = new FakeService();
  const disk = { left: Number.POSITIVE_INFINITY };
  const check =
    options.check === null
      ? null
      : (options.check ??
        ((url: string): CheckResult => activeCheck(url === ACCOUNT_KEY ? ACCOUNT_FEED : configs, clock.now)));

  const build = (extra: Partial<ProductControllerOptions> = {}): ProductController => {
    const store = dyingStore(new SecureStore({ provider, dir: secure }), disk, rig.writes);
    const ctl = new ProductController({
      service,
      store,
      settings,
      platform: "linux",
      version: "1.0.0",
      now: () => clock.now,
      networkInterfaces: () => ({}),
      journalFiles: dyingFiles(disk, rig.writes),
      ...(options.api ? { qrApi: options.api } : {}),
      ...options.options,
      ...extra,
    });
    if (check) ctl.check = async (url) => check(url);
    ctl.on("snapshot", () => {
      const toast = ctl.toast;
      if (toast && toast.text !== rig.toasts.at(-1)) rig.toasts.push(toast.text);
    });
    ctl.on("external-login-ready", () => {
      rig.externalReady += 1;
    });
    return ctl;
  };

  const rig: ProductRig = {
    dir,
    provider,
    settings,
    service,
    clock,
    disk,
    toasts: [],
    writes: [],
    externalReady: 0,
    ctl: undefined as unknown as ProductController,
    async restart(extra) {
      rig.ctl.shutdown();
      rig.externalReady = 0;
      rig.ctl = build(extra);
      await rig.ctl.init();
      return rig.ctl;
    },
    onDisk(name) {
      return new SecureStore({ provider, dir: secure }).readEncryptedRecord(name);
    },
    async close() {
      rig.ctl.shutdown();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  rig.ctl = build();
  await rig.ctl.init();
  return rig;
}

/** Puts the controller in a sign-in step that may hand over a pair (the sign-in methods do this). */
export function signInView(
  ctl: ProductController,
  method = "email",
  phase = method === "email" ? "email" : "waiting",
): number {
  const run = ctl.signInStep.nextRun();
  ctl.signInStep.show({ phase, run, accountLogin: true, method });
  return run;
}

/** The VPN runs the controller's own attempt. */
export function connected(ctl: ProductController, service: FakeService, attempt = 3): void {
  const state: ServiceStateView = { status: "connected", attempt, revision: attempt };
  ctl.session.adoptAttempt(attempt);
  service.emitState(state);
}

/** Lets queued promise callbacks and immediates run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
