/**
 * The simulated peers of one bench run (VPN service, subscription server with one subscription per
 * feed size, plan catalog), the page built once from source, and the environment a measured child
 * gets: the same variables the demo launcher sets.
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
      ...process.env,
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
