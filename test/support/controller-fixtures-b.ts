/**
 * A controller wired to its real collaborators for the key, snapshot and start-up tests:
 *
 *   const h = await startHarness({ subscriptions: { [TOKEN]: { configs: PLAIN_FEED } } });
 *   h.ctl.import(keyUrl(TOKEN));  await h.ctl.importing;
 *   h.snapshots;                    // every snapshot emitted so far
 *   h.toasts();                     // the toast texts, in order
 *   const again = h.restart();      // a new controller on the same store folder and settings file
 *   await h.close();
 *
 * The subscription server (dev/subscription-server.ts) answers through the routed fetch; the VPN
 * service (dev/vpn-service.ts) answers on a real Unix socket through the real ServiceClient. The
 * store encrypts with the fake provider, so a test can make it unavailable or make writes fail.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "node:test";
import { Controller, type ControllerOptions } from "../../app/main/core/controller.ts";
import { SecureStore } from "../../app/main/core/secure-store.ts";
import { Settings } from "../../app/main/core/settings.ts";
import type { Snapshot } from "../../app/main/core/snapshot.ts";
import { HOSTS } from "../../app/main/subscription/key.ts";
import { SubscriptionApi } from "../../app/main/subscription/subscription.ts";
import { ServiceClient } from "../../app/main/vpn/service-client.ts";
import type { ServiceLink } from "../../app/main/vpn/service-link.ts";
import {
  type SimSubscription,
  type SubscriptionServer,
  startSubscriptionServer,
} from "../../dev/subscription-server.ts";
import { startVpnService, type VpnService } from "../../dev/vpn-service.ts";
import { type FakeStorageProvider, fakeStorageProvider } from "./fake-storage-provider.ts";

export const START_DEFAULTS = Object.freeze({
  theme: "dark",
  dockIcon: "glass",
  startup: false,
  autoconnect: false,
  kill: false,
  plan: 0,
  country: "",
  bypass: false,
});

/** The canonical key URL of a token on the current subscription host. */
export function keyUrl(token: string): string {
  return `https://${HOSTS[0]}/cdn/${token}`;
}

export interface HarnessOptions {
  readonly subscriptions?: Readonly<Record<string, SimSubscription>>;
  /** Start the simulated VPN service and link to it (default true). */
  readonly service?: boolean;
  readonly now?: () => number;
  /** Extra controller options (hooks, platform, ...). */
  readonly controller?: Partial<ControllerOptions>;
}

export interface Harness {
  ctl: Controller;
  readonly server: SubscriptionServer;
  readonly vpn: VpnService | null;
  readonly link: ServiceClient | null;
  readonly provider: FakeStorageProvider;
  readonly dir: string;
  readonly snapshots: Snapshot[];
  readonly logs: string[];
  readonly clipboard: { text: string };
  /** The toast texts of every snapshot, each toast once. */
  toasts(): string[];
  /** A new controller on the same folder, provider and settings file (a restart of the program). */
  restart(): Controller;
  close(): Promise<void>;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), "orva-ctl-b-"));
  const server = await startSubscriptionServer({
    subscriptions: options.subscriptions ?? {},
    ...(options.now ? { now: options.now } : {}),
  });
  const vpn = options.service === false ? null : await startVpnService();
  const provider = fakeStorageProvider();
  const snapshots: Snapshot[] = [];
  const logs: string[] = [];
  const clipboard = { text: "" };
  const links: ServiceClient[] = [];
  const controllers: Controller[] = [];

  const build = (): Controller => {
    const link = vpn ? new ServiceClient({ socketPath: vpn.socketPath }) : null;
    if (link) links.push(link);
    const ctl = new Controller({
      subApi: new SubscriptionApi({ fetchImpl: server.fetch(), timeoutMs: 5000 }),
      service: link ?? idleLink(),
      store: new SecureStore({ provider, dir: join(dir, "secure") }),
      settings: new Settings({ file: join(dir, "settings.json"), defaults: START_DEFAULTS }),
      platform: "linux",
      version: "1.2.3",
      log: (line) => logs.push(line),
      clipboard: {
        writeText: (text) => {
          clipboard.text = text;
        },
        readText: () => clipboard.text,
      },
      makeQr: (text) => `data:image/png;base64,${Buffer.from(`qr:${text.length}`).toString("base64")}`,
      ...(options.now ? { now: options.now } : {}),
      ...options.controller,
    });
    ctl.on("snapshot", (snapshot: Snapshot) => snapshots.push(snapshot));
    controllers.push(ctl);
    return ctl;
  };

  const harness: Harness = {
    ctl: build(),
    server,
    vpn,
    get link() {
      return links.at(-1) ?? null;
    },
    provider,
    dir,
    snapshots,
    logs,
    clipboard,
    toasts() {
      const seen = new Set<number>();
      const out: string[] = [];
      for (const snapshot of snapshots) {
        const toast = snapshot.toast;
        if (toast && !seen.has(toast.id)) {
          seen.add(toast.id);
          out.push(toast.text);
        }
      }
      return out;
    },
    restart() {
      harness.ctl = build();
      return harness.ctl;
    },
    async close() {
      for (const ctl of controllers) ctl.shutdown();
      for (const link of links) link.close();
      await vpn?.stop();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return harness;
}

/**
 * `startHarness` for one test file: every harness started through it is closed after each test.
 * Call it at the top level of the file, after any hook that must run before the closing.
 */
export function harnessPerTest(): (options?: HarnessOptions) => Promise<Harness> {
  const open: Harness[] = [];
  afterEach(async () => {
    while (open.length) await open.pop()?.close();
  });
  return async (options) => {
    const h = await startHarness(options);
    open.push(h);
    return h;
  };
}

/** A link to a service that is never there. */
function idleLink(): ServiceLink {
  return {
    available: false,
    fastSwitch: false,
    state: { status: "idle", attempt: 0 },
    start() {},
    connect: () => Promise.reject(new Error("no service")),
    disconnect: () => Promise.resolve({}),
    recheck: () => Promise.resolve(),
    on: () => undefined,
  };
}

/** Every place where one of the secrets appears in the snapshots (as JSON text), for leak checks. */
export function leaks(snapshots: readonly unknown[], secrets: readonly string[]): string[] {
  const found: string[] = [];
  snapshots.forEach((snapshot, index) => {
    const text = JSON.stringify(snapshot);
    for (const secret of secrets) if (secret && text.includes(secret)) found.push(`#${index}: ${secret}`);
  });
  return found;
}

/** The server addresses of a feed's configurations (what must never reach the window). */
export function addressesOf(configs: readonly unknown[]): string[] {
  const out = new Set<string>();
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === "object") {
      for (const [name, inner] of Object.entries(value)) {
        if ((name === "address" || name === "id") && typeof inner === "string") out.add(inner);
        else walk(inner);
      }
    }
  };
  walk(configs);
  return [...out];
}

/** Settles pending promise callbacks and I/O a few times. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
