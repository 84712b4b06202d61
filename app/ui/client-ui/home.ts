/**
 * The home view: the hero button, the title and text for the state, the mode switch, the chosen
 * location, the one primary button and the footer. The frame is written once per visit; each
 * snapshot patches the texts and swaps `#home-actions` only when its markup changes. The additions
 * (announcement, refresh, first entry, trial, pause, recovery) are folded into the same one pass,
 * so a swap that changes nothing leaves the actions block exactly as it stands.
 */
import { canActivateTrial, trialMessage } from "../trial-rules.ts";
import { canOfferSubscriptionRefresh, connectionView, serverDisplayName } from "./connection-view.ts";
import type { PageCtx } from "./context.ts";
import { countryBadge } from "./country-badge.ts";
// biome-ignore lint/suspicious/noShadowRestrictedNames: the page's one text escaper for markup
import { escape, icon, lazily, trafficAmount } from "./markup.ts";
import { countries, isMac } from "./page-state.ts";
import { canConnect, copyFor } from "./quick-model.ts";
import type { LocationEntry, PageState, Snapshot } from "./types.ts";

/**
 * Applies when the page parts supply no address of their own, since the default parameter takes
 * over for undefined.
 */
export const DEFAULT_CABINET_URL = "https://cabinet.orvavpn.com/cabinet/";

/**
 * Titles by connection status. A status not listed here takes the idle title.
 */
const TITLES: Readonly<Record<string, string>> = Object.freeze({
  idle: "VPN отключён",
  connecting: "Подключаем VPN",
  connected: "Вы подключены",
  reconnecting: "Восстанавливаем VPN",
  disconnecting: "Отключаем VPN",
  error: "Не удалось подключиться",
  offline: "Нет связи с интернетом",
  "service-error": "Нужна настройка VPN",
});

/**
 * These states bring the recovery buttons and let the connection problem replace the text under
 * the title.
 */
const FAILURES = Object.freeze(["error", "offline", "service-error"]);
/**
 * Includes disconnecting, unlike the running test in the model: the first-entry offer waits until
 * the tunnel is fully down.
 */
const BUSY = Object.freeze(["connected", "connecting", "reconnecting", "disconnecting"]);

/**
 * Everything the home view shows for one snapshot, worked out before the page is touched. Title,
 * text and hero label are plain text; actions is finished markup.
 */
export interface HomeModel {
  readonly tone: string;
  readonly entry: boolean;
  readonly title: string;
  readonly text: string;
  readonly warning: boolean;
  readonly heroDisabled: boolean;
  readonly heroLabel: string;
  readonly actions: string;
}

// Made on first use, like every formatter of the page: most starts show no pause.
const pauseTime = lazily(() => new Intl.DateTimeFormat("ru-RU", { hour: "2-digit", minute: "2-digit" }));

/**
 * An issue object blocks connecting by being there, even with an empty code and message, so null
 * and an issue with empty fields must stay distinct.
 */
function issueOf(snap: Snapshot): { code: string; message: string } | null {
  const issue = snap.subscriptionIssue;
  if (!issue || typeof issue !== "object") return null;
  return {
    code: typeof issue.code === "string" ? issue.code : "",
    message: typeof issue.message === "string" ? issue.message : "",
  };
}

/**
 * Picks the location to show: the server in use, then the selected one, then the listed country
 * with the chosen id, and last a placeholder saying the choice is unavailable.
 */
function shownEntry(
  snap: Snapshot,
  state: PageState,
  current: ReturnType<typeof connectionView>,
): LocationEntry {
  // While a connection is active the selection is ignored, because the user may already have
  // picked another server for the next connection.
  if (current.active) return current.server ?? { title: "Текущий сервер", code: "" };
  const selected = snap.selectedServer;
  if (selected && typeof selected === "object") return selected;
  const listed = countries(snap).find((entry) => entry.id === state.country);
  return listed ?? { id: state.country, title: "Выбранный сервер недоступен", code: "" };
}

/**
 * Works out titles, labels and markup from the snapshot and the state without touching the page.
 * Later steps override earlier ones, so the order of the blocks below is part of the result.
 */
