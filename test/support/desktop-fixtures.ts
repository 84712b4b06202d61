/**
 * A desktop-layer controller over the real service link to the simulated VPN service
 * (dev/vpn-service.ts), with in-memory store and settings, a scripted key check and an
 * injected interface list:
 *
 *   const h = await desktopHarness();  await h.start();      // init + boot, link open
 *   await h.ctl.connect();  await h.until(() => h.ctl.vpn() === "connected");
 *   h.net.list = {...};                                       // the next network check sees it
 *   h.offline = true;                                         // the subscription server is unreachable
 *   await h.close();
 *
 * Made for fake timers: the link's own time limits and every wait here use the real timers taken
 * when this module loads, so `mock.timers` drives only the controller's timers.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { mock } from "node:test";
import { DesktopController, type DesktopControllerOptions } from "../../app/main/core/desktop-controller.ts";
import { keyTag } from "../../app/main/subscription/key.ts";
import type { CheckResult } from "../../app/main/subscription/key-lifecycle.ts";
import { describeLocation } from "../../app/main/subscription/locations.ts";
import type { NetworkInterfaceMap } from "../../app/main/vpn/network-watch.ts";
import { ServiceClient } from "../../app/main/vpn/service-client.ts";
import { startVpnService, type VpnService } from "../../dev/vpn-service.ts";
import {
  activeRecord,
  DAY_MS,
  feedRecord,
  KEY,
  memorySettings,
  memoryStore,
  T0,
} from "./controller-fakes.ts";
import { type Config, PLAIN_FEED } from "./feeds.ts";

export { KEY, T0 };

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export const NO_SUBSCRIPTION_SERVER = "Нет связи с сервером подписки";

export function address(value: string, family = "IPv4", internal = false): NetworkInterfaceInfo {
  return {
    address: value,
    family,
    internal,
    netmask: "255.255.255.0",
    mac: "00:00:00:00:00:00",
    cidr: null,
  } as NetworkInterfaceInfo;
}

export const HOME_NETWORK: NetworkInterfaceMap = Object.freeze({
  lo0: [address("127.0.0.1", "IPv4", true)],
  en0: [address("192.168.1.20")],
});

export interface DesktopHarnessOptions {
  readonly configs?: readonly Config[];
  /** Age of the cached feed at T0 (default one minute). */
  readonly feedAge?: number;
  readonly settings?: Readonly<Record<string, unknown>>;
  readonly options?: Partial<DesktopControllerOptions>;
}

export interface DesktopHarness {
  readonly ctl: DesktopController;
  readonly vpn: VpnService;
  readonly link: ServiceClient;
  readonly settings: ReturnType<typeof memorySettings>;
  readonly store: ReturnType<typeof memoryStore>;
  readonly tag: string;
  readonly net: { list: NetworkInterfaceMap };
  /** Every toast text, in order. */
  readonly toasts: string[];
  /** The key check answers "no network" while set. */
  offline: boolean;
  /** How many key checks ran. */
  checks: number;
  /** The configurations the key check returns; `setFeed` also caches them. */
  configs: readonly Config[];
  setFeed(configs: readonly Config[], at?: number): void;
  /** The commands of one name the simulated service received. */
  commands(cmd: string): number;
  /** init and boot, then waits for the link. */
  start(): Promise<void>;
  /** Waits (real time, at most 3 s) until `test` holds; `tick` advances the fake clock at each step. */
  until(test: () => boolean, what: string, tick?: number): Promise<void>;
  /** A few real turns of the event loop, so socket traffic and promise chains finish. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

export async function desktopHarness(build: DesktopHarnessOptions = {}): Promise<DesktopHarness> {
  const vpn = await startVpnService();
  const link = new ServiceClient({
    socketPath: vpn.socketPath,
    timers: {
      setTimeout: (fn, ms) => realSetTimeout(fn, ms),
      clearTimeout: (handle) => realClearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  });
  const tag = await keyTag(KEY);
  const configs = build.configs ?? PLAIN_FEED;
  const store = memoryStore({ key: KEY, feed: feedRecord(tag, T0 - (build.feedAge ?? 60_000), configs) });
  const settings = memorySettings({
    theme: "dark",
    kill: false,
    autoconnect: false,
    country: "",
    bypass: false,
    directSites: [],
    access: activeRecord(T0, { checkedAt: T0 - 60_000 }),
    ...build.settings,
  });
  const net = { list: HOME_NETWORK };
  const ctl = new DesktopController({
    service: link,
    store,
    settings,
    platform: "linux",
    version: "1.0.0",
    now: () => Date.now(),
    networkInterfaces: () => net.list,
    ...build.options,
  });
  ctl.keyState.learnTag(tag);
  const toasts: string[] = [];
  let lastToast = 0;
  ctl.on("snapshot", () => {
    const toast = ctl.toast;
    if (toast && toast.id !== lastToast) {
      lastToast = toast.id;
      toasts.push(toast.text);
    }
  });
  const harness: DesktopHarness = {
    ctl,
    vpn,
    link,
    settings,
    store,
    tag,
    net,
    toasts,
    offline: false,
    checks: 0,
    configs,
    setFeed(next, at = Date.now()) {
      harness.configs = next;
      store.data.set("feed", feedRecord(tag, at, next));
    },
    commands: (cmd) => vpn.received.filter((command) => command.cmd === cmd).length,
    async start() {
      await ctl.init();
      await ctl.boot();
      await harness.until(() => link.available, "the service link opens");
    },
    async until(test, what, tick) {
      for (let i = 0; i < 3000; i += 1) {
        if (test()) return;
        if (tick) await tickTimers(tick);
        await realDelay(1);
      }
      throw new Error(`timed out waiting until ${what}`);
    },
    async flush() {
      for (let i = 0; i < 20; i += 1) await realDelay(1);
    },
    async close() {
      ctl.shutdown();
      link.close();
      await vpn.stop();
    },
  };
  ctl.check = async (): Promise<CheckResult> => {
    harness.checks += 1;
    if (harness.offline) return { error: NO_SUBSCRIPTION_SERVER, network: true };
    const list = harness.configs;
    return {
      status: "ACTIVE",
      expiresAt: Date.now() + 30 * DAY_MS,
      feed: {
        configs: list,
        locations: list.map((config, index) => describeLocation(config.remarks, index)),
        meta: { expireMs: 0, bypass: null },
      },
      bypass: null,
    };
  };
  return harness;
}

/** Advances the fake timers of node:test when they are on. */
async function tickTimers(ms: number): Promise<void> {
  try {
    mock.timers.tick(ms);
  } catch {
    // fake timers are off: real time passes instead
  }
}
