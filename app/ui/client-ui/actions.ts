/**
 * The page's actions: the table from `data-action` names to handlers, the click dispatcher, the
 * keyboard and field listeners, the window drag and the prefilled key link.
 */
import { canActivateTrial } from "../trial-rules.ts";
import { connectionView } from "./connection-view.ts";
import type { PageCtx, SheetOpenOptions } from "./context.ts";
import { isMac, preferences } from "./page-state.ts";
import { canBypass, canConnect } from "./quick-model.ts";
import type { ActionResult } from "./types.ts";

/**
 * `pointer` is true for a real pointer click and false for the keyboard or a scripted click.
 * `runAction` ignores the returned value, promises included.
 */
export type Handler = (ctx: PageCtx, pointer: boolean) => unknown;

/**
 * States in which the main button may switch the VPN off. "disconnecting" is left out, so in that
 * state `toggle` needs one of the other two conditions.
 */
const RUNNING = Object.freeze(["connected", "connecting", "reconnecting"]);
/**
 * The allow-list for `pref-` actions: a name outside it never reaches `setPref`.
 */
const PREF_SWITCHES = Object.freeze(["startup", "autoconnect", "menuBarGreen"]);

/**
 * An empty or non-string message gives empty options, so the sheet opens without a `message`
 * field.
 */
function messageOf(result: ActionResult): SheetOpenOptions {
  return typeof result.message === "string" && result.message ? { message: result.message } : {};
}

/** After an action: a fresh snapshot (the old one stays when none comes), then the sheet again. */
async function redraw(ctx: PageCtx, type: string, options: SheetOpenOptions = {}): Promise<void> {
  // The snapshot must be stored before `openSheet`, since sheets draw from `ctx.rec.snap` and
  // would otherwise show the list as it was before the action.
  const fresh = await ctx.getSnapshot();
  if (fresh) ctx.rec.snap = fresh;
  ctx.openSheet(type, options);
}

const open =
  (type: string): Handler =>
  (ctx) =>
    ctx.openSheet(type);
const send =
  (method: string): Handler =>
  (ctx) =>
    ctx.call(method);
const go =
  (target: string): Handler =>
  (ctx) =>
    ctx.navigate(target);

/**
 * Narrows the loosely typed account to an object or null, so handlers can read its fields with
 * `?.`.
 */
function account(ctx: PageCtx) {
  const value = ctx.rec.snap?.account;
  return value && typeof value === "object" ? value : null;
}

/**
 * Handlers that only open a sheet, send one call or change the page come from the three builders
 * above; the rest are written out because they check state or depend on the order of steps.
 */
