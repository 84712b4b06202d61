/**
 * The sign-in overlay: the window page's first-run consent, plans and sign-in layer over the main
 * window. It meets the main window only through the document and the main side only through the
 * bridge. Flow modules join through `FLOWS` (see apple-shell/stages.ts).
 */
import { legalFlows } from "./apple-shell/legal.ts";
import { startAppleShell } from "./apple-shell/machine.ts";
import { paymentFlows } from "./apple-shell/payment.ts";
import { plansFlows } from "./apple-shell/plans-flow.ts";
import { signInFlows } from "./apple-shell/sign-in-flows.ts";
import { mergeFlows } from "./apple-shell/stages.ts";
import type { ShellFlows, ShellStorage } from "./apple-shell/types.ts";

const FLOWS: readonly ShellFlows[] = [signInFlows, plansFlows, paymentFlows, legalFlows];

function pageStorage(): ShellStorage | null {
  try {
    const storage = window.localStorage;
    return {
      getItem: (key) => storage.getItem(key),
      setItem: (key, value) => storage.setItem(key, value),
      removeItem: (key) => storage.removeItem(key),
    };
  } catch {
    return null;
  }
}

startAppleShell({
  doc: document,
  win: window,
  bridge: (window as unknown as { orva?: unknown }).orva,
  storage: pageStorage(),
  flows: mergeFlows(FLOWS),
});
