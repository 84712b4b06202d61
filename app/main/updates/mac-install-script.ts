/**
 * The script that replaces the application bundle after the program has quit. Its text is fixed:
 * the process id and the three paths reach it only as arguments and are always used in double
 * quotes, so no outside text can become part of a command. It never touches a bundle while the
 * program still runs, and puts the old bundle back when the swap fails half-way.
 */

export const INSTALL_TOOLS = Object.freeze({
  ditto: "/usr/bin/ditto",
  xattr: "/usr/bin/xattr",
  open: "/usr/bin/open",
});

export interface InstallScriptOptions {
  readonly ditto?: string;
  readonly xattr?: string;
  readonly open?: string;
  /** How often the script looks whether the program has ended before it gives up. */
  readonly looks?: number;
  /** Seconds between two looks. */
  readonly interval?: number;
}

/** A word for the shell: in single quotes, an inner quote closed, escaped and reopened. */
const quote = (word: string): string => `'${word.replaceAll("'", "'\\''")}'`;

/** The script for `/bin/sh`, run with: process id, new bundle, installed bundle, previous-bundle path. */
export function installScript(options: InstallScriptOptions = {}): string {
  const ditto = quote(options.ditto ?? INSTALL_TOOLS.ditto);
  const xattr = quote(options.xattr ?? INSTALL_TOOLS.xattr);
  const open = quote(options.open ?? INSTALL_TOOLS.open);
  const looks = Math.max(1, Math.floor(options.looks ?? 120));
  const interval = String(options.interval ?? 0.5);
  if (!/^\d+(?:\.\d+)?$/.test(interval)) throw new RangeError("interval");
  return `#!/bin/sh
# ORVA update: replaces the application bundle once the program has quit, then opens it.
pid=$1
source=$2
destination=$3
previous=$4
case "$pid" in '' | *[!0-9]*) exit 1 ;; esac
case "$destination" in /*.app) ;; *) exit 1 ;; esac

looks=0
while kill -0 "$pid" 2>/dev/null; do
  looks=$((looks + 1))
  if [ "$looks" -ge ${looks} ]; then exit 1; fi
  /bin/sleep ${interval}
done

parent=\${destination%/*}
temporary="$parent/.ORVA-update-$$.app"
/bin/rm -rf "$parent"/.ORVA-update-*.app "$previous"

if ! ${ditto} "$source" "$temporary"; then
  /bin/rm -rf "$temporary"
  exit 1
fi
${xattr} -r -d com.apple.quarantine "$temporary" >/dev/null 2>&1 || true

if /bin/mv "$destination" "$previous" && /bin/mv "$temporary" "$destination"; then
  ${open} "$destination"
  exit 0
fi
if [ -e "$previous" ] && [ ! -e "$destination" ]; then
  /bin/mv "$previous" "$destination"
fi
/bin/rm -rf "$temporary"
exit 1
`;
}