export const ACTIONS: Readonly<Record<string, Handler>> = Object.freeze({
  home: go("home"),
  settings: go("settings"),
  help: go("help"),
  appearance: go("appearance"),
  profile: (ctx) => {
    ctx.navigate("profile");
    // Not awaited: the profile is shown at once from the current snapshot while the refresh runs.
    void ctx.call("refreshAccountProfile");
  },
  dismiss: (ctx, pointer) => ctx.dismiss(pointer),
  "cancel-helper-setup": (ctx) => ctx.dismiss(),

  vpn: (ctx) => {
    const { state, snap } = ctx.rec;
    // One `toggle` call serves both directions. The second and third conditions let a user
    // disconnect even when access no longer permits a new connection.
    if (canConnect(state.access) || snap?.disconnectRequired === true || RUNNING.includes(state.vpn)) {
      return ctx.call("toggle");
    }
    return undefined;
  },
  "mode-regular": (ctx) => {
    // `bypass` is null when a running tunnel does not report its mode. Testing `!== false` sends
    // the call for null as well as true, and skips it only when regular mode is certain.
    if (connectionView(ctx.rec.snap).bypass !== false) return ctx.call("setBypass", false);
    return undefined;
  },
  "mode-bypass": (ctx) => {
    // When bypass is not permitted or has no channel, the click falls through to the traffic sheet
    // and no call is made.
    if (canBypass(ctx.rec.state) && ctx.rec.snap?.bypassChannel === true) {
      if (connectionView(ctx.rec.snap).bypass !== true) return ctx.call("setBypass", true);
      return undefined;
    }
    ctx.openSheet("traffic");
    return undefined;
  },
  bypass: async (ctx) => {
    // The epoch is remembered before the wait and compared after it, so the traffic sheet does not
    // pop up over a view that changed during the call. An unknown mode (null) is switched to
    // bypass, because null `!== true` is true.
    const epoch = ctx.rec.viewEpoch;
    await ctx.call("setBypass", connectionView(ctx.rec.snap).bypass !== true);
    if (ctx.rec.viewEpoch === epoch) ctx.openSheet("traffic");
  },
  countries: (ctx, pointer) => ctx.openSheet("countries", { pointer }),
  "refresh-servers": send("refreshServers"),
  traffic: open("traffic"),
  "resume-pause": send("resumePause"),
  "activate-trial": (ctx) => {
    // The `pending` test stops a second click from sending another activation while the first is
    // still being processed.
    if (!canActivateTrial(ctx.rec.snap) || account(ctx)?.trialActivation === "pending") return;
    ctx.navigate("home");
    void ctx.call("activateTrial");
  },
  refresh: async (ctx) => {
    // With neither an account nor a key there is nothing to refresh from, so the user is sent to
    // sign in.
    if (account(ctx)?.signedIn !== true && ctx.rec.snap?.hasKey !== true) {
      ctx.openSheet("login");
      return;
    }
    await ctx.call("refresh");
  },
  "cancel-import": send("cancelImport"),

  key: open("key"),
  "replace-key": (ctx) => {
    // `manualValue` holds what was typed into the key field earlier; clearing it first starts the
    // replacement with an empty draft.
    ctx.rec.manualValue = "";
    ctx.openSheet("manual");
  },
  export: open("export"),
  "copy-key": async (ctx) => {
    const result = await ctx.call("copyKey");
    // Success needs both a completed call and a literal true value; anything else is reported as
    // not copied.
    ctx.notify(result.ok && result.value === true ? "Ссылка скопирована" : "Не удалось скопировать ссылку");
  },
  remove: open("remove"),
  "confirm-remove": async (ctx) => {
    ctx.dismiss();
    // Read after `dismiss`, so an epoch change made by closing the sheet itself would not count as
    // the user moving on.
    const epoch = ctx.rec.viewEpoch;
    const result = await ctx.call("removeKey");
    // Only an explicit false means refusal; a successful call without a value still counts as
    // removed. If the view changed meanwhile, the user is left where they are.
    if (ctx.rec.viewEpoch === epoch && result.ok && result.value !== false) {
      ctx.rec.manualValue = "";
      ctx.navigate("home");
    }
  },
  subscription: open("subscription"),
  "sign-out": open("sign-out"),
  "confirm-sign-out": async (ctx) => {
    const result = await ctx.call("signOut");
    // A failed call or an explicit false keeps the current page; a success without a value goes
    // home.
    if (result.ok && result.value !== false) ctx.navigate("home");
  },
  "restore-protected": send("recoverProtectedStorage"),
  "refresh-login-methods": send("loadLoginMethods"),
  payments: open("payments"),
  devices: open("devices"),
  referral: open("referral"),

  "kill-switch": open("kill-switch"),
  "add-kill-app": async (ctx) => {
    // A missing message is fine here: the sheet is redrawn either way, so it reflects the list
    // after the call.
    const result = await ctx.call("addKillApp");
    await redraw(ctx, "kill-switch", messageOf(result));
  },
  "direct-apps": open("direct-apps"),
  "add-direct-app": async (ctx) => {
    const result = await ctx.call("addDirectApp");
    await redraw(ctx, "direct-apps", messageOf(result));
  },
  "direct-sites": (ctx) => {
    ctx.rec.directSiteValue = "";
    ctx.openSheet("direct-sites");
  },
  "apply-exceptions": open("apply-exceptions"),
  "confirm-apply-exceptions": (ctx) => {
    ctx.dismiss();
    return ctx.call("applyExceptions");
  },
  "connection-profiles": open("connection-profiles"),
  "save-connection-profile": async (ctx) => {
    // The name is read from the live field, and is empty if the field is not in the page.
    const field = ctx.doc.getElementById("orva-profile-name");
    const name = field instanceof HTMLInputElement ? field.value : "";
    const result = await ctx.call("saveConnectionProfile", name);
    // The draft is cleared only on a confirmed save, so after a refusal the redraw still has the
    // typed name in the record.
    if (result.value === true) ctx.rec.profileNameValue = "";
    await redraw(ctx, "connection-profiles");
  },
  "dock-icon-settings": open("dock-icon-settings"),
  "menu-bar-settings": open("menu-bar-settings"),
  announcements: open("announcements"),
  "refresh-announcements": async (ctx) => {
    await ctx.call("loadDesktopFeatures");
    await redraw(ctx, "announcements");
  },
  updates: open("updates"),
  "toggle-auto-update": (ctx) => {
    const updates = ctx.rec.snap?.updates;
    // Sends the opposite of the present setting, with a missing one counted as on: false sends
    // true, while true or undefined sends false.
    return ctx.call("setAutomaticUpdates", updates?.automatic === false);
  },
  "check-updates": send("checkUpdates"),
  "download-update": send("downloadUpdate"),
  diagnostics: open("diagnostics"),
  "run-diagnostics": send("diagnose"),
  "copy-diagnostics": send("copyDiagnostics"),
  "send-diagnostics": (ctx) => {
    // Consent is read from the checkbox at the moment of the click. If it is missing or unticked,
    // nothing is sent.
    const consent = ctx.doc.getElementById("diagnostic-consent");
    if (consent instanceof HTMLInputElement && consent.checked) return ctx.call("sendDiagnostics", true);
    return undefined;
  },
  "report-interruption": async (ctx) => {
    // The sheet opens before the report is sent, so the user sees it without waiting for the call.
    ctx.openSheet("diagnostics");
    await ctx.call("reportInterruption");
  },
  advanced: open("advanced"),
  "remove-helper": send("removeHelper"),
  about: open("about"),
});

