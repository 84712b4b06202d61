/**
 * The page's view of what the main side sends: the snapshot as the page reads it, the bridge and
 * the action result. The page trusts no shape: every field is optional and read defensively.
 */

export interface LocationEntry {
  readonly id?: string;
  readonly title?: string;
  readonly subtitle?: string;
  readonly displayName?: string;
  readonly code?: string;
  readonly cls?: string;
  readonly bypass?: boolean;
  readonly flag?: string;
  readonly auto?: boolean;
  readonly favorite?: boolean;
  readonly recent?: boolean;
  readonly description?: string;
  readonly unavailable?: boolean;
  readonly quality?: unknown;
}

export interface ImportView {
  readonly status: "idle" | "checking" | "error";
  readonly id: number;
  readonly preview: string;
  readonly error: string;
}

export interface ToastView {
  readonly id: number;
  readonly text: string;
}

export interface TrialStatusView {
  readonly checked?: boolean;
  readonly used?: boolean;
  readonly available?: boolean | null;
}

export interface AccountView {
  readonly signedIn?: boolean;
  readonly trialActivation?: string;
  readonly trialStatus?: TrialStatusView | null;
  readonly name?: string;
  readonly avatar?: string;
  readonly method?: string;
  readonly legacy?: boolean;
  readonly sync?: { readonly loading?: boolean } | null;
}

export interface PlanSlotView {
  readonly key?: string;
  readonly days?: number;
  readonly price?: number;
  readonly bonusDays?: number;
  readonly available?: boolean;
  readonly availableChannels?: readonly string[];
}

export interface Snapshot {
  readonly platform?: string;
  readonly helper?: {
    readonly status?: string;
    readonly requested?: boolean;
    readonly needsApplications?: boolean;
    readonly message?: string;
  } | null;
  readonly access?: string;
  readonly vpn?: string;
  readonly disconnectRequired?: boolean;
  readonly hasKey?: boolean;
  readonly keyPreview?: string;
  readonly statusLine?: string;
  readonly subscriptionIssue?: { readonly code?: string; readonly message?: string } | null;
  readonly import?: ImportView;
  readonly countries?: readonly LocationEntry[];
  readonly country?: string;
  readonly selectedServer?: LocationEntry | null;
  readonly connection?: { readonly server?: LocationEntry | null; readonly bypass?: boolean | null } | null;
  readonly traffic?: number | null;
  readonly bypassChannel?: boolean;
  readonly bypass?: boolean;
  readonly plans?: readonly PlanSlotView[];
  readonly prefs?: Readonly<Record<string, unknown>>;
  readonly toast?: ToastView | null;
  readonly desktop?: { readonly pauseUntil?: number | null; readonly pauseBusy?: boolean } | null;
  readonly desktopFeatures?: { readonly announcement?: string } | null;
  readonly account?: AccountView | null;
  readonly updates?: { readonly automatic?: boolean } | null;
  readonly connectionProblem?: string | null;
  readonly [field: string]: unknown;
}

/** The reply to every action; a handler's own record with `ok` passes through with its members. */
export interface ActionResult {
  readonly ok: boolean;
  readonly value?: unknown;
  readonly message?: string;
  readonly code?: string;
  readonly [member: string]: unknown;
}

/** `window.orva` as the bridge publishes it. */
export interface OrvaBridge {
  snapshot(): Promise<Snapshot | null>;
  call(method: string, arg?: unknown): Promise<ActionResult>;
  subscribe(callback: (snapshot: Snapshot) => void): () => void;
  ready(): void;
  onPrefill(callback: (text: string) => void): void;
}

/** The page's record of the snapshot fields its views test most. */
export interface PageState {
  readonly access: string;
  readonly vpn: string;
  readonly key: boolean;
  readonly import: ImportView;
  readonly country: string;
  readonly traffic: number | null;
  readonly bypass: boolean;
  readonly bypassChannel: boolean;
}

/** The five external addresses the page reads from `quick-links.json`. */
export interface QuickLinks {
  readonly connectTelegram: string;
  readonly supportTelegram: string;
  readonly referralTelegram: string;
  readonly trafficPurchaseTelegram: string;
  readonly privacyWebsite: string;
}