export function homeModel(snap: Snapshot, state: PageState, cabinetUrl = DEFAULT_CABINET_URL): HomeModel {
  const vpn = state.vpn;
  const issue = issueOf(snap);
  const blocked = issue !== null;
  const c = copyFor(state);
  const allowed = canConnect(state.access);
  const connected = vpn === "connected";
  const connecting = vpn === "connecting" || vpn === "reconnecting";
  const running = connected || connecting;
  const disconnectRequired = snap.disconnectRequired === true;
  // The main side can demand a disconnect while no tunnel is running here. The button then reads
  // as disconnecting even in the idle state.
  const needsDisconnect = disconnectRequired && !running;
  // Access is needed to start a connection but not to end one. A running tunnel or a demanded
  // disconnect keeps the button usable even with an expired or blocked subscription.
  const canToggle = (allowed && !blocked) || disconnectRequired || running;
  const current = connectionView(snap);
  // The renewal layout waits until there is nothing left to switch off: with expired access and a
  // connected tunnel this is false, and the disconnect button stays.
  const renewal =
    (state.access === "expired" || state.access === "trial-expired") && !canToggle && vpn !== "disconnecting";
  const account = snap.account && typeof snap.account === "object" ? snap.account : null;
  const signedIn = account?.signedIn === true;
  // First entry: no access and nothing running or waiting to be disconnected. A failed state still
  // counts as entry, since it is not among the busy ones.
  const entry = state.access === "none" && !BUSY.includes(vpn) && !disconnectRequired;
  const failure = FAILURES.includes(vpn);

  let title = renewal ? c.title : (TITLES[vpn] ?? TITLES.idle ?? "");
  const warning = blocked || state.import.status === "error";
  // The first match wins: renewal, a failed import, a subscription issue, the connected hint, a
  // failure. In other states the line stays empty.
  let text = "";
  if (renewal) text = c.text;
  else if (state.import.status === "error") text = state.import.error;
  else if (issue) text = issue.message;
  else if (connected) text = "Можно свернуть окно — VPN продолжит работать";
  else if (failure) text = c.text;

  const heroDisabled = !canToggle || vpn === "disconnecting";
  let heroLabel: string;
  if (canToggle) {
    if (connected || needsDisconnect) heroLabel = "Отключить VPN";
    else if (connecting) heroLabel = "Отменить подключение VPN";
    else heroLabel = "Подключить VPN";
  } else if (renewal) heroLabel = "Продлите подписку, чтобы подключиться";
  else if (issue?.code === "device_limit") heroLabel = "Освободите место для устройства, чтобы подключиться";
  else if (issue) heroLabel = "Обновите подписку перед подключением";
  else heroLabel = "Добавьте подписку для подключения";

  // The primary button: the base choice, then each addition overrides the one before.
  let label: string;
  // A blocked subscription is tested after the running states, so an active tunnel can still be
  // ended. It comes before the access test, since valid access alone does not lift a block.
  if (connected || needsDisconnect) label = "Отключиться";
  else if (connecting) label = "Отменить подключение";
  else if (renewal) label = "Продлить подписку";
  else if (blocked) label = "Мои устройства";
  else if (allowed) label = c.action;
  else if (state.access === "none") label = "Войти";
  else label = "Продлить подписку";
  // Chosen separately from the label but in step with it. Where the label says "Мои устройства",
  // toggling is impossible, because running and demanded disconnects were taken earlier, so the
  // action is "devices".
  let action: string;
  if (renewal) action = "plans";
  else if (blocked && !canToggle) action = "devices";
  else if (canToggle) action = "vpn";
  else if (state.access === "none") action = "ways";
  else action = "plans";
  let disabled = vpn === "disconnecting";
  let busy = false;
  // Replaces the action and label but leaves the disabled flag, so the button stays locked during
  // a disconnect.
  if (canOfferSubscriptionRefresh(snap)) {
    action = "refresh";
    label = "Обновить подписку";
  }
  // Entry overrides the refresh offer as well. A signed-in user is led to the plans, a signed-out
  // one to the ways of signing in, and an available trial takes precedence over both.
  if (entry) {
    action = signedIn ? "plans" : "ways";
    label = signedIn ? "Выбрать тариф" : "Войти";
    disabled = false;
    busy = false;
    if (canActivateTrial(snap)) {
      action = "activate-trial";
      // The request is already under way, so the button is locked and marked busy to prevent a
      // second activation.
      if (account?.trialActivation === "pending") {
        label = "Подключаем…";
        disabled = true;
        busy = true;
      } else {
        label = "Активировать 3 дня бесплатно";
      }
    } else if (account?.trialActivation === "refresh") {
      action = "refresh";
      label = "Обновить подписку";
    }
  }
  const pauseUntil = snap.desktop && typeof snap.desktop === "object" ? snap.desktop.pauseUntil : null;
  // A finite number means a pause is set; it is read as milliseconds since the epoch and shown in
  // local time. An end at 18:05 gives "Подключимся снова в 18:05". This replaces title, text,
  // action and label, but not the hero label.
  if (typeof pauseUntil === "number" && Number.isFinite(pauseUntil)) {
    title = "VPN на паузе";
    text = `Подключимся снова в ${pauseTime().format(new Date(pauseUntil))}`;
    action = "resume-pause";
    label = "Возобновить VPN";
  }
  // Replaces the general hero label with the step the user has to take first, but only while there
  // is no key.
  if (entry && !state.key) {
    heroLabel = signedIn ? "Выберите тариф для подключения" : "Войдите в аккаунт для подключения";
  }
  const problem = typeof snap.connectionProblem === "string" ? snap.connectionProblem : "";
  // Placed last on purpose: in a failed state a concrete problem text wins over all texts set
  // above, including those for renewal and pause.
  if (failure && problem) text = problem;

  // Collected in display order from top to bottom.
  const parts: string[] = [];
  // Renewal hides the mode switch and the location, leaving the payment steps.
  if (!renewal) {
    // Null means the remainder is unknown and shows a dash; a remainder of 0 is a real value and
    // goes through the formatter.
    const traffic = state.traffic === null ? "—" : trafficAmount(state.traffic);
    parts.push(
      `<div class="m1-mode" role="group" aria-label="Режим подключения">` +
        `<button type="button" class="m1-mode-option" data-action="mode-regular" aria-pressed="${
          current.bypass === false
        }"><span>Обычный VPN</span></button>` +
        `<button type="button" class="m1-mode-option" data-action="mode-bypass" aria-pressed="${
          current.bypass === true
        }"><span>Резервный доступ</span><small class="m1-mode-traffic">Осталось <b>${escape(traffic)}</b></small></button>` +
        `</div>`,
    );
    // A location is shown for a stored key or an active connection. Without a key there is no list
    // to choose from, so the row leads to the sign-in ways instead.
    if (state.key || current.active) {
      const shown = shownEntry(snap, state, current);
      parts.push(
        `<button type="button" class="q-location" title="${escape(serverDisplayName(shown))}" data-action="${state.key ? "countries" : "ways"}">${countryBadge(
          shown,
        )}<span class="q-location-copy">${
          shown.unavailable === true ? "<small>Временно недоступен</small>" : ""
        }<strong>${escape(serverDisplayName(shown))}</strong></span>${icon("ChevronRight")}</button>`,
      );
    }
  }
  const primaryIcon = connected ? "Check" : connecting ? "Reload" : "LightningBolt";
  parts.push(
    `<button type="button" class="q-action m1-primary" data-action="${escape(action)}" data-connected="${connected}"${
      disabled ? " disabled" : ""
    }${busy ? ' aria-busy="true"' : ""}>${icon(primaryIcon)}<span>${escape(label)}</span></button>`,
  );
  // A payment is not noticed by this view itself, so renewal adds a refresh button, locked while
  // the account is already syncing.
  if (renewal) {
    const loading = account?.sync && typeof account.sync === "object" && account.sync.loading === true;
    parts.push(
      `<button type="button" class="q-action q-secondary" data-action="refresh"${
        loading ? ' disabled aria-busy="true"' : ""
      }>${icon("Reload")}<span>${loading ? "Обновляем подписку…" : "Уже оплатили? Обновить"}</span></button>`,
      `<p class="q-footnote">После оплаты обновите текущую подписку</p>`,
    );
  }
  // Does not depend on the entry flag, so the card also stays while a connection is busy. It gives
  // way when a trial can be activated.
  if (state.access === "none" && signedIn && !canActivateTrial(snap)) {
    parts.push(
      `<div class="m1-subscription m1-welcome"><strong>Добро пожаловать в ORVA</strong>` +
        `<a class="m1-welcome-account" href="${escape(cabinetUrl)}" target="_blank" rel="noopener noreferrer">${icon(
          "Person",
        )}<span>Выбрать тариф</span></a></div>`,
    );
  }
  const trialNote = signedIn ? trialMessage(snap) : "";
  if (trialNote) parts.push(`<p class="q-footnote" role="status">${escape(trialNote)}</p>`);
  parts.push(
    `<div class="m1-home-footer">` +
      `<button type="button" class="q-action q-ghost" data-action="profile">${icon("Person")}<span>Профиль</span></button>` +
      `<button type="button" class="q-action q-ghost" data-action="help">${icon("Chat")}<span>Поддержка</span></button>` +
      `</div>`,
  );
  const features =
    snap.desktopFeatures && typeof snap.desktopFeatures === "object" ? snap.desktopFeatures : null;
  const announcement = typeof features?.announcement === "string" ? features.announcement : "";
  // The text is cut to 100 code units before escaping, so the cut cannot fall inside an escaped
  // character. The full text stays in the tooltip.
  if (announcement) {
    parts.push(
      `<button type="button" id="orva-announcement" class="q-footnote q-text-button" title="${escape(announcement)}" data-action="announcements">${escape(
        announcement.slice(0, 100),
      )}</button>`,
    );
  }
  // Every failure offers the check. The extra service button appears on a Mac with a service error
  // and uses the same action as the hero button.
  if (failure) {
    parts.push(
      `<div class="q-recovery-actions"><button type="button" class="q-text-button" data-action="diagnostics">${icon(
        "Reload",
      )}<span>Проверить подключение</span></button>${
        isMac(snap) && vpn === "service-error"
          ? `<button type="button" class="q-text-button" data-action="vpn"><span>Настроить службу</span></button>`
          : ""
      }</div>`,
    );
  }

  // A connected tunnel overrides the tone from the copy table.
  return Object.freeze({
    tone: connected ? "mint" : c.tone,
    entry,
    title,
    text,
    warning,
    heroDisabled,
    heroLabel,
    actions: parts.join(""),
  });
}

