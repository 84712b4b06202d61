/**
 * The Windows VPN service's installation folder, as the system has it registered: the folder of
 * the program in the service's `ImagePath` (read with `reg`, whose key only an administrator can
 * change). A program the service names, such as its update waiter, is started only from inside it.
 * Paths follow the Windows rules whatever the host: normalised, then compared case-folded.
 */
import { win32 } from "node:path";
import type { ToolResult, ToolRun } from "../core/run-tool.ts";
import { SERVICE_NAME } from "../start/startup-paths.ts";

export const SERVICE_KEY = `HKLM\\SYSTEM\\CurrentControlSet\\Services\\${SERVICE_NAME}`;
const REG_LIMIT_MS = 10_000;
const REG_OUTPUT_LIMIT = 64 * 1024;

/**
 * Whether `path` is absolute on a drive (`C:\...`) and holds none of `"<>|?*` nor a control
 * character, which a Windows path may not contain.
 */
export function driveAbsolutePath(path: string): boolean {
  return /^[A-Za-z]:\\/.test(path) && !/[\p{Cc}"<>|?*]/u.test(path);
}

/**
 * The program of a service's `ImagePath` value: the quoted path, or, unquoted, the text up to the
 * first ".exe" that ends a word; environment references (`%ProgramFiles%`) are expanded. Null for
 * anything that does not give an absolute path on a drive.
 */
export function imagePathProgram(value: string, env: NodeJS.ProcessEnv): string | null {
  let text = value.trim().replace(/^\\\?\?\\/, "");
  const quoted = /^"([^"]+)"/.exec(text);
  if (quoted) text = quoted[1] ?? "";
  else text = /^(.+?\.exe)(?=\s|$)/i.exec(text)?.[1] ?? "";
  const names = new Map(Object.entries(env).map(([name, v]) => [name.toLowerCase(), v]));
  let unknown = false;
  const expanded = text.replace(/%([^%]+)%/g, (_, name: string) => {
    const found = names.get(name.toLowerCase());
    if (typeof found !== "string" || found === "") unknown = true;
    return found ?? "";
  });
  // Any "%" the expansion left is refused too.
  if (unknown || !driveAbsolutePath(expanded) || expanded.includes("%")) return null;
  return win32.normalize(expanded);
}

/** The `ImagePath` value of `reg query <key> /v ImagePath` output, or null. */
export function imagePathValue(output: string): string | null {
  const line = /^\s*ImagePath\s+REG_(?:EXPAND_)?SZ\s+(.+?)\s*$/im.exec(output);
  return line?.[1] ?? null;
}

/** The service's installation folder, or null when the system cannot say. */
export async function serviceFolder(run: ToolRun, env: NodeJS.ProcessEnv): Promise<string | null> {
  let result: ToolResult;
  try {
    result = await run("reg", ["query", SERVICE_KEY, "/v", "ImagePath"], {
      timeoutMs: REG_LIMIT_MS,
      maxOutput: REG_OUTPUT_LIMIT,
    });
  } catch {
    return null;
  }
  if (result.code !== 0 || result.error) return null;
  const value = imagePathValue(result.stdout ?? "");
  const program = value === null ? null : imagePathProgram(value, env);
  const folder = program === null ? null : win32.dirname(program);
  // A service at a drive's root would vouch for the whole drive.
  return folder === null || win32.parse(folder).root === folder ? null : folder;
}

/** Whether `path` lies inside `folder` (not the folder itself), by the Windows rules. */
export function insideFolder(path: string, folder: string): boolean {
  const fold = (text: string) => win32.normalize(text).toLowerCase();
  const base = fold(folder).replace(/\\+$/, "");
  const target = fold(path);
  return base !== "" && target.startsWith(`${base}\\`) && target.length > base.length + 1;
}
