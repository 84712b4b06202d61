/**
 * The macOS Dock icon the person chose. The applier loads each picture once, applies an id only
 * when it changes (or when forced, after a window show brings the Dock icon back) and fails with a
 * Russian message when a picture does not load, leaving the Dock as it was.
 *
 * Wiring (main.ts), after the settings are open:
 *   const applyDockIcon = createDockIcon({
 *     dock: platform === "darwin" ? shell.dock : null,
 *     images: shell.images,
 *     uiRoot: join(shell.paths.appRoot, "app", "ui"),
 *   });
 *   try { applyDockIcon(settings.get("dockIcon")); } catch (error) { log(error.message); }
 * then pass `applyDockIcon` as the controller's option of that name, and on every window show on
 * macOS call `applyDockIcon(settings.get("dockIcon"), { force: true })` (a failure is logged).
 */
import { join } from "node:path";
import { codedError } from "../../common/errors.ts";
import { DOCK_ICONS, validDockIcon } from "../../ui/dock-icons.ts";

export const DOCK_ICON_FAILED = "Не удалось загрузить значок приложения";

/** What the applier uses of an image. */
export interface DockImage {
  isEmpty(): boolean;
}

export interface DockIconOptions<I extends DockImage = DockImage> {
  /** The platform's Dock; none off macOS. */
  readonly dock: { setIcon(image: I): void } | null | undefined;
  readonly images: { fromPath(path: string): I };
  /** The page folder `app/ui`, where the pictures of the dock-icon table lie. */
  readonly uiRoot: string;
}

/** `options` is `{ force }`; typed loosely because the controller passes its own record through. */
export type ApplyDockIcon = (value: unknown, options?: unknown) => void;

const forced = (options: unknown): boolean =>
  typeof options === "object" && options !== null && (options as { force?: unknown }).force === true;

export function createDockIcon<I extends DockImage>(options: DockIconOptions<I>): ApplyDockIcon {
  const cache = new Map<string, I>();
  let applied: string | null = null;

  const imageOf = (id: string): I => {
    const cached = cache.get(id);
    if (cached) return cached;
    const entry = DOCK_ICONS.find((icon) => icon.id === id);
    const image = entry ? options.images.fromPath(join(options.uiRoot, entry.image)) : null;
    if (!image || image.isEmpty()) throw codedError("dock_icon_failed", DOCK_ICON_FAILED);
    cache.set(id, image);
    return image;
  };

  return (value, applyOptions) => {
    const id = validDockIcon(value);
    const dock = options.dock;
    if (!dock || (!forced(applyOptions) && id === applied)) return;
    dock.setIcon(imageOf(id));
    applied = id;
  };
}