/**
 * Holds no snapshot data, so it can be written once and patched afterwards. The ids and classes
 * for the title, description, hero and actions are what renderHome looks up; renaming one silently
 * stops its updates.
 */
const FRAME =
  `<div class="q-content q-page-home">` +
  `<button type="button" class="q-hero q-hero-button" data-action="vpn" aria-describedby="home-description">` +
  `<span class="q-halo" aria-hidden="true"></span><span class="q-orbit" aria-hidden="true"></span>` +
  `<img class="q-astronaut" src="assets/ios26/astronaut.png" alt="" draggable="false">` +
  `<svg class="q-glow-filter" width="0" height="0" aria-hidden="true" focusable="false"><defs>` +
  `<filter id="orva-contour-glow" x="-30%" y="-30%" width="160%" height="160%">` +
  `<feMorphology in="SourceAlpha" operator="dilate" radius="2" result="grown"/>` +
  `<feGaussianBlur in="grown" stdDeviation="4" result="blur"/>` +
  `<feFlood flood-color="#34d77b" flood-opacity="0.85"/><feComposite in2="blur" operator="in" result="glow"/>` +
  `<feMerge><feMergeNode in="glow"/><feMergeNode in="SourceGraphic"/></feMerge></filter></defs></svg>` +
  `<span class="q-portrait-wrap"><img class="q-night-portrait" src="assets/night-orbit/portrait.png" alt="" draggable="false"></span>` +
  `<span class="q-spark q-spark-one" aria-hidden="true"></span><span class="q-spark q-spark-two" aria-hidden="true"></span>` +
  `</button>` +
  `<div class="q-home-title" aria-live="polite" aria-atomic="true" data-warning="false">` +
  `<h1 id="home-title"></h1><p id="home-description"></p></div>` +
  `<div id="home-actions"></div>` +
  `</div>`;

