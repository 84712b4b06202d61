/**
 * The overlay's shapes: its stages, its state record, the login view as it reads it, the bridge it
 * calls and the handle (`Shell`) that the stage machine hands to the sign-in and plans flows.
 */
import type { ActionName, ActionResult } from "../../bridge-actions.ts";

export type Stage =
  | "boot"
  | "welcome"
  | "plans"
  | "login"
  | "recovery"
  | "email-code"
  | "provider"
  | "registration"
  | "account-retry"
  | "home";

/** The snapshot as the overlay sees it: an untrusted record read field by field. */
export type Snapshot = Readonly<Record<string, unknown>>;

/** The login view (`qr` of the snapshot) once it passed the shape check. */
export interface LoginView {
  readonly phase: string;
  readonly method?: string;
  readonly run?: number;
  readonly accountLogin?: boolean;
  readonly message?: string;
  readonly email?: string;
  readonly image?: string;
  readonly expiresAt?: number;
  readonly resendAt?: number;
  readonly offline?: boolean;
  readonly registrationRequired?: boolean;
  readonly retryable?: boolean;
  readonly approximate?: boolean;
  readonly restored?: boolean;
}

export type AuthMethod = "email" | "telegram" | "telegram-qr" | "google";
export type AuthDestination = "home" | "plans";

/** The sign-in intent that ties the overlay to one run of the main side. */
export interface AuthIntent {
  readonly destination: AuthDestination;
  readonly selected: string;
  readonly method: AuthMethod;
  readonly run: number | null;
  readonly blockedRun?: number | null;
  readonly started: boolean;
  readonly createdAt: number;
}

export interface ShellState {
  readonly snap: Snapshot | null;
  readonly stage: Stage;
  readonly started: boolean;
  readonly alive: boolean;
  readonly snapshotInvalid: boolean;
  readonly selected: string;
  readonly email: string;
  readonly code: string;
  readonly password: string;
  readonly passwordMode: boolean;
  readonly error: string;
  readonly busy: boolean;
  readonly accepted: boolean;
  readonly authReturn: Stage;
  readonly pendingMethod: string;
  readonly authInProgress: boolean;
  readonly providerStarted: boolean;
  readonly authDestination: AuthDestination;
  readonly authIntent: AuthIntent | null;
  readonly ignoredAuthRuns: ReadonlySet<number>;
  readonly requestEpoch: number;
  readonly documentEpoch: number;
  readonly documentPages: readonly string[];
  readonly documentPage: number;
  readonly paymentNotice: string;
  readonly resumePreviousPayment: boolean;
}

/** `window.orva` as far as the overlay uses it. */
export interface ShellBridge {
  snapshot(): Promise<unknown>;
  call(method: ActionName, arg?: unknown): Promise<ActionResult | unknown>;
  subscribe(callback: (snapshot: unknown) => void): (() => void) | unknown;
  onPrefill?(callback: (text: string) => void): void;
}

/** The page's local storage; every call may throw, and the callers ignore that. */
export interface ShellStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What the provider screen draws, as the sign-in flows derive it from the login view. */
export interface ProviderView {
  readonly title: string;
  readonly message: string;
  readonly failed: boolean;
  /** A checked data address of the QR image, or "" for none. */
  readonly image: string;
  readonly resumable: boolean;
  /** The label of the control that starts the sign-in again, or "" when it cannot be repeated. */
  readonly repeatLabel: string;
}

/** The stage machine as the flows see it. */
export interface Shell {
  readonly doc: Document;
  readonly win: Window;
  readonly bridge: ShellBridge;
  readonly storage: ShellStorage;
  readonly section: HTMLElement;
  readonly screen: HTMLElement;
  readonly dialog: HTMLDialogElement;
  now(): number;
  state(): ShellState;
  /** Replaces the state record with the patch applied; draws nothing. */
  set(patch: Partial<ShellState>): void;
  /** Raises `requestEpoch` and answers the new value. */
  nextEpoch(): number;
  /** The epoch is still the current one and the page is alive. */
  current(epoch: number): boolean;
  invoke(method: ActionName, arg?: unknown, report?: boolean, epoch?: number): Promise<boolean>;
  readSnapshot(): Promise<void>;
  show(stage: Stage): void;
  showMain(navigate?: boolean): void;
  render(): void;
  closeNativeSheet(): void;
  closeDialog(): void;
  /** Drops the intent and its saved record. */
  clearAuthIntent(): void;
  /** The login view in force (`q`). */
  q(): LoginView;
  controlsBusy(): boolean;
}

/**
 * The operations that the sign-in flows and the plans and documents flows supply. Every one is
 * optional: until a flow is registered, the control that runs it does nothing.
 */
export interface ShellFlows {
  // sign-in flows and the saved intent
  readonly restoreAuthIntent?: (shell: Shell, view: LoginView) => void;
  readonly matchAuthIntent?: (shell: Shell, view: LoginView) => boolean;
  readonly completeAuth?: (shell: Shell, snapshot: Snapshot) => void;
  readonly providerView?: (
    shell: Shell,
    view: LoginView,
    method: string,
    localError: string,
    ready: boolean,
  ) => ProviderView;
  readonly updateClock?: (shell: Shell) => void;
  readonly cancelLogin?: (shell: Shell, next: Stage) => Promise<boolean>;
  readonly submitEmail?: (shell: Shell) => Promise<unknown>;
  readonly verifyCode?: (shell: Shell) => Promise<unknown>;
  readonly resendCode?: (shell: Shell) => Promise<unknown>;
  readonly startProvider?: (shell: Shell, method: string) => Promise<unknown>;
  readonly retryAccountLogin?: (shell: Shell) => Promise<unknown>;
  readonly continueLogin?: (shell: Shell) => Promise<unknown>;
  readonly restoreSavedLogin?: (shell: Shell) => Promise<unknown>;
  // plans, website payment and the document dialog
  readonly choosePlan?: (shell: Shell, key: string, control: HTMLElement) => unknown;
  readonly activateTrialFromPlans?: (shell: Shell) => unknown;
  readonly purchaseWebsite?: (shell: Shell) => Promise<unknown>;
  readonly reopenWebsitePayment?: (shell: Shell) => Promise<unknown>;
  readonly checkWebsitePayment?: (shell: Shell) => Promise<unknown>;
  readonly openLegal?: (shell: Shell, kind: string) => unknown;
  readonly showErrorDocument?: (shell: Shell) => unknown;
  readonly showEmailDocument?: (shell: Shell) => unknown;
  readonly turnDocumentPage?: (shell: Shell, step: number) => unknown;
}
