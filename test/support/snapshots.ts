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
    prefs: {
      theme: "dark",
      startup: false,
      autoconnect: false,
      kill: false,
      killScope: "all",
      ...(platform === "darwin"
        ? {
            dockIcon: "glass",
            menuBarGreen: false,
            menuBarColor: "green",
            menuBarIcon: "o",
            menuBarGreenChosen: true,
          }
        : {}),
    },
    killApps: { apps: [] },
    directApps: { apps: [], pending: false },
    directSites: { sites: [], pending: false },
    serviceAvailable: true,
    version: "1.0.0",
    qr: idleLoginView(),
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

/**
 * The settings and traffic-rule screens' record: macOS preferences with an unchosen menu-bar
 * colour, two applications on each list, the marketplace site plus one of the person's own, and
 * two connection profiles, one of them unavailable.
 */
export function settingsSnapshot(platform: "darwin" | "win32" = "win32"): SnapshotFixture {
  const base = baseSnapshot(platform);
  const prefs: SnapshotFixture = {
    theme: "dark",
    startup: false,
    autoconnect: true,
    kill: true,
    killScope: "apps",
  };
  if (platform === "darwin") {
    Object.assign(prefs, {
      dockIcon: "night",
      menuBarGreen: true,
      menuBarColor: "green",
      menuBarIcon: "o",
      menuBarGreenChosen: false,
    });
  }
  return {
    ...base,
    legalDocuments: {
      terms: "https://docs.orvavpn.com/legal/offer",
      privacy: "https://orvavpn.com/legal/privacy/",
    },
    version: "1.4.2",
    prefs,
    killApps: {
      apps: [
        { id: "k1", name: "Telegram" },
        { id: "k2", name: "Торрент <клиент>" },
      ],
    },
    directApps: {
      apps: [
        { id: "d1", name: "Банк-Клиент" },
        { id: "d2", name: "Steam" },
      ],
      pending: false,
    },
    directSites: { sites: ["wildberries.ru", "gosuslugi.ru"], pending: false },
    desktop: {
      pauseUntil: null,
      pauseBusy: false,
      recentEvents: [],
      profiles: [
        { id: "p1", name: "Работа", server: "Германия, Франкфурт", bypass: false, available: true },
        { id: "p2", name: "Дача <LTE>", server: "Нидерланды", bypass: true, available: false },
      ],
    },
    updates: {
      status: "idle",
      automatic: true,
      automaticSupported: true,
      available: false,
      loading: false,
      message: "",
    },
    diagnostics: { loading: false, report: "", payload: null, sending: false, sent: false, message: "" },
  };
}

/** Five locations of the countries sheet, two of them favourites (feed order kept within each group). */
export const FAVOURITE_LOCATIONS = Object.freeze([
  { ...LOCATIONS[0], favorite: false },
  { ...LOCATIONS[1], favorite: false },
  { ...LOCATIONS[2], favorite: true, description: "Для стриминга" },
  {
    id: "loc:gb-london",
    title: "Великобритания",
    subtitle: "Лондон",
    displayName: "",
    code: "UK",
    cls: "gb",
    bypass: false,
    flag: "",
    favorite: false,
  },
  {
    id: "loc:fi",
    title: "Финляндия",
    subtitle: "Хельсинки",
    displayName: "Finland, Helsinki",
    code: "FI",
    cls: "fi",
    bypass: false,
    flag: "fi",
    favorite: true,
  },
]);

/** A signed-in account as the account layer will report it. */
export function signedInAccount(extra: SnapshotFixture = {}): SnapshotFixture {
  return {
    signedIn: true,
    legacy: false,
    name: "Анна",
    avatar: "",
    method: "telegram",
    trialActivation: "idle",
    trialStatus: null,
    sync: { loading: false },
    ...extra,
  };
}

/**
 * The appearance and orbit screens' record: the home with the given VPN state and colour-mode
 * preference (an empty one stands for a preference never set); on macOS the menu-bar colour
 * question is already answered, so no dialog covers the window.
 */
export function appearanceSnapshot(
  platform: "darwin" | "win32" = "win32",
  vpn = "idle",
  theme = "dark",
): SnapshotFixture {
  const base = baseSnapshot(platform);
  const prefs: SnapshotFixture = { ...(base.prefs as SnapshotFixture), theme };
  if (platform === "darwin") Object.assign(prefs, { menuBarGreen: true, menuBarGreenChosen: true });
  return { ...base, vpn, prefs };
}

/** The login view of a main side with no sign-in under way. */
export function idleLoginView(extra: SnapshotFixture = {}): SnapshotFixture {
  return {
    phase: "idle",
    accountLogin: false,
    run: 0,
    retryable: false,
    method: "",
    registrationRequired: false,
    resendAt: 0,
    email: "",
    approximate: false,
    restored: false,
    image: "",
    expiresAt: 0,
    offline: false,
    message: "",
    ...extra,
  };
}

