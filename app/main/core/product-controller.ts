/**
 * The top layer of the controller: the account. It adds the sign-in and its durable journal
 * (account-login.ts), the completion that turns a token pair into the key, feed, access record and
 * account session (sign-in-completion.ts), the account session and its views, and the hooks that the
 * sign-in methods, account upkeep, protected-storage recovery and the desktop checkout fill. Each of
 * its slices has one owner in account/ (the session, the sign-in's live state, the provider list, the
 * recovery and the checkout); this layer holds the owners, hands the account modules itself as the
 * narrow view each declares, and reads the slices back through the owners. The shell builds this
 * layer; the lower layers do the VPN, the key and the desktop features.
 */
import type { AccountSubscription } from "../account/account-data.ts";
import {
  ACCOUNT_CANCEL_MESSAGE,
  AccountLoginAttempt,
  type JournalFiles,
  type JournalStore,
  type PreviousAccountState,
} from "../account/account-login.ts";
import {
  type AccountSession,
  AccountState,
  SESSION_RECORD,
  type SyncState,
  sessionOf,
  type TrialStatusView,
} from "../account/account-session.ts";
import {
  accountRefresh,
  activateTrial,
  refreshAccountProfile,
  type SyncOptions,
  signOut,
  syncAccount,
} from "../account/account-upkeep.ts";
import {
  applyCheckoutGrant,
  type BeginDesktopCheckout,
  buildCheckout,
  CheckoutHolder,
  type CheckoutIdentity,
  type CheckoutLink,
  checkoutAccountIdentity,
  createCheckoutIntent,
  verifyCheckoutPurchase,
} from "../account/checkout-account.ts";
import type { CheckoutGrant, CheckoutRecord } from "../account/desktop-checkout.ts";
import type { GrantApplyResult, GrantHooks } from "../account/desktop-checkout-flow.ts";
import {
  armEmailCodeExpiry,
  type EmailCodeData,
  endEmailCode,
  loginPassword,
  requestEmailCode,
  showEmailCode,
  verifyEmailCode,
} from "../account/email-sign-in.ts";
import { restoreGoogleWait, restoreLoginProgress, resumeLoginProgress } from "../account/login-progress.ts";
import {
  type GoogleAccountApi,
  googleContext as googleContextOf,
  NativeGoogleLogin,
} from "../account/native-google.ts";
import { PendingAccountLogin } from "../account/pending-account-login.ts";
import {
  automaticFlag,
  ProtectedRecovery,
  type ProtectedStorageView,
  protectedStorageView,
  recoverProtectedStorage,
} from "../account/protected-storage.ts";
import type { AccountAuth } from "../account/qr-login.ts";
import {
  type AccountApiLink,
  accountLoginLive,
  accountLoginPrevious,
  accountLoginView,
  giveUpLostJournal,
  journalFeedCache,
  qrCancel,
  qrDone,
  restoreAccountLoginPrevious,
  resumeAccountLogin,
  retryAccountLogin,
  rollbackAccountLogin,
  trialPresentation,
  writeAccountLoginValue,
} from "../account/sign-in-completion.ts";
import {
  type BeginLoginValue,
  beginLogin,
  continueProviderLogin,
  googleReturn,
  LoginMethodList,
  type LoginMethods,
  loadLoginMethods,
  loginInProgress,
  qrPoll,
  qrPollEnded,
} from "../account/sign-in-methods.ts";
import { type NativeGoogleLink, SignInState } from "../account/sign-in-state.ts";
import { parseKey } from "../subscription/key.ts";
import {
  type AccessRecord,
  type CachedFeed,
  type ImportOptions,
  type ImportResult,
  type RefreshOptions,
  readAccessRecord,
} from "../subscription/key-lifecycle.ts";
import type { CheckOutcome, DeepLinkResult } from "../subscription/purchase.ts";
import { checkoutReturnIntent } from "../subscription/purchase-routes.ts";
import { checkUpdates, downloadUpdate } from "../updates/update-actions.ts";
import { connectionProblem } from "../vpn/connection-problem.ts";
import {
  MeasureState,
  measureServers,
  prepareServerRefresh,
  type ServerMeasure,
} from "../vpn/server-measure.ts";
import {
  DesktopController,
  type DesktopControllerOptions,
  type DesktopSnapshot,
} from "./desktop-controller.ts";
import {
  copyDiagnostics,
  type DiagnosticsView,
  diagnose,
  type FeatureDocument,
  FeatureState,
  featureDocument,
  loadDesktopFeatures,
  sendDiagnostics,
} from "./desktop-features.ts";
import {
  type AccountLoginView,
  type AccountView,
  accountView,
  describedCountries,
  loginView,
  type ProductLocationView,
} from "./product-snapshot.ts";
import type { RecordStatus } from "./secure-store.ts";
import { keptPart } from "./snapshot.ts";

