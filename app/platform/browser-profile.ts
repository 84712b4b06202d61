/**
 * The window sizes the browser opens with, written into its profile before it starts: an
 * application window takes its size and place from the profile's record for its name, so each of
 * the program's windows has its own size from its first frame (a size given to the browser later
 * shows as a resize). The place the person last left the main window at is kept; a dialog opens
 * centred over it. The system's own title bar is asked for, so the content is exactly the size, and
 * the browser's offer to translate the (Russian) pages is turned off: no bubble over the window.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Size } from "./shell.ts";

export interface WindowPlacement {
  /** The browser's name of the window (`appWindowName`). */
  readonly name: string;
  readonly size: Size;
}

export interface ProfileWindows {
  readonly main: WindowPlacement;
  readonly dialog: WindowPlacement;
}

/** Where a main window opens the first time. */
const FIRST_PLACE = Object.freeze({ left: 160, top: 96 });

type Json = Record<string, unknown>;

const record = (value: unknown): Json =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : {};

const whole = (value: unknown): number | null =>
  typeof value === "number" && Number.isSafeInteger(value) && Math.abs(value) < 100_000 ? value : null;

const placed = (left: number, top: number, size: Size, area: Json) => ({
  ...area,
  left,
  top,
  right: left + size.width,
  bottom: top + size.height,
  maximized: false,
});

/** The profile's preferences with the program's windows placed; anything else is kept. */
export function placeWindows(preferences: unknown, windows: ProfileWindows): Json {
  const prefs = record(preferences);
  const browser = record(prefs.browser);
  const placements = record(browser.app_window_placement);
  const known = record(placements[windows.main.name]);
  const left = whole(known.left) ?? FIRST_PLACE.left;
  const top = whole(known.top) ?? FIRST_PLACE.top;
  const area: Json = {};
  for (const key of ["work_area_left", "work_area_top", "work_area_right", "work_area_bottom"])
    if (whole(known[key]) !== null) area[key] = known[key];
  const main = windows.main.size;
  const dialog = windows.dialog.size;
  return {
    ...prefs,
    translate: { ...record(prefs.translate), enabled: false },
    browser: {
      ...browser,
      custom_chrome_frame: false,
      app_window_placement: {
        ...placements,
        [windows.main.name]: placed(left, top, main, area),
        [windows.dialog.name]: placed(
          left + Math.round((main.width - dialog.width) / 2),
          top + Math.round((main.height - dialog.height) / 3),
          dialog,
          area,
        ),
      },
    },
  };
}

/** The preferences file of the profile's default person. */
export const preferencesFile = (profileDir: string): string => join(profileDir, "Default", "Preferences");

/**
 * Writes the placements into the profile (the browser must not be running on it). A file that is
 * not readable JSON is replaced; a failure to write is reported, and the windows then open at the
 * browser's own size.
 */
export function prepareProfile(profileDir: string, windows: ProfileWindows): void {
  const file = preferencesFile(profileDir);
  let current: unknown = {};
  try {
    current = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    current = {};
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.orva-${process.pid}`;
  writeFileSync(temporary, JSON.stringify(placeWindows(current, windows)), { mode: 0o600 });
  renameSync(temporary, file);
}