/** The attribute controls, in the order in which the first one a button carries decides. */
const ATTRIBUTE_CONTROLS: readonly (readonly [
  string,
  (ctx: PageCtx, value: string, pointer: boolean) => unknown,
])[] = Object.freeze([
  [
    "data-remove-direct-site",
    async (ctx: PageCtx, site: string) => {
      // Both waits are followed by an epoch check, because the view may change during either one.
      // Past the last check the snapshot is stored first, then the sheet redrawn from it.
      const epoch = ctx.rec.viewEpoch;
      const result = await ctx.call("removeDirectSite", site);
      if (!result.ok || ctx.rec.viewEpoch !== epoch) return;
      const fresh = await ctx.getSnapshot();
      if (!fresh || ctx.rec.viewEpoch !== epoch) return;
      ctx.rec.snap = fresh;
      ctx.openSheet("direct-sites");
    },
  ],
  ["data-app-theme", (ctx: PageCtx, value: string) => ctx.call("setPref", { theme: value })],
  ["data-dock-icon", (ctx: PageCtx, value: string) => ctx.call("setPref", { dockIcon: value })],
  ["data-menu-bar-icon", (ctx: PageCtx, value: string) => ctx.call("setPref", { menuBarIcon: value })],
  ["data-menu-bar-color", (ctx: PageCtx, value: string) => ctx.call("setPref", { menuBarColor: value })],
  ["data-color", (ctx: PageCtx, value: string) => ctx.parts.setPalette?.(ctx, value)],
  ["data-favorite", (ctx: PageCtx, id: string) => ctx.call("toggleFavorite", id)],
  [
    "data-connection-profile",
    (ctx: PageCtx, id: string) => {
      ctx.dismiss();
      return ctx.call("activateConnectionProfile", id);
    },
  ],
  ["data-remove-profile", (ctx: PageCtx, id: string) => ctx.call("removeConnectionProfile", id)],
  [
    "data-country",
    (ctx: PageCtx, id: string, pointer: boolean) => {
      // The sheet closes before the call starts, so it does not stay open while the selection is
      // under way.
      ctx.dismiss(pointer);
      return ctx.call("selectCountry", id);
    },
  ],
]);

function handlerOf(ctx: PageCtx, name: string): Handler | undefined {
  // A part's handler wins over the table's when both have the name. `Object.hasOwn` keeps names
  // inherited from the prototype, such as "constructor", from being taken for handlers.
  const extra = ctx.parts.actions;
  if (extra && Object.hasOwn(extra, name)) return extra[name];
  return Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
}

