/**
 * Hand-off from Happ, another VPN app on macOS: before a connect, its running tunnels (the VPN
 * configurations of provider `su.ffg.happ`) are stopped through `scutil --nc` and waited for until
 * macOS reports them disconnected. Happ's configurations stay as they are.
 *
 * Wiring (main.ts): `prepareConnection: createHappHandoff({ log })` in the controller's options;
 * the controller calls it in every connect it runs, after its location and helper checks, with
 * `isCurrent`. Off macOS the hook completes at once, so it may be passed on every platform.
 */
import { codedError, errorCode } from "../../common/errors.ts";
import { runTool } from "../core/run-tool.ts";

export const SCUTIL = "/usr/sbin/scutil";
export const TOOL_LIMIT_MS = 3000;
export const TOOL_OUTPUT_LIMIT = 64 * 1024;
export const STOP_LIMIT_MS = 8000;
export const POLL_MS = 150;

export const ACTIVE_STATES: ReadonlySet<string> = new Set([
  "Connected",
  "Connecting",
  "Reasserting",
  "Disconnecting",
]);
export const STOPPED_STATE = "Disconnected";

export const HANDOFF_TEXT = Object.freeze({
  failed: "Не удалось подтвердить отключение VPN. Попробуйте ещё раз",
  logFailed: "переключение с Happ не завершено: ",
  logStopped: "переключение с Happ: прежний туннель отключён",
});

const HANDOFF_FAILED = "handoff_failed";

/** One Happ line of `scutil --nc list`: state, configuration id, "VPN", the provider. */
const HAPP_LINE =
  /^[ \t]*\*?[ \t]*\(([^)\r\n]+)\)[ \t]+([0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12})[ \t]+VPN[ \t]+\(su\.ffg\.happ\)\s/gm;

export type ToolRun = (
  file: string,
  args: readonly string[],
  options: { readonly timeoutMs: number; readonly maxOutput?: number },
) => Promise<{ readonly code: number | null; readonly stdout?: string; readonly error?: string | null }>;

export interface HappHandoffOptions {
  readonly platform?: string;
  readonly run?: ToolRun;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

export interface PrepareOptions {
  /** Whether the connect that asked is still wanted. */
  readonly isCurrent?: () => boolean;
}

/** The ids of Happ's tunnels in an active state, in line order. */
export function activeMacHappConnections(output: string): string[] {
  const ids: string[] = [];
  for (const match of String(output).matchAll(HAPP_LINE)) {
    const [, state, id] = match;
    if (state !== undefined && id !== undefined && ACTIVE_STATES.has(state)) ids.push(id);
  }
  return ids;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** `prepareConnection`: one hand-off at a time; fails with a message the connect shows. */
export function createHappHandoff(
  options: HappHandoffOptions = {},
): (prepare?: PrepareOptions) => Promise<void> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runTool;
  const sleep = options.sleep ?? wait;
  const now = options.now ?? Date.now;
  const log = options.log;
  let last: Promise<unknown> = Promise.resolve();

  async function scutil(args: readonly string[]): Promise<string> {
    const result = await run(SCUTIL, ["--nc", ...args], {
      timeoutMs: TOOL_LIMIT_MS,
      maxOutput: TOOL_OUTPUT_LIMIT,
    });
    if (result.error) throw codedError(result.error, "scutil");
    if (result.code !== 0) throw codedError(String(result.code ?? HANDOFF_FAILED), "scutil");
    return typeof result.stdout === "string" ? result.stdout : "";
  }

  const status = async (id: string): Promise<string> =>
    ((await scutil(["status", id])).trim().split(/\r?\n/, 1)[0] ?? "").trim();

  async function handOff(isCurrent: () => boolean): Promise<void> {
    if (platform !== "darwin" || !isCurrent()) return;
    const ids = activeMacHappConnections(await scutil(["list"]));
    for (const id of ids) {
      if (!isCurrent()) return;
      const first = await status(id);
      if (first === STOPPED_STATE || !isCurrent()) continue;
      if (!ACTIVE_STATES.has(first)) throw codedError(HANDOFF_FAILED, `unexpected status ${first}`);
      if (first !== "Disconnecting") await scutil(["stop", id]);
      const deadline = now() + STOP_LIMIT_MS;
      while (isCurrent()) {
        if ((await status(id)) === STOPPED_STATE) break;
        if (now() >= deadline) throw codedError(HANDOFF_FAILED, "still running");
        await sleep(POLL_MS);
      }
      if (!isCurrent()) return;
      log?.(HANDOFF_TEXT.logStopped);
    }
  }

  return (prepare = {}) => {
    const isCurrent = typeof prepare.isCurrent === "function" ? prepare.isCurrent : () => true;
    const mine = last.then(() =>
      handOff(isCurrent).catch((error: unknown) => {
        log?.(`${HANDOFF_TEXT.logFailed}${errorCode(error) ?? HANDOFF_FAILED}`);
        throw codedError(HANDOFF_FAILED, HANDOFF_TEXT.failed, error);
      }),
    );
    last = mine.catch(() => {});
    return mine;
  };
}
