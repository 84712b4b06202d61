/**
 * A private X display for headed tests: Xvfb on a free display number (it reports the number
 * itself through -displayfd) with a window manager, so windows get frames, titles and focus as on
 * a desktop. `available()` tells a test to skip where Xvfb is not installed.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { has, stopChild } from "./child.ts";

export interface Display {
  /** The DISPLAY value, e.g. ":99". */
  readonly display: string;
  /** process.env with DISPLAY set and Wayland cleared, for children that should use this display. */
  readonly env: NodeJS.ProcessEnv;
  readonly width: number;
  readonly height: number;
  stop(): Promise<void>;
}

export interface DisplayOptions {
  readonly width?: number;
  readonly height?: number;
  /** Start a window manager (openbox) on the display; on by default. */
  readonly windowManager?: boolean;
  /** Keep the screen in a file `Xvfb_screen0` (XWD) of this folder, which others can read as it is drawn. */
  readonly framebufferDir?: string;
}

/** Whether a headed test can run here (Xvfb, and openbox unless told otherwise). */
export function available(options: { readonly windowManager?: boolean } = {}): boolean {
  return has("Xvfb") && (options.windowManager === false || has("openbox"));
}

/** Starts Xvfb (and openbox) and resolves once the display answers. */
export async function startDisplay(options: DisplayOptions = {}): Promise<Display> {
  const width = options.width ?? 1280;
  const height = options.height ?? 800;
  const xvfb = spawn(
    "Xvfb",
    [
      "-displayfd",
      "3",
      "-screen",
      "0",
      `${width}x${height}x24`,
      "-nolisten",
      "tcp",
      "-noreset",
      ...(options.framebufferDir ? ["-fbdir", options.framebufferDir] : []),
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const fd = xvfb.stdio[3];
    if (!fd) return reject(new Error("Xvfb: no display pipe"));
    fd.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended before it was ready (${code})`)));
    xvfb.once("error", reject);
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  let wm: ChildProcess | undefined;
  if (options.windowManager !== false) {
    wm = spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" });
    // openbox owns the WM selection once it answers; wait until the root window names it.
    for (let i = 0; i < 100; i += 1) {
      const probe = spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env, encoding: "utf8" });
      if (probe.status === 0 && /window id/.test(probe.stdout)) break;
      if (probe.error) break; // no xprop: go on without waiting
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return Object.freeze({
    display,
    env,
    width,
    height,
    async stop() {
      await stopChild(wm, 2000);
      await stopChild(xvfb, 2000);
    },
  });
}
