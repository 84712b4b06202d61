/**
 * The overlay's stages and where each one's content and operations come from.
 *
 * Registration point for flows. The stage machine (machine.ts) owns the stages, the snapshot
 * intake, the click dispatcher, the visibility and the call wrapper; the screens (screens.ts) draw
 * every stage. The operations behind most controls live in flow modules that hand the machine one
 * `ShellFlows` record each (types.ts): the sign-in flows with the saved intent (`restoreAuthIntent`,
 * `matchAuthIntent`, `completeAuth`, `providerView`, `updateClock`, `cancelLogin`, `submitEmail`, ...)
 * and the plans, website payment and document dialog (`choosePlan`, `purchaseWebsite`, `openLegal`,
 * ...). To add one, export its record from a module of this folder and list it in `FLOWS` of
 * app/ui/apple-shell.ts; `mergeFlows` joins the records (a later one wins on a shared name).
 * Each operation receives the `Shell` handle: `state()`/`set()` for the state record (replaced,
 * never mutated), `nextEpoch()`/`current()` for the request fence, `invoke`, `show`, `showMain`,
 * `render`, `readSnapshot`, `closeNativeSheet`, `closeDialog`, `clearAuthIntent`, `q()`, `controlsBusy()`.
 * Until an operation is registered its control does nothing; a move that cancels a sign-in goes
 * straight to its target while no `cancelLogin` is registered.
 */
import type { ShellFlows, Stage } from "./types.ts";

export const STAGES: readonly Stage[] = Object.freeze([
  "boot",
  "welcome",
  "plans",
  "login",
  "recovery",
  "email-code",
  "provider",
  "registration",
  "account-retry",
  "home",
]);

/** The flows the screens and the dispatcher reach for, per stage (for the reader and the tests). */
export const STAGE_FLOWS: Readonly<Record<Stage, readonly (keyof ShellFlows)[]>> = Object.freeze({
  boot: [],
  welcome: ["openLegal"],
  plans: [
    "choosePlan",
    "activateTrialFromPlans",
    "purchaseWebsite",
    "reopenWebsitePayment",
    "checkWebsitePayment",
  ],
  login: ["submitEmail", "startProvider", "restoreSavedLogin", "cancelLogin", "showErrorDocument"],
  recovery: ["submitEmail", "cancelLogin", "showErrorDocument"],
  "email-code": ["verifyCode", "resendCode", "updateClock", "cancelLogin", "showEmailDocument"],
  provider: ["providerView", "startProvider", "continueLogin", "updateClock", "cancelLogin"],
  registration: ["openLegal", "cancelLogin"],
  "account-retry": ["retryAccountLogin", "cancelLogin"],
  home: [],
});

export function mergeFlows(list: readonly ShellFlows[]): ShellFlows {
  return Object.freeze(Object.assign({}, ...list) as ShellFlows);
}
