/**
 * The key of the physical network the computer is on: a hash of the addresses of its interfaces,
 * leaving out tunnels (the system's and the VPN service's own on every system), loopback,
 * point-to-point links and bridges, so that our own tunnel coming up or changing its address does
 * not look like a new network.
 */
import { createHash } from "node:crypto";
import type { NetworkInterfaceInfo } from "node:os";

/** How often the desktop layer looks at the interface list. */
export const NETWORK_WATCH_MS = 10_000;

/** The shape of `os.networkInterfaces()`. */
export type NetworkInterfaceMap = Readonly<Record<string, readonly NetworkInterfaceInfo[] | undefined>>;

/** Reads the OS list of interfaces; may throw. */
export type InterfaceReader = () => NetworkInterfaceMap;

const SKIPPED_PREFIXES: readonly string[] = Object.freeze([
  "utun",
  "tun",
  "tap",
  "ppp",
  "ipsec",
  "gif",
  "stf",
  "bridge",
  // The service's own tunnel on Linux and Windows: WireGuard (wg0), the cores' tun devices
  // (xray0, sing-box), the Wintun adapter, and an adapter it names after the program.
  "wg",
  "xray",
  "sing-box",
  "wintun",
  "orva",
]);

/** Loopback is "lo" or "lo" and a number; a prefix would also take Windows' "Local Area Connection". */
const LOOPBACK = /^lo\d*$/i;

function skipped(name: string): boolean {
  const lower = name.toLowerCase();
  return LOOPBACK.test(name) || SKIPPED_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

/** The [name, family, address] triples that identify the physical network, in a fixed order. */
export function physicalAddresses(list: NetworkInterfaceMap): [string, string, string][] {
  const triples: [string, string, string][] = [];
  for (const [name, addresses] of Object.entries(list)) {
    if (skipped(name) || !Array.isArray(addresses)) continue;
    for (const info of addresses as readonly unknown[]) {
      if (typeof info !== "object" || info === null) continue;
      const { address, family, internal } = info as {
        address?: unknown;
        family?: unknown;
        internal?: unknown;
      };
      if (internal === true || typeof address !== "string") continue;
      triples.push([name, String(family), address]);
    }
  }
  const text = (triple: readonly string[]): string => triple.join(",");
  return triples.sort((a, b) => {
    const x = text(a);
    const y = text(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** SHA-256 (64 lower-case hex digits) of the physical addresses; an unreadable list counts as empty. */
export function physicalNetworkKey(read: InterfaceReader): string {
  let list: NetworkInterfaceMap;
  try {
    list = read() ?? {};
  } catch {
    list = {};
  }
  return createHash("sha256")
    .update(JSON.stringify(physicalAddresses(list)), "utf8")
    .digest("hex");
}

/**
 * The physical network the controller follows and the interval that looks at it again. Only the
 * operations below change them.
 */
export class NetworkWatch {
  readonly #read: InterfaceReader;
  #network: string;
  #monitor: ReturnType<typeof setInterval> | null = null;

  constructor(read: InterfaceReader) {
    this.#read = read;
    this.#network = physicalNetworkKey(read);
  }

  /** The key of the network last seen. */
  get network(): string {
    return this.#network;
  }

  /** Looks at the interfaces every `NETWORK_WATCH_MS` from now on (once). */
  start(look: () => void): void {
    if (this.#monitor) return;
    this.#monitor = setInterval(look, NETWORK_WATCH_MS);
  }
  stop(): void {
    if (this.#monitor) clearInterval(this.#monitor);
    this.#monitor = null;
  }
  /** Reads the interfaces again; true when the computer is on another network, followed from now on. */
  moved(): boolean {
    const network = physicalNetworkKey(this.#read);
    if (network === this.#network) return false;
    this.#network = network;
    return true;
  }
}