export type { AccountApiLink, AccountSession };

/** What a refused import of a saved checkout's account says (the checkout's storage message). */
export const CHECKOUT_STORAGE_MESSAGE = "Разрешите ORVA доступ к Связке ключей и повторите оплату";

const GOOGLE_RETURN = /^orva:\/\/google-login(?:[?#]|$)/i;
/** Record errors after which the stored key or session may be other than what this start read. */
const UNREAD: ReadonlySet<string> = new Set(["decrypt_failed", "unavailable", "read_failed"]);

export interface UpdateStateView {
  readonly loading: boolean;
  readonly message: string;
  readonly available: boolean;
}

export interface ProductImportOptions extends ImportOptions {
  /** The checkout grant's own import. */
  readonly _checkout?: boolean;
  /** The account sync's own import. */
  readonly _accountSync?: boolean;
}

export interface ProductSnapshot extends DesktopSnapshot {
  readonly countries: readonly ProductLocationView[];
  readonly qr: AccountLoginView;
  readonly desktopFeatures: FeatureDocument;
  readonly serverQuality: { readonly loading: boolean; readonly message: string };
  readonly checkout: unknown;
  readonly account: AccountView;
  readonly updates: unknown;
  readonly diagnostics: DiagnosticsView;
  readonly connectionProblem: string | null;
  readonly loginMethods: LoginMethods;
  readonly protectedStorage: ProtectedStorageView;
}

export interface ProductControllerOptions extends DesktopControllerOptions {
  /** The journal's file operations (tests make single steps fail). */
  journalFiles?: JournalFiles;
}

const EMPTY_FEATURES: FeatureDocument = Object.freeze({ schema: 1, announcement: "", servers: [] });

function ignore(work: () => unknown): void {
  try {
    void Promise.resolve(work()).catch(() => {});
  } catch {
    // started work that fails at once changes nothing here
  }
}

/** Whether a record was read (or is missing) in this start, so its current value is known. */
function readCleanly(status: RecordStatus | null): boolean {
  if (!status) return true;
  return (
    status.error === "missing" || (status.available && (status.error === null || !UNREAD.has(status.error)))
  );
}

/** The checkout view while no checkout is built. */
const IDLE_CHECKOUT = Object.freeze({ state: "idle" });

export class ProductController extends DesktopController {
  /** The account session with its sync, profile and trial activation. */
  readonly accountState: AccountState;
  /** The journal, the saved step and the Google sign-in, with the completion's state. */
  readonly signIn: SignInState;
  readonly loginMethodList = new LoginMethodList();
  readonly protectedRecovery = new ProtectedRecovery();
  /** The desktop checkout; built by `buildCheckout` on macOS only. */
  readonly checkoutHolder = new CheckoutHolder();
  readonly journalFiles: JournalFiles | undefined;

  updateState: UpdateStateView = Object.freeze({ loading: false, message: "", available: false });
  /** The owners of the features document and report, and of measuring. */
  readonly features: FeatureState;
  readonly measures = new MeasureState();
  get diagnostics(): DiagnosticsView {
    return this.features.diagnostics;
  }
  get desktopFeatures(): FeatureDocument {
    return this.features.document;
  }
  get serverMeasures(): ReadonlyMap<string, ServerMeasure> {
    return this.measures.measures;
  }
  get measureRunning(): boolean {
    return this.measures.running;
  }
  get measureMessage(): string {
    return this.measures.message;
  }

  constructor(options: ProductControllerOptions) {
    super(options);
    this.journalFiles = options.journalFiles;
    this.features = new FeatureState(
      this.readFeatureDocument?.(this.settings.get("desktopFeatures")) ?? EMPTY_FEATURES,
    );
    this.accountState = new AccountState(this.store, sessionOf(this.store.get(SESSION_RECORD)));

    const store: JournalStore = this.store;
    const statusOf = (this.store as { status?(name: string): RecordStatus }).status;
    const status = (name: string): RecordStatus | null =>
      typeof statusOf === "function" ? statusOf.call(this.store, name) : null;
    const load = readCleanly(status("key")) && readCleanly(status(SESSION_RECORD));
    const journal = new AccountLoginAttempt({
      store,
      now: this.now,
      revoke: (auth) => this.accountApi()?.logout(auth),
      load,
      ...(options.journalFiles ? { files: options.journalFiles } : {}),
    });
    this.signIn = new SignInState(
      journal,
      new PendingAccountLogin({ store: this.store, settings: this.settings, now: this.now }),
    );
    giveUpLostJournal(this, false);
    if (this.accountLoginLive()) {
      this.restoreAccountLoginPrevious();
      this.accountLoginView();
    } else if (this.account?.subscription && this.account.subscription.url === this.key) {
      // The session keeps the record of its sign-in; a later check of the same key must win over it.
      const kept = readAccessRecord(this.account.subscription.access);
      const stored = readAccessRecord(this.settings.get("access"));
      if (kept && (!stored || kept.checkedAt > stored.checkedAt)) this.settings.set({ access: kept });
    }

    this.signIn.useGoogle(this.createNativeGoogle?.() ?? null);
    this.restoreGoogleWait?.();
    this.restoreLoginProgress?.();

    if (this.platform === "darwin" && this.qrApi && this.openExternal) this.buildCheckout?.();
  }

  /** The account API client, when one was given. */
  accountApi(): AccountApiLink | null {
    return (this.qrApi as AccountApiLink | undefined) ?? null;
  }

  /** A sign-in journal holds a record or is blocked: account work must not start beside it. */
  accountLoginLive(): boolean {
    return accountLoginLive(this);
  }

  // ---- the slices as the window, the rest of the program and the tests read them ----

  get account(): AccountSession | null {
    return this.accountState.session;
  }
  get syncState(): SyncState {
    return this.accountState.sync;
  }
  get accountLogin(): AccountLoginAttempt {
    return this.signIn.journal;
  }
  get nativeGoogle(): NativeGoogleLink | null {
    return this.signIn.google;
  }
  get loginMethods(): LoginMethods {
    return this.loginMethodList.view;
  }
  get checkout(): CheckoutLink | undefined {
    return this.checkoutHolder.flow;
  }
  /** The website purchase as a desktop checkout; set by `buildCheckout` on macOS only. */
  get beginDesktopCheckout(): BeginDesktopCheckout | undefined {
    return this.checkoutHolder.begin;
  }

  // ---- snapshot ----

  override snapshot(): ProductSnapshot {
    const base = super.snapshot();
    return {
      ...base,
      countries: describedCountries(base.countries, this.desktopFeatures.servers, this.serverMeasures),
      qr: this.qrView(),
      desktopFeatures: this.desktopFeatures,
      serverQuality: keptPart(this, "serverQuality", {
        loading: this.measureRunning,
        message: this.measureMessage,
      }),
      checkout: this.checkout ? this.checkout.view() : IDLE_CHECKOUT,
      account: accountView({
        account: this.accountState.session,
        hasKey: this.key !== null,
        accountGeneration: this.accountState.generation,
        trialActivation: this.accountState.trialActivation,
        syncState: this.accountState.sync,
      }),
      updates: this.desktopUpdater?.snapshot?.() ?? this.updateState,
      diagnostics: this.diagnostics,
      connectionProblem: this.connectionProblem?.() ?? null,
      loginMethods: keptPart(this, "loginMethods", { ...this.loginMethods }),
      protectedStorage:
        this.protectedStorageView?.() ??
        keptPart(this, "protectedStorage", {
          recoverable: false,
          available: false,
          loading: this.protectedRecovery.pending !== null,
          message: this.protectedRecovery.message,
        }),
    };
  }

  override qrView(): AccountLoginView {
    return loginView(this.qr);
  }

  // ---- start-up ----

  override async boot(): Promise<boolean> {
    if (this.closed || this.closing) return false;
    ignore(() => this.loadDesktopFeatures?.());
    ignore(() => this.loadLoginMethods?.());
    ignore(() => this.resumeLoginProgress?.());

    const google = this.nativeGoogle?.record ?? null;
    if (
      google?.phase === "redeemed" &&
      !this.accountLoginLive() &&
      this.googleContext &&
      google.context === this.googleContext()
    ) {
      try {
        const done = await this.qrDone(this.qrRun, google.auth);
        if (done || (this.accountLogin.record !== null && this.accountLogin.saved))
          this.nativeGoogle?.cancel();
      } catch {
        // the Google record stays; its own expiry ends it
      }
      if (this.closed || this.closing) return false;
    }

    const sync = this.account !== null && !this.accountLoginLive() ? this.syncAccount : undefined;
    let run: Promise<boolean>;
    if (sync && !this.key) {
      // Without a key the account may bring one: its sync goes before the base start-up.
      this.service.start();
      try {
        await sync.call(this, { silent: true });
      } catch {
        // the start-up goes on with what is stored
      }
      if (this.closed || this.closing) return false;
      run = super.boot();
    } else {
      run = super.boot();
      if (sync) ignore(() => sync.call(this, { silent: true }));
    }
    const answer = await run;
    if (this.checkout) ignore(() => this.checkout?.resume());
    return answer;
  }

  // ---- key changes that end a sign-in or a checkout ----

  override import(value: unknown, options: ProductImportOptions = {}): ImportResult {
    const { _checkout, _accountSync, ...rest } = options;
    const internal = _checkout === true || _accountSync === true;
    const sameKeyRefresh = rest.refresh === true && this.key !== null && parseKey(value).url === this.key;
    if (!internal && (this.qr?.accountLogin === true || this.accountLoginLive()) && !this.qrCancel()) {
      return { ok: false, kind: "storage", message: ACCOUNT_CANCEL_MESSAGE };
    }
    if (!internal && !sameKeyRefresh && this.checkout && !this.checkout.cancelUnpaid()) {
      return { ok: false, kind: "storage", message: CHECKOUT_STORAGE_MESSAGE };
    }
    if (!sameKeyRefresh) this.invalidateProtectedRecovery?.();
    return super.import(value, rest);
  }

  override removeKey(): Promise<boolean> {
    if ((this.qr?.accountLogin === true || this.accountLoginLive()) && !this.qrCancel()) {
      return Promise.resolve(false);
    }
    this.invalidateProtectedRecovery?.();
    return super.removeKey();
  }

  /** The subscription refresh; refused while a sign-in journal is live (its previous state is shown). */
  override refresh(options?: RefreshOptions): Promise<AccessRecord | null> {
    if (this.accountLoginLive()) return Promise.resolve(null);
    return this.accountRefresh ? this.accountRefresh(options) : super.refresh(options);
  }

  /** The base layers' refresh, for the account upkeep's own `refresh`. */
  baseRefresh(options?: RefreshOptions): Promise<AccessRecord | null> {
    return super.refresh(options);
  }

  override deeplink(link: unknown): DeepLinkResult {
    if (typeof link === "string" && GOOGLE_RETURN.test(link)) {
      ignore(() => this.googleReturn?.(link));
      return { kind: "google-return" };
    }
    const intent = checkoutReturnIntent(link);
    if (intent !== null) {
      const checkout = this.checkout;
      if (!checkout?.known(intent)) return { kind: "unknown" };
      ignore(() => checkout.resume());
      return { kind: "checkout-return" };
    }
    return super.deeplink(link);
  }

  // ---- the orderly end ----

  override cancelPendingWork(): void {
    this.checkout?.pause();
    this.signIn.journal.pause();
    this.signIn.whilePausing(() => super.cancelPendingWork());
  }

  override async quit(): Promise<boolean> {
    const answer = await super.quit();
    if (!answer && !this.closed) ignore(() => this.checkout?.unpause());
    return answer;
  }

  // ---- sign-in completion and the journal (sign-in-completion.ts) ----

  override feedCache(): CachedFeed | null {
    // The base constructor may ask before the journal exists.
    if (!this.signIn) return super.feedCache();
    return journalFeedCache(this, () => super.feedCache());
  }
  qrDone(run: number, auth: unknown): Promise<boolean> {
    return qrDone(this, run, auth);
  }
  override qrCancel(): boolean {
    return qrCancel(this, () => super.qrCancel());
  }
  retryAccountLogin(): Promise<boolean> {
    return retryAccountLogin(this);
  }
  resumeAccountLogin(automatic = false): Promise<boolean> {
    return resumeAccountLogin(this, automatic);
  }
  accountLoginView(message?: string): boolean {
    return accountLoginView(this, message);
  }
  accountLoginPrevious(): PreviousAccountState {
    return accountLoginPrevious(this);
  }
  restoreAccountLoginPrevious(): void {
    restoreAccountLoginPrevious(this);
  }
  writeAccountLoginValue(name: string, value: unknown): true {
    return writeAccountLoginValue(this, name, value);
  }
  rollbackAccountLogin(previous: PreviousAccountState): void {
    rollbackAccountLogin(this, previous);
  }
  trialPresentation(
    auth: AccountAuth,
    answer: AccountSubscription,
    session: AccountSession | null = this.account,
  ): Promise<TrialStatusView> {
    return trialPresentation(this, auth, answer, session);
  }

  // ---- sign-in methods and account upkeep ----
  restoreGoogleWait(): void {
    restoreGoogleWait(this);
  }
  restoreLoginProgress(): void {
    restoreLoginProgress(this);
  }
  resumeLoginProgress(): boolean {
    return resumeLoginProgress(this);
  }
  loadLoginMethods(): Promise<boolean> {
    return loadLoginMethods(this);
  }
  beginLogin(value: BeginLoginValue): Promise<boolean> {
    return beginLogin(this, value);
  }
  qrStart(): Promise<boolean> {
    return beginLogin(this, "telegram-qr");
  }
  qrPoll(run: number): void {
    qrPoll(this, run);
  }
  qrPollEnded(): void {
    qrPollEnded(this);
  }
  continueProviderLogin(): Promise<boolean> {
    return continueProviderLogin(this);
  }
  googleReturn(link: string): Promise<unknown> {
    return googleReturn(this, link);
  }
  loginInProgress(): boolean {
    return loginInProgress(this);
  }
  requestEmailCode(address: unknown): Promise<boolean> {
    return requestEmailCode(this, address);
  }
  showEmailCode(run: number, data: EmailCodeData, message?: string): void {
    showEmailCode(this, run, data, message);
  }
  armEmailCodeExpiry(run: number): void {
    armEmailCodeExpiry(this, run);
  }
  endEmailCode(message: string): void {
    endEmailCode(this, message);
  }
  verifyEmailCode(code: unknown): Promise<boolean> {
    return verifyEmailCode(this, code);
  }
  loginPassword(value: unknown): Promise<boolean> {
    return loginPassword(this, value);
  }
  syncAccount(options?: SyncOptions): Promise<boolean> {
    return syncAccount(this, options);
  }
  accountRefresh(options?: RefreshOptions): Promise<AccessRecord | null> {
    return accountRefresh(this, options);
  }
  refreshAccountProfile(): Promise<boolean> {
    return refreshAccountProfile(this);
  }
  activateTrial(): Promise<{ ok: boolean }> {
    return activateTrial(this);
  }
  signOut(): Promise<boolean> {
    return signOut(this);
  }
  // ---- end of sign-in methods and account upkeep ----

  // ---- checkout and protected storage ----
  buildCheckout(): void {
    buildCheckout(this);
  }
  checkoutAccountIdentity(allowRefresh = true): Promise<CheckoutIdentity> {
    return checkoutAccountIdentity(this, allowRefresh);
  }
  createCheckoutIntent(record: CheckoutRecord): Promise<unknown> {
    return createCheckoutIntent(this, record);
  }
  applyCheckoutGrant(grant: CheckoutGrant, hooks: GrantHooks): Promise<GrantApplyResult> {
    return applyCheckoutGrant(this, grant, hooks);
  }
  /** With a saved checkout the checkout's result (`CheckoutCheckResult`), else the website purchase check. */
  override verifyPurchase(fromReturn: boolean, status = ""): Promise<CheckOutcome> {
    return verifyCheckoutPurchase(this, () =>
      super.verifyPurchase(fromReturn, status),
    ) as Promise<CheckOutcome>;
  }
  /** `automatic` as a flag (page action) or as `{ automatic }` (window show and focus). */
  recoverProtectedStorage(automatic: boolean | { readonly automatic?: boolean } = false): Promise<boolean> {
    return recoverProtectedStorage(this, automaticFlag(automatic));
  }
  /** Once the person chose another key or account, the old records must not come back over it. */
  invalidateProtectedRecovery(): void {
    this.protectedRecovery.invalidate();
  }
  protectedStorageView(): ProtectedStorageView {
    return protectedStorageView(this);
  }
  // ---- end of checkout and protected storage ----

  // ---- features, diagnostics and measuring ----
  readFeatureDocument(value: unknown): FeatureDocument {
    return featureDocument(value);
  }
  loadDesktopFeatures(): Promise<boolean> {
    return loadDesktopFeatures(this);
  }
  override diagnose(): Promise<boolean> {
    return diagnose(this);
  }
  sendDiagnostics(consent: unknown): Promise<boolean> {
    return sendDiagnostics(this, consent);
  }
  copyDiagnostics(): Promise<boolean> {
    return copyDiagnostics(this);
  }
  measureServers(): Promise<boolean> {
    return measureServers(this);
  }
  connectionProblem(): string | null {
    return connectionProblem(this);
  }
  checkUpdates(): Promise<unknown> {
    return checkUpdates(this);
  }
  downloadUpdate(): Promise<unknown> {
    return downloadUpdate(this);
  }
  override prepareServerRefresh(): Promise<boolean> {
    return prepareServerRefresh(this);
  }
  // ---- end of features, diagnostics and measuring ----

  // ---- Google sign-in ----
  /**
   * Builds the Google sign-in at construction, over the account API client and the journal's file
   * operations; none without an account API client (the method then says it is unavailable).
   */
  createNativeGoogle(): NativeGoogleLink | null {
    const api = this.qrApi as Partial<GoogleAccountApi> | null | undefined;
    if (!api || typeof api.call !== "function" || typeof api.logout !== "function") return null;
    return new NativeGoogleLogin({
      store: this.store,
      api: api as GoogleAccountApi,
      now: this.now,
      ...(this.log ? { log: this.log } : {}),
      ...(this.journalFiles ? { files: this.journalFiles } : {}),
    });
  }
  /** The context a Google record must match: the current key and account. */
  googleContext(): string {
    return googleContextOf(this.key, this.account);
  }
  // ---- end of Google sign-in ----
}
