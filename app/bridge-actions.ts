// The contract between the window page and the main side: the bridge's channels, the names of the
// actions the page may call and the shape of every action's reply. It imports nothing, so the page
// bundles can import it as well as the main side.

/** The four message channels of the bridge. */
export const CHANNELS = Object.freeze({
  /** Page asks for the current snapshot (reply: the snapshot or null); main pushes every new one. */
  snapshot: "orva:snapshot",
  /** Page calls a named action with one argument; reply: an `ActionResult`. */
  call: "orva:call",
  /** Page reports that it has drawn its first snapshot; no reply. */
  ready: "orva:ready",
  /** Main hands the page a subscription link to put into the manual-key field. */
  prefill: "orva:prefill",
} as const);

export type Channel = (typeof CHANNELS)[keyof typeof CHANNELS];

/** Every action the page may call, in the order of the action table. */
export const ACTION_NAMES = Object.freeze([
  "toggleFavorite",
  "saveConnectionProfile",
  "removeConnectionProfile",
  "activateConnectionProfile",
  "applyExceptions",
  "pauseConnection",
  "resumePause",
  "reportInterruption",
  "addDirectApp",
  "removeDirectApp",
  "addKillApp",
  "removeKillApp",
  "loadDesktopFeatures",
  "measureServers",
  "sendDiagnostics",
  "openLegal",
  "paste",
  "import",
  "cancelImport",
  "clearImportError",
  "refreshServers",
  "refresh",
  "removeKey",
  "toggle",
  "cancelHelperSetup",
  "selectCountry",
  "setBypass",
  "setPref",
  "addDirectSite",
  "removeDirectSite",
  "selectPlan",
  "verifyWebsitePayment",
  "openPendingWebsitePayment",
  "purchase",
  "exportQr",
  "qrStart",
  "beginLogin",
  "loadLoginMethods",
  "requestEmailCode",
  "verifyEmailCode",
  "loginPassword",
  "retryAccountLogin",
  "continueProviderLogin",
  "syncAccount",
  "refreshAccountProfile",
  "recoverProtectedStorage",
  "activateTrial",
  "signOut",
  "removeHelper",
  "checkUpdates",
  "setAutomaticUpdates",
  "downloadUpdate",
  "diagnose",
  "copyDiagnostics",
  "qrCancel",
  "copyKey",
  "openLink",
  "hide",
  "quit",
  "dragStart",
  "dragMove",
  "dragEnd",
] as const);

export type ActionName = (typeof ACTION_NAMES)[number];

/**
 * The texts of the results a call gets when no action gives one: a text over its limit, a call
 * before the actions exist, a failed action. The main side and the page bridge both answer with them.
 */
export const CALL_TEXT = Object.freeze({
  tooLong: "Слишком длинный текст",
  starting: "ORVA ещё запускается — повторите через секунду",
  failed: "Ошибка",
});

/** The reply to every action; nothing across the bridge throws. */
export interface ActionResult {
  readonly ok: boolean;
  /** The handler's plain result, when the bridge wrapped it. */
  readonly value?: unknown;
  /** A text for the person; "" means nothing is to be shown. */
  readonly message?: string;
  /** "app_closing", "helper_required" where the main side gives one. */
  readonly code?: string;
  /** Members of a handler's own record that already carried `ok` (`checking`, `kind`, `reason`, ...). */
  readonly [member: string]: unknown;
}
