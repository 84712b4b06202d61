/**
 * Click to command: from the click on the page's main button (which calls `toggle`) to the
 * simulated VPN service receiving `connect`, with a fresh cached feed of 2,000 locations. The page's
 * moment is read on the page's clock and carried to ours through two measured offsets (page to
 * program, program to bench). The floor: a line sent from a blank page over a bare binding to the
 * same service socket, timed the same way. Each click comes on a settled window.
 */

import type { VpnService } from "../dev/vpn-service.ts";
import type { Child } from "./child-link.ts";
import { now, sleep } from "./clock.ts";
import { childOffset } from "./session.ts";
import { round, spread, summarize } from "./stats.ts";
import type { Row } from "./table.ts";

export const CLICK_FEED = 2000;
const REPS = 40;
/** A person clicks on a settled window: the last cycle's snapshots are drawn by then. */
const SETTLE_MS = 300;

/** Times `act` (which answers its own start on the child's clock) to the service receiving `cmd`. */
async function timeToService(
  child: Child,
  service: VpnService,
  cmd: string,
  act: () => Promise<number>,
): Promise<number> {
  const { offset } = await childOffset(child);
  const received = service.nextCommand(cmd).then(() => now());
  const startedAt = (await act()) - offset;
  return (await received) - startedAt;
}

/** The program's figure over a running program child (vpn idle on entry and on return). */
export async function clickSamples(app: Child, service: VpnService): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < REPS + 3; i++) {
    const ms = await timeToService(app, service, "connect", () => app.call<number>("clickVpn"));
    if (i >= 3) samples.push(ms); // the first clicks warm the paths up
    await app.call("waitVpn", "connected");
    await app.call("clickVpn");
    await app.call("waitVpn", "idle");
    await sleep(SETTLE_MS);
  }
  return samples;
}

export async function floorSamples(floor: Child, service: VpnService): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < REPS + 3; i++) {
    const line = JSON.stringify({ id: `floor-${i}`, cmd: "bench-floor" });
    const ms = await timeToService(floor, service, "bench-floor", () => floor.call<number>("send", line));
    if (i >= 3) samples.push(ms);
    await sleep(20);
  }
  return samples;
}

export function clickRows(app: readonly number[], floor: readonly number[]): Row[] {
  const a = summarize(app);
  const f = summarize(floor);
  return [
    {
      figure: `2. click to service \`connect\` (${CLICK_FEED} locations), median`,
      value: spread(a, "ms"),
      floor: `${spread(f, "ms")} bare binding → socket`,
      target: "≤ 15 ms",
      met: a.median <= 15,
    },
    {
      figure: "2. click to service `connect`, 95th percentile",
      value: `${round(a.p95)} ms`,
      floor: `${round(f.p95)} ms`,
      target: "≤ 40 ms",
      met: a.p95 <= 40,
    },
  ];
}
