/** Which connection the window shows, when a subscription refresh is offered, and location naming. */
import type { LocationEntry, Snapshot } from "./types.ts";

export interface ShownConnection {
  readonly active: boolean;
  readonly bypass: boolean | null;
  readonly country: string | null;
  readonly server: LocationEntry | null;
}

const RUNNING_TUNNEL = Object.freeze(["connected", "reconnecting"]);
const BUSY = Object.freeze(["connected", "connecting", "reconnecting", "disconnecting"]);

/** While a tunnel runs the window shows what the service reports; otherwise the next choice. */
export function connectionView(snapshot: Snapshot | null): ShownConnection {
  const snap = snapshot ?? {};
  if (RUNNING_TUNNEL.includes(snap.vpn ?? "")) {
    const connection = snap.connection && typeof snap.connection === "object" ? snap.connection : null;
    const server = connection?.server && typeof connection.server === "object" ? connection.server : null;
    return Object.freeze({
      active: true,
      bypass: typeof connection?.bypass === "boolean" ? connection.bypass : null,
      country: typeof server?.id === "string" ? server.id : null,
      server,
    });
  }
  return Object.freeze({
    active: false,
    bypass: snap.bypass === true,
    country: typeof snap.country === "string" ? snap.country : null,
    server: null,
  });
}

export function canOfferSubscriptionRefresh(snapshot: Snapshot | null): boolean {
  const issue = snapshot?.subscriptionIssue;
  if (!issue || typeof issue !== "object") return false;
  if (issue.code === "device_limit") return false;
  if (snapshot?.disconnectRequired === true) return false;
  return !BUSY.includes(snapshot?.vpn ?? "");
}

let regions: Intl.DisplayNames | null | undefined;

function englishRegion(code: string): string {
  if (regions === undefined) {
    try {
      regions = new Intl.DisplayNames(["en"], { type: "region", fallback: "none" });
    } catch {
      regions = null;
    }
  }
  try {
    return regions?.of(code) ?? "";
  } catch {
    return "";
  }
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The one name of a location or running server, the same on the home view and in the list. */
export function serverDisplayName(server: LocationEntry): string {
  const title = trimmed(server.title) || "Текущий сервер";
  const label = trimmed(server.displayName);
  const city = trimmed(server.subtitle);
  const code = typeof server.code === "string" ? server.code : "";
  if (server.id === "auto" || server.auto === true) {
    const lower = label.toLowerCase();
    return label && lower !== "автовыбор" && lower !== "auto" ? label : "⚡ Auto";
  }
  if (label) return label;
  if (
    !city ||
    city === title ||
    server.cls === "bypass" ||
    server.bypass === true ||
    !/^[A-Z]{2}$/.test(code) ||
    code === "EU" ||
    code === "UN"
  ) {
    return title;
  }
  const lowerCity = city.toLocaleLowerCase("ru-RU");
  const lowerTitle = title.toLocaleLowerCase("ru-RU");
  if (lowerCity.startsWith(`${lowerTitle},`)) return city;
  // English region names have Latin letters and no digits; any other city cannot be one, and
  // skipping the lookup spares the first screen the platform's region data.
  const region = /[a-z]/.test(lowerCity) && !/\d/.test(lowerCity) ? englishRegion(code).toLowerCase() : "";
  if (region && lowerCity === region) return title;
  return `${title}, ${city}`;
}