/** Six website plan slots as the catalog reports them (the 3-day one too). */
export const OVERLAY_PLANS = Object.freeze([
  { days: 3, price: 49, available: true, availableChannels: ["website"] },
  { days: 30, price: 299, available: true, availableChannels: ["website"] },
  { days: 90, price: 799, available: true, availableChannels: ["website"] },
  { days: 180, price: 1490, available: true, availableChannels: ["website"] },
  { days: 360, price: 2690, bonusDays: 30, available: true, availableChannels: ["website"] },
  { days: 720, price: 4990, bonusDays: 60, available: false, availableChannels: ["website"] },
]);

/**
 * The overlay's record: a first start without key, access or account, with the plans, the sign-in
 * methods, protected storage and the checkout as the product layer reports them.
 */
export function overlaySnapshot(
  platform: "darwin" | "win32" = "win32",
  extra: SnapshotFixture = {},
): SnapshotFixture {
  const noKey = homeStates(platform)["no-key"] as SnapshotFixture;
  return {
    ...noKey,
    plans: OVERLAY_PLANS,
    qr: idleLoginView(),
    loginMethods: { google: true, loaded: true, loading: false, error: false },
    protectedStorage: { recoverable: false, loading: false, message: "" },
    checkout: { state: "idle" },
    ...extra,
  };
}

/** A one-pixel PNG as a data address, standing in for a sign-in QR code. */
export const QR_PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

/** An account login of the main side by the given method and run, in the given phase. */
export function accountLoginView(
  method: string,
  phase: string,
  run: number,
  extra: SnapshotFixture = {},
): SnapshotFixture {
  return idleLoginView({ accountLogin: true, method, phase, run, ...extra });
}

/** A signed-in account without key or access and without a trial to activate. */
export function signedInWithoutAccess(
  platform: "darwin" | "win32" = "win32",
  extra: SnapshotFixture = {},
): SnapshotFixture {
  return overlaySnapshot(platform, {
    account: signedInAccount({ trialStatus: { checked: true, used: true, available: false } }),
    ...extra,
  });
}

/** Location names as long as the service's ordinary ones get. */
export const ORDINARY_LOCATIONS = Object.freeze([
  LOCATIONS[0],
  {
    id: "loc:ae-dubai",
    title: "Объединённые Арабские Эмираты",
    subtitle: "Дубай",
    displayName: "",
    code: "AE",
    cls: "ae",
    bypass: false,
    flag: "ae",
    favorite: true,
    description: "Для стриминга и игр",
  },
  {
    id: "loc:de-frankfurt",
    title: "Германия",
    subtitle: "Франкфурт-на-Майне",
    displayName: "",
    code: "DE",
    cls: "de",
    bypass: false,
    flag: "de",
  },
  {
    id: "loc:nl",
    title: "Нидерланды",
    subtitle: "Амстердам",
    displayName: "",
    code: "NL",
    cls: "nl",
    bypass: false,
    flag: "nl",
  },
  {
    id: "loc:gb",
    title: "Великобритания",
    subtitle: "Лондон",
    displayName: "",
    code: "UK",
    cls: "gb",
    bypass: false,
    flag: "",
  },
  {
    id: "loc:bypass",
    title: "Резервный доступ, Россия",
    subtitle: "",
    displayName: "",
    code: "RU",
    cls: "bypass",
    bypass: true,
    flag: "ru",
  },
]);

/** An account name of 54 characters: long, but one a person may have. */
export const LONG_ACCOUNT_NAME = "Александра Константиновна Преображенская-Воскресенская";

/**
 * The window's record with ordinary data at its longest: a signed-in account with a long name,
 * long location names (the longest one chosen), six plans, the settings' lists and an
 * announcement; on macOS the menu-bar colour question is already answered.
 */
export function ordinaryData(platform: "darwin" | "win32" = "win32"): SnapshotFixture {
  const base = settingsSnapshot(platform);
  const chosen = ORDINARY_LOCATIONS[1] as SnapshotFixture;
  return {
    ...base,
    prefs: {
      ...(base.prefs as SnapshotFixture),
      ...(platform === "darwin" ? { menuBarGreenChosen: true } : {}),
    },
    account: signedInAccount({ name: LONG_ACCOUNT_NAME }),
    countries: ORDINARY_LOCATIONS,
    country: chosen.id,
    selectedServer: chosen,
    expiresAt: 1_767_139_200,
    statusLine: "Подписка активна до 31 декабря 2025",
    plans: OVERLAY_PLANS,
    loginMethods: { google: true, loaded: true, loading: false, error: false },
    protectedStorage: { recoverable: false, loading: false, message: "" },
    desktopFeatures: {
      schema: 1,
      announcement: "Технические работы 12 июня с 02:00 до 03:00 МСК",
      servers: [{ name: "Нидерланды", description: "Для стриминга" }],
      available: true,
    },
  };
}
