/**
 * What the support modules that run helper programs (Xvfb, openbox, dbus-daemon, gnome-keyring)
 * share: whether a program is installed, and stopping one at the end of a test.
 */
import { type ChildProcess, spawnSync } from "node:child_process";
import { once } from "node:events";

/** Whether `program` is on the PATH. */
export const has = (program: string): boolean =>
  spawnSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" }).status === 0;

/** Asks a running child to end (SIGTERM), kills it past `limitMs`, and resolves once it has exited. */
export async function stopChild(child: ChildProcess | undefined, limitMs: number): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), limitMs);
  await exited;
  clearTimeout(timer);
}
