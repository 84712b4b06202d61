/**
 * The plans stage's own choices: a plan row chosen, and the free trial activated from it. The trial
 * is only offered by the trial rules; the main window shows the activation's progress.
 */
import { canActivateTrial, russianPlans } from "../trial-rules.ts";
import { field } from "./state.ts";
import type { Shell, ShellFlows } from "./types.ts";

/** The trial from the plans stage: the main window takes over and the activation is sent. */
export function activateTrialFromPlans(shell: Shell): void {
  const snap = shell.state().snap;
  if (!canActivateTrial(snap) || field(snap?.account, "trialActivation") === "pending") return;
  shell.showMain(true);
  void shell.invoke("activateTrial", undefined, false);
}

/** A click on a plan row: the 3-day row activates the trial when it can, any other row is chosen. */
export function choosePlan(shell: Shell, key: string, control: HTMLElement): void {
  const snap = shell.state().snap;
  if (!russianPlans(snap).some((row) => row.key === key)) return;
  if (key === "day_3" && canActivateTrial(snap)) {
    activateTrialFromPlans(shell);
    return;
  }
  shell.set({ selected: key, error: "", paymentNotice: "", resumePreviousPayment: false });
  shell.render();
  const again = control.id ? shell.doc.getElementById(control.id) : null;
  if (again instanceof HTMLElement) again.focus({ preventScroll: true });
}

export const plansFlows: ShellFlows = Object.freeze({ choosePlan, activateTrialFromPlans });
