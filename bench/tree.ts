/**
 * A process and everything it started, read from /proc: its memory as the sum of every process's
 * proportional set size (shared pages split among the processes that share them, so nothing is
 * counted twice) and its CPU time as the sum of every process's user and system time.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { now, sleep } from "./clock.ts";

const TICKS_PER_SECOND = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

interface Stat {
  readonly pid: number;
  readonly ppid: number;
  readonly name: string;
  /** User and system time, ms. */
  readonly cpuMs: number;
}

/** One process's /proc/<pid>/stat, or null when it is gone. */
function stat(pid: number): Stat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  // The name is in parentheses and may hold spaces; the fields after it are plain.
  const close = text.lastIndexOf(")");
  const name = text.slice(text.indexOf("(") + 1, close);
  const fields = text
    .slice(close + 2)
    .split(" ")
    .map((field) => Number(field));
  const ticks = (fields[11] ?? 0) + (fields[12] ?? 0);
  return { pid, ppid: fields[1] ?? 0, name, cpuMs: (ticks / TICKS_PER_SECOND) * 1000 };
}

/** `root` and all its descendants now. */
export function tree(root: number): Stat[] {
  const all: Stat[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const found = stat(Number(entry));
    if (found) all.push(found);
  }
  const inside = new Set([root]);
  // Parents come before children in no guaranteed order: repeat until nothing is added.
  for (let grew = true; grew; ) {
    grew = false;
    for (const process of all)
      if (!inside.has(process.pid) && inside.has(process.ppid)) {
        inside.add(process.pid);
        grew = true;
      }
  }
  return all.filter((process) => inside.has(process.pid));
}

interface Rollup {
  readonly pss: number;
  /** Pages no other process maps. */
  readonly private: number;
}

/** One process's memory from smaps_rollup, bytes (0 when it is gone). */
function rollup(pid: number): Rollup {
  let text = "";
  try {
    text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  } catch {
    return { pss: 0, private: 0 };
  }
  const kb = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0) * 1024;
  return { pss: kb("Pss"), private: kb("Private_Clean") + kb("Private_Dirty") };
}

export interface TreeMemory {
  /** Sum of PSS over the tree, bytes. */
  readonly total: number;
  /**
   * Sum of private pages over the tree: PSS also counts a share of the pages the tree shares with
   * processes outside it (other browsers' copies of Chromium's code), which moves with them.
   */
  readonly private: number;
  /** The root process's own PSS. */
  readonly root: number;
  readonly processes: number;
}

export function treeMemory(root: number): TreeMemory {
  const processes = tree(root);
  let total = 0;
  let own = 0;
  let unshared = 0;
  for (const process of processes) {
    const memory = rollup(process.pid);
    total += memory.pss;
    unshared += memory.private;
    if (process.pid === root) own = memory.pss;
  }
  return { total, private: unshared, root: own, processes: processes.length };
}

/** CPU time of each process of the tree now, ms by pid. */
export function treeCpu(root: number): ReadonlyMap<number, number> {
  return new Map(tree(root).map((process) => [process.pid, process.cpuMs]));
}

/**
 * CPU time the tree spent between two readings, ms: every process's growth, a process that
 * started in between counted from zero (one that ended in between is lost, as it is from /proc).
 */
export function cpuBetween(before: ReadonlyMap<number, number>, after: ReadonlyMap<number, number>): number {
  let spent = 0;
  for (const [pid, ms] of after) spent += ms - (before.get(pid) ?? 0);
  return spent;
}

/**
 * When `pid` first had a child process (the program's first is its browser), on the bench's clock;
 * null when none came within `limitMs`. Reads the kernel's list of the main thread's children.
 */
export async function firstChildAt(pid: number, limitMs: number): Promise<number | null> {
  const end = now() + limitMs;
  while (now() < end) {
    try {
      if (readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim()) return now();
    } catch {
      return null;
    }
    await sleep(1);
  }
  return null;
}
