/**
 * The simulated peers of one bench run (VPN service, subscription server with one subscription per
 * feed size, plan catalog), the page built once from source, and the environment a measured child
 * gets: a desktop session's own variables and the ones the demo launcher sets.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HOSTS } from "../app/main/subscription/key.ts";
import { startCatalogServer } from "../dev/catalog-server.ts";
import { startSubscriptionServer } from "../dev/subscription-server.ts";
import { startVpnService, type VpnService } from "../dev/vpn-service.ts";
import { largeFeed } from "../test/support/feeds.ts";

const DAY_MS = 86_400_000;

/**
 * What a desktop session hands a program it starts. The bench's own environment carries this
 * machine's tooling besides (`NODE_EXTRA_CA_CERTS` alone makes every Node start read and parse a
 * certificate bundle, about 80 ms here), which no person's session gives the program. The
 * program's own variables (`ORVA_…`) pass.
 */
const SESSION_VARIABLE =
  /^(HOME|USER|LOGNAME|SHELL|PATH|LANG|LANGUAGE|LC_[A-Z]+|TZ|TMPDIR|DISPLAY|WAYLAND_DISPLAY|XAUTHORITY|DBUS_SESSION_BUS_ADDRESS|XDG_[A-Z_]+|ORVA_[A-Z_]+)$/;

export function sessionEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => SESSION_VARIABLE.test(name)));
}

/** The subscription token whose feed has `size` locations. */
export const tokenFor = (size: number): string => `benchFeed_${size}`;
export const linkFor = (size: number): string => `https://${HOSTS[0]}/cdn/${tokenFor(size)}`;

export interface Peers {
  readonly service: VpnService;
  /** A fresh temporary folder for this bench run (removed by `close`). */
  readonly folder: string;
  /** The environment of a child whose user data lives in `configHome`. */
  env(configHome: string): NodeJS.ProcessEnv;
  /** A fresh `XDG_CONFIG_HOME` inside the run's folder. */
  freshConfigHome(): string;
  close(): Promise<void>;
}

export async function startPeers(sizes: readonly number[]): Promise<Peers> {
  const folder = mkdtempSync(join(tmpdir(), "orva-bench-"));
  const service = await startVpnService({ socketPath: join(folder, "service.sock") });
  const subscriptions = Object.fromEntries(
    sizes.map((size) => [tokenFor(size), { configs: largeFeed(size), expiresAt: Date.now() + 30 * DAY_MS }]),
  );
  const subscription = await startSubscriptionServer({ subscriptions });
  const catalog = await startCatalogServer();
  const routes = JSON.stringify({ ...subscription.routes, ...catalog.routes });
  let homes = 0;
  return {
    service,
    folder,
    env: (configHome) => ({
      ...sessionEnv(process.env),
      XDG_CONFIG_HOME: configHome,
      ORVA_DEV_PLAINTEXT_STORE: "1",
      ORVA_SERVICE_SOCKET: service.socketPath,
      ORVA_DEV_ROUTES: routes,
    }),
    freshConfigHome: () => join(folder, `config-${++homes}`),
    async close() {
      await Promise.allSettled([service.stop(), subscription.close(), catalog.close()]);
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}