/** Runs a page action by name; a name nobody handles does nothing. */
export function runAction(ctx: PageCtx, name: string, pointer: boolean): void {
  // These names are settled here and never reach the handler lookup. For example "pref-startup"
  // gives the key "startup".
  if (name.startsWith("pref-")) {
    const key = name.slice(5);
    if (!PREF_SWITCHES.includes(key)) return;
    // Flips the stored value, with anything but true counted as off: a missing preference becomes
    // true.
    void ctx.call("setPref", { [key]: !(preferences(ctx.rec.snap)[key] === true) });
    return;
  }
  const handler = handlerOf(ctx, name);
  if (handler) void handler(ctx, pointer);
}

function onClick(ctx: PageCtx, event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  // Links are tested before buttons. The default is prevented so that the page itself never
  // navigates; the address goes out through `openLink`, or the document name through `openLegal`
  // when `data-legal` is present.
  const link = target.closest("a[href]");
  if (link) {
    event.preventDefault();
    const legal = link.getAttribute("data-legal");
    if (legal !== null) void ctx.call("openLegal", legal);
    else void ctx.call("openLink", link.getAttribute("href") ?? "");
    return;
  }
  const control = target.closest("button");
  // A click often lands on the icon or label inside a button, so the enclosing button is looked
  // up.
  if (!control || control.disabled) return;
  // `detail` is the click count: 1 or more for a pointer, 0 for Enter, Space or a scripted
  // `click()`.
  const pointer = event.detail > 0;
  const action = control.getAttribute("data-action");
  // `data-action` ends the search even when nobody handles its name, so attribute controls on the
  // same button would not run.
  if (action !== null) {
    runAction(ctx, action, pointer);
    return;
  }
  for (const [attribute, run] of ATTRIBUTE_CONTROLS) {
    const value = control.getAttribute(attribute);
    // Tested against null, so an attribute with an empty value still selects its control.
    if (value !== null) {
      void run(ctx, value, pointer);
      return;
    }
  }
}

/**
 * The event is not stopped and goes on to the document's dispatcher. A button with one of these
 * three attributes should therefore carry no `data-action` or listed attribute control, or both
 * would run.
 */
function onSheetListClick(ctx: PageCtx, event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const control = target?.closest("button");
  if (!control || control.disabled) return;
  const scope = control.getAttribute("data-kill-scope");
  const killApp = control.getAttribute("data-remove-kill-app");
  const directApp = control.getAttribute("data-remove-app");
  const run = async (): Promise<void> => {
    if (scope !== null) {
      // "off" sends only `kill: false` and does not touch the scope, while "all" and "apps" switch
      // the protection on with that scope. Any other value saves nothing, but the sheet is still
      // redrawn.
      const patch =
        scope === "off"
          ? { kill: false }
          : scope === "all" || scope === "apps"
            ? { kill: true, killScope: scope }
            : null;
      if (patch) await ctx.call("setPref", patch);
      await redraw(ctx, "kill-switch");
    } else if (killApp !== null) {
      await ctx.call("removeKillApp", killApp);
      await redraw(ctx, "kill-switch");
    } else if (directApp !== null) {
      await ctx.call("removeDirectApp", directApp);
      await redraw(ctx, "direct-apps");
    }
  };
  if (scope !== null || killApp !== null || directApp !== null) void run();
}

const ARROWS = Object.freeze(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End"]);

function onKeyDown(ctx: PageCtx, event: KeyboardEvent): void {
  const target = event.target instanceof HTMLElement ? event.target : null;
  if (!target) return;
  // Plain Enter submits the site; Shift+Enter keeps its default effect in the field. `ACTIONS` has
  // no "add-direct-site", so the handler must come from the page parts.
  if (target.id === "direct-site-input" && event.key === "Enter" && !event.shiftKey) {
    event.preventDefault();
    runAction(ctx, "add-direct-site", false);
    return;
  }
  if (target.getAttribute("role") !== "radio" || !ARROWS.includes(event.key)) return;
  const group = target.closest('[role="radiogroup"]');
  if (!group) return;
  const radios = Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]'));
  const n = radios.length;
  const i = radios.indexOf(target);
  if (n === 0 || i < 0) return;
  let next = i;
  if (event.key === "Home") next = 0;
  else if (event.key === "End") next = n - 1;
  else if (event.key === "ArrowLeft" || event.key === "ArrowUp") next = (i - 1 + n) % n;
  else next = (i + 1) % n;
  // Stops the arrow, Home and End keys from also scrolling the sheet or page.
  event.preventDefault();
  const choice = radios[next];
  choice?.focus();
  // The scripted click bubbles to the same listeners as a real one, so moving the focus also
  // applies the choice.
  choice?.click();
}

