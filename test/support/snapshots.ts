/**
 * Snapshot fixtures for the window page: one base record shaped like the main side's snapshot and
 * one variant per home state. Each variant is a plain record; tests spread over it for their case.
 */

export type SnapshotFixture = Record<string, unknown>;

export const LOCATIONS = Object.freeze([
  {
    id: "auto",
    title: "Автовыбор",
    subtitle: "",
    displayName: "",
    code: "",
    cls: "auto",
    bypass: false,
    flag: "",
  },
  {
    id: "loc:de-frankfurt",
    title: "Германия",
    subtitle: "Франкфурт",
    displayName: "",
    code: "DE",
    cls: "de",
    bypass: false,
    flag: "de",
  },
  {
    id: "loc:nl",
    title: "Нидерланды",
    subtitle: "Нидерланды, Амстердам",
    displayName: "",
    code: "NL",
    cls: "nl",
    bypass: false,
    flag: "nl",
  },
]);

const GERMANY = LOCATIONS[1] as SnapshotFixture;

export function baseSnapshot(platform: "darwin" | "win32" | "linux" = "win32"): SnapshotFixture {
  return {
    platform,
    helper: { status: "ready", requested: false, message: "", needsApplications: false },
    legalDocuments: {},
    access: "active",
    vpn: "idle",
    disconnectRequired: false,
    hasKey: true,
    keyPreview: "https://…/cdn/ab12…",
    statusLine: "",
    subscriptionIssue: null,
    expiresAt: null,
    remainingDays: 30,
    import: { status: "idle", id: 0, preview: "", error: "" },
    countries: LOCATIONS,
    serverRefresh: { loading: false, message: "", error: false },
    country: "loc:de-frankfurt",
    selectedServer: GERMANY,
    connection: null,
    traffic: 2.35,
    bypassChannel: true,
    bypass: false,
    plans: [],
    pricingFromCache: false,
    plan: 0,
    minPrice: null,
    pending: null,
    prefs: { theme: "dark", startup: false, autoconnect: false, kill: false, killScope: "all" },
    killApps: { apps: [] },
    directApps: { apps: [], pending: false },
    directSites: { sites: [], pending: false },
    serviceAvailable: true,
    version: "1.0.0",
    qr: null,
    toast: null,
    desktop: { pauseUntil: null, pauseBusy: false, profiles: [], recentEvents: [] },
    desktopFeatures: { schema: 1, announcement: "", servers: [], available: true },
    account: {
      signedIn: false,
      legacy: false,
      name: "",
      avatar: "",
      method: "",
      trialActivation: "idle",
      trialStatus: null,
      sync: { loading: false },
    },
    updates: { status: "idle", automatic: true },
    connectionProblem: null,
  };
}

/** The home states, each with the platform given. */
export function homeStates(platform: "darwin" | "win32" = "win32"): Record<string, SnapshotFixture> {
  const base = baseSnapshot(platform);
  return {
    "no-key": {
      ...base,
      access: "none",
      hasKey: false,
      keyPreview: "",
      countries: [],
      country: "auto",
      selectedServer: null,
      traffic: null,
    },
    checking: {
      ...base,
      access: "none",
      hasKey: false,
      import: { status: "checking", id: 3, preview: "https://…/cdn/zz99…", error: "" },
    },
    idle: base,
    connecting: { ...base, vpn: "connecting" },
    connected: {
      ...base,
      vpn: "connected",
      connection: { server: GERMANY, bypass: false },
    },
    error: {
      ...base,
      vpn: "error",
      connectionProblem: "Сервер не ответил вовремя. Попробуйте другую страну.",
    },
    expired: { ...base, access: "expired" },
  };
}
