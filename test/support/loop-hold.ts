/**
 * How long this process's event loop is held: the longest gap between ticks of a short timer,
 * counted only as far as the process was on the CPU meanwhile, so that a machine busy with other
 * work does not read as a held loop while a loop held by parsing still does.
 */
import { setTimeout as sleep } from "node:timers/promises";

const TICK_MS = 5;

export interface LoopHold {
  /** Stops watching once the timer has run again (a hold at the very end shows only then); ms. */
  stop(): Promise<number>;
}

export function watchLoopHold(): LoopHold {
  const cpuMs = () => {
    const { user, system } = process.cpuUsage();
    return (user + system) / 1000;
  };
  let wall = performance.now();
  let cpu = cpuMs();
  let worst = 0;
  const tick = () => {
    const nowWall = performance.now();
    const nowCpu = cpuMs();
    worst = Math.max(worst, Math.min(nowWall - wall, nowCpu - cpu) - TICK_MS);
    wall = nowWall;
    cpu = nowCpu;
  };
  // Never what keeps a test's process alive, should a test fail before it stops watching.
  const timer = setInterval(tick, TICK_MS).unref();
  return {
    async stop() {
      await sleep(4 * TICK_MS);
      clearInterval(timer);
      tick();
      return Math.max(0, worst);
    },
  };
}
