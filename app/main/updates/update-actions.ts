/** The window's update buttons, handed to the attached updater (the site or the service one). */

/** What the update buttons use of the attached updater. */
export interface UpdateActions {
  check(): unknown;
  apply(manual?: boolean): unknown;
  readonly state?: { readonly status?: unknown };
}

/** Where the buttons find the updater: the one the controller holds, if any. */
export interface UpdaterHolder {
  readonly desktopUpdater: unknown;
}

function attached(ctl: UpdaterHolder): UpdateActions | null {
  const updater = ctl.desktopUpdater as Partial<UpdateActions> | null;
  return updater && typeof updater.check === "function" && typeof updater.apply === "function"
    ? (updater as UpdateActions)
    : null;
}

/** The updater's check; false when none is attached. */
export async function checkUpdates(ctl: UpdaterHolder): Promise<unknown> {
  const updater = attached(ctl);
  return updater ? updater.check() : false;
}

/** Installs a downloaded update now at the person's request; otherwise checks for one. */
export async function downloadUpdate(ctl: UpdaterHolder): Promise<unknown> {
  const updater = attached(ctl);
  if (!updater) return false;
  return updater.state?.status === "ready" ? updater.apply(true) : updater.check();
}
