/**
 * A D-Bus session bus of the test's own: a dbus-daemon on a socket in a temporary folder, with no
 * service activation (nothing of the machine's desktop starts on it by accident) and a policy that
 * lets every peer of the test own names and talk. `available()` tells a test to skip without one.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connectSessionBus, type SessionBus } from "../../app/platform/session-bus.ts";
import { has, stopChild } from "./child.ts";

export interface PrivateBus {
  readonly address: string;
  /** A folder for the peers' homes and sockets; removed by `stop`. */
  readonly dir: string;
  /** A new client connection (closed by `stop`). */
  connect(): Promise<SessionBus>;
  stop(): Promise<void>;
}

export function available(): boolean {
  return has("dbus-daemon");
}

const config = (
  dir: string,
): string => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export async function startBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), "orva-bus-"));
  writeFileSync(join(dir, "bus.conf"), config(dir));
  const daemon: ChildProcess = spawn(
    "dbus-daemon",
    [`--config-file=${join(dir, "bus.conf")}`, "--nofork", "--print-address=1"],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    daemon.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.trim());
    });
    daemon.once("error", reject);
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
  const clients: SessionBus[] = [];
  return {
    address,
    dir,
    async connect() {
      const client = await connectSessionBus(address);
      clients.push(client);
      return client;
    },
    async stop() {
      for (const client of clients) client.close();
      await stopChild(daemon, 2000);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
