/**
 * Whether the macOS bundle lies in an Applications folder: the system one or the person's own.
 * Paths are macOS paths, so they are handled as POSIX paths whatever the host.
 *
 * Wiring (main.ts, macOS): the bundle is the resources folder's grandparent
 * (`bundleOfResources(shell.paths.resources)`); load step 10 registers the `orva` scheme only when
 * `isApplicationsBundle(bundle)`; the helper monitor and the site updater read the same answer.
 */
import { homedir } from "node:os";
import { posix } from "node:path";

export const SYSTEM_APPLICATIONS = "/Applications";

const inside = (path: string, folder: string): boolean => {
  const rest = posix.relative(folder, path);
  // Only a ".." segment leaves the folder; a name such as "..ORVA.app" lies inside it.
  return rest !== "" && rest !== ".." && !rest.startsWith("../") && !posix.isAbsolute(rest);
};

/** True when the absolute form of `bundle` is a ".app" inside /Applications or ~/Applications. */
export function isApplicationsBundle(bundle: string, home: string = homedir()): boolean {
  if (typeof bundle !== "string" || bundle === "") return false;
  const path = posix.resolve(bundle);
  if (!path.endsWith(".app")) return false;
  if (inside(path, SYSTEM_APPLICATIONS)) return true;
  return typeof home === "string" && posix.isAbsolute(home) && inside(path, posix.join(home, "Applications"));
}

/** The bundle of a macOS resources folder (`<bundle>/Contents/Resources`). */
export function bundleOfResources(resources: string): string {
  return posix.dirname(posix.dirname(posix.resolve(resources)));
}