function onInput(ctx: PageCtx, event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)) return;
  // Typed text is copied to the record on each input, so it outlives a redraw that replaces the
  // field.
  if (target.id === "manual-key") ctx.rec.manualValue = target.value;
  else if (target.id === "direct-site-input") ctx.rec.directSiteValue = target.value;
  else if (target.id === "orva-profile-name") ctx.rec.profileNameValue = target.value;
  else if (target.id === "country-search") ctx.parts.sheets?.countries?.filter?.(ctx, target.value);
}

function onImageError(ctx: PageCtx, event: Event): void {
  const image = event.target;
  if (!(image instanceof HTMLImageElement)) return;
  if (!image.classList.contains("m1-avatar-photo")) {
    // a shipped picture that is missing shows nothing rather than a broken-image mark
    image.dataset.broken = "true";
    return;
  }
  // Must be read before `replaceWith`: once the image is out of the document its `parentElement`
  // is null and the holder could not be marked.
  const holder = image.parentElement;
  const fallback = ctx.doc.createElement("span");
  fallback.className = "m1-avatar-default";
  fallback.innerHTML = ctx.parts.defaultAvatar?.() ?? "";
  image.replaceWith(fallback);
  if (holder) holder.dataset.avatar = "brand";
}

/** Off macOS the page moves the frameless window itself while the header is held. */
function installDrag(ctx: PageCtx): void {
  // The header is looked up once, so it has to exist at installation and stay the same element for
  // the page's lifetime.
  const header = ctx.el.app.querySelector<HTMLElement>(".q-header");
  if (!header) return;
  header.addEventListener("pointerdown", (event) => {
    if (isMac(ctx.rec.snap) || event.button !== 0) return;
    // A press on a header button must remain a click and not start a drag.
    if (event.target instanceof Element && event.target.closest("button")) return;
    // Capture keeps the move and release events coming when the pointer leaves the header. It also
    // serves as the drag flag that the two handlers below test.
    header.setPointerCapture(event.pointerId);
    // Screen coordinates are used because the window moves under the pointer, which would shift
    // coordinates relative to the page. A failed call is dropped without disturbing the drag.
    void ctx.bridge.call("dragStart", { x: event.screenX, y: event.screenY }).catch(() => undefined);
  });
  header.addEventListener("pointermove", (event) => {
    if (!header.hasPointerCapture(event.pointerId)) return;
    void ctx.bridge.call("dragMove", { x: event.screenX, y: event.screenY }).catch(() => undefined);
  });
  header.addEventListener("pointerup", (event) => {
    if (!header.hasPointerCapture(event.pointerId)) return;
    header.releasePointerCapture(event.pointerId);
    void ctx.bridge.call("dragEnd").catch(() => undefined);
  });
}

/** The sheet content's list controls; they run before the document's dispatcher. */
export function installSheetListControls(ctx: PageCtx): void {
  // Bound to the container and not to the buttons, so it keeps working when the sheet's markup is
  // rewritten.
  ctx.el.sheetContent.addEventListener("click", (event) => onSheetListClick(ctx, event));
}

export function installDocumentListeners(ctx: PageCtx): void {
  const { doc } = ctx;
  doc.addEventListener("click", (event) => onClick(ctx, event));
  // Image `error` events do not bubble, so the document sees them only in the capture phase;
  // without `true` the avatar fallback would never run.
  doc.addEventListener("error", (event) => onImageError(ctx, event), true);
  doc.addEventListener("input", (event) => onInput(ctx, event));
  doc.addEventListener("keydown", (event) => onKeyDown(ctx, event));
  installDrag(ctx);
  // The order matters: the text is stored before the manual sheet opens, any open sheet is closed,
  // and home is rendered beneath it. A value that is not a string clears the draft.
  ctx.bridge.onPrefill((text) => {
    ctx.rec.manualValue = typeof text === "string" ? text : "";
    ctx.dismiss();
    ctx.rec.page = "home";
    ctx.render();
    ctx.openSheet("manual");
  });
}