/** Draws the home view for the current snapshot (the caller has checked there is one). */
export function renderHome(ctx: PageCtx): void {
  const snap = ctx.rec.snap;
  if (!snap) return;
  const model = homeModel(snap, ctx.rec.state, ctx.parts.cabinetUrl);
  const { app, view } = ctx.el;
  app.dataset.tone = model.tone;
  app.dataset.entry = model.entry ? "true" : "false";
  // The frame is written on arrival from another page or from the checking screen, and also if it
  // has vanished from the view. Otherwise the existing nodes are kept, with their running
  // animations and focus.
  if (ctx.rec.drawnPage !== "home" || !view.querySelector(".q-page-home")) ctx.writeMarkup(view, FRAME);
  const title = view.querySelector("#home-title");
  const description = view.querySelector("#home-description");
  const block = view.querySelector<HTMLElement>(".q-home-title");
  const hero = view.querySelector<HTMLButtonElement>(".q-hero-button");
  const actions = view.querySelector("#home-actions");
  // Written only on a difference, because the title block is a live region: setting the same text
  // again would replace its node and could make a screen reader repeat it.
  if (title && title.textContent !== model.title) title.textContent = model.title;
  if (description && description.textContent !== model.text) description.textContent = model.text;
  if (block) block.dataset.warning = model.warning ? "true" : "false";
  if (hero) {
    hero.disabled = model.heroDisabled;
    hero.setAttribute("aria-label", model.heroLabel);
  }
  // The actions go through the shared swap as one block, so the model must give identical markup
  // for an unchanged state.
  if (actions) ctx.replaceMarkup(actions, model.actions);
}
