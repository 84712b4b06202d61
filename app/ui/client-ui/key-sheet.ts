/**
 * The subscription key sheets: the key summary, the manual link field with the import it starts,
 * the transfer-to-phone QR code and the removal question. An import's failure is shown under the
 * field, never as a toast, and the text the person typed stays in the field.
 */
import { accountFacts } from "./account-view.ts";
import type { PageCtx, SheetPart } from "./context.ts";
// biome-ignore lint/suspicious/noShadowRestrictedNames: the page's one text escaper for markup
import { button, dataImageUrl, escape, icon } from "./markup.ts";
import { isMac } from "./page-state.ts";
import type { ActionResult } from "./types.ts";

export type ImportMethod = "import" | "paste";

/** The QR image the transfer sheet shows; forgotten when that sheet is left. */
let exportUrl = "";

const withKeyboard = new WeakSet<PageCtx>();

/** Enter (without Shift) in the link field submits it; Shift+Enter keeps a line break. */
function installEnter(ctx: PageCtx): void {
  if (withKeyboard.has(ctx)) return;
  withKeyboard.add(ctx);
  ctx.el.sheetContent.addEventListener("keydown", (event) => {
    const target = event.target;
    if (!(target instanceof HTMLTextAreaElement) || target.id !== "manual-key") return;
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    void submitKey(ctx);
  });
}

/** The manual link sheet; `message` is shown as the field's error. */
export function manualSheet(ctx: PageCtx, message = ""): void {
  const snap = ctx.rec.snap;
  const replacing = snap?.hasKey === true;
  const error = message.trim();
  const field =
    `<label class="q-field-label" for="manual-key">Ссылка подписки</label>` +
    `<textarea id="manual-key" class="q-key-field" rows="3" spellcheck="false" autocapitalize="off" autocomplete="off" autocorrect="off" placeholder="https://…"${
      error ? ' aria-invalid="true" aria-describedby="manual-error"' : ""
    }>${escape(ctx.rec.manualValue)}</textarea>` +
    `<p id="manual-error" class="q-field-error" role="alert"${error ? "" : " hidden"}>${escape(error)}</p>`;
  const note = `<p class="q-footnote">${
    isMac(snap) ? "Ссылка хранится на этом Mac" : "Ссылка хранится в защищённом хранилище Windows"
  }<br>и передаётся только серверу подписки ORVA</p>`;
  const markup =
    field +
    button(replacing ? "Заменить ключ" : "Войти в ORVA", "submit-key", "ArrowRight") +
    button("Вставить из буфера", "paste", "Clipboard", "q-text-button") +
    note;
  ctx.showSheet(
    "manual",
    replacing ? "Заменить ключ" : "Добавить ссылку",
    replacing
      ? "Текущая подписка сохранится до проверки новой ссылки"
      : "Возьмите её в Telegram или на сайте ORVA",
    markup,
  );
  // The kept text is the field's one source: a field that still held the focus as the sheet
  // closed must not carry its old text into the new sheet.
  const drawn = ctx.doc.getElementById("manual-key");
  if (drawn instanceof HTMLTextAreaElement && drawn.value !== ctx.rec.manualValue) {
    drawn.value = ctx.rec.manualValue;
  }
  installEnter(ctx);
}

function goHome(ctx: PageCtx): void {
  ctx.rec.page = "home";
  ctx.rec.drawnPage = "";
  ctx.render();
}

/** Sends an import of a text (or of the clipboard) and routes its answer. */
export async function startImport(ctx: PageCtx, method: ImportMethod, value?: string): Promise<void> {
  if (typeof value === "string") ctx.rec.manualValue = value;
  ctx.dismiss();
  const epoch = ctx.rec.viewEpoch;
  const result: ActionResult =
    method === "import" ? await ctx.call("import", value ?? "") : await ctx.call("paste");
  if (ctx.rec.viewEpoch !== epoch) return;
  const message = typeof result.message === "string" ? result.message : "";
  // A malformed link, or the bridge's refusal of the text itself (too long for it: no kind and no
  // code). Closing (kind "closed", code "app_closing") and a sign-in or checkout that could not be
  // cancelled (kind "storage") are the main side's to report: the sheet stays closed.
  const refusedText = result.ok === false && result.kind === undefined && result.code === undefined;
  if (result.kind === "format" || (refusedText && message)) {
    goHome(ctx);
    manualSheet(ctx, message);
    return;
  }
  if (result.ok === true) {
    if (method === "import") ctx.rec.manualValue = "";
    ctx.dismiss();
    goHome(ctx);
    ctx.el.view.scrollTop = 0;
  }
}

function fieldText(ctx: PageCtx): string {
  const field = ctx.doc.getElementById("manual-key");
  return field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement
    ? field.value
    : ctx.rec.manualValue;
}

export function submitKey(ctx: PageCtx): Promise<void> {
  return startImport(ctx, "import", fieldText(ctx));
}

/** The key sheet, or the manual sheet when no key is stored. */
export function keySheet(ctx: PageCtx): void {
  const snap = ctx.rec.snap;
  if (snap?.hasKey !== true) {
    ctx.rec.manualValue = "";
    manualSheet(ctx);
    return;
  }
  const summary = `<div class="q-key-summary">${icon("Link2")}<span class="q-key-preview">${escape(
    typeof snap.keyPreview === "string" ? snap.keyPreview : "",
  )}</span></div>`;
  const body = accountFacts(snap).signedIn
    ? button("Скопировать ссылку", "copy-key", "Clipboard") +
      button("Показать QR-код", "export", "Mobile", "q-action q-secondary") +
      `<p class="q-footnote">Ключ загружается из аккаунта. Для смены аккаунта откройте его в профиле</p>`
    : button("Обновить подписку", "refresh", "Reload") +
      button("Заменить ключ", "replace-key", "Link2", "q-action q-secondary") +
      `<div class="q-text-actions">${button("Скопировать ссылку", "copy-key", "", "q-text-button")}${button(
        "Показать QR-код",
        "export",
        "",
        "q-text-button",
      )}${button("Удалить ключ", "remove", "Trash", "q-text-button")}</div>`;
  ctx.showSheet(
    "key",
    "Ключ подписки",
    typeof snap.statusLine === "string" ? snap.statusLine : "",
    summary + body,
  );
}

/** Asks for the QR code of the key and shows the transfer sheet. */
export async function exportSheet(ctx: PageCtx, openLogin: (ctx: PageCtx) => void): Promise<void> {
  exportUrl = "";
  if (ctx.rec.snap?.hasKey !== true) {
    openLogin(ctx);
    return;
  }
  const epoch = ctx.rec.viewEpoch;
  const result = await ctx.call("exportQr");
  const image = dataImageUrl(result.value);
  if (ctx.rec.viewEpoch !== epoch || !result.ok || !image) return;
  exportUrl = image;
  ctx.showSheet(
    "export",
    "Перенести на телефон",
    "Отсканируйте код в приложении ORVA",
    `<img class="q-qr-frame" src="${escape(exportUrl)}" alt="QR-код текущей ссылки подписки" draggable="false">` +
      `<p class="q-footnote">QR-код содержит вашу ссылку подписки — показывайте его только на своём устройстве</p>` +
      button("Скопировать ссылку", "copy-key", "Clipboard", "q-action q-secondary") +
      `<p class="q-footnote">Код переносит подписку<br>Вход в личный кабинет не выполняется</p>`,
  );
}

function removeSheet(ctx: PageCtx): void {
  ctx.showSheet(
    "remove",
    "Удалить подписку?",
    "Она останется доступна в Telegram или на сайте",
    `<p class="q-sheet-text">VPN отключится, а ссылка будет удалена из этого приложения. Позже её можно добавить снова</p>` +
      button("Удалить подписку", "confirm-remove", "Trash", "q-action q-danger") +
      button("Оставить", "dismiss", "", "q-action q-secondary"),
  );
}

/** The sheets of this module by type; the transfer sheet needs the sign-in sheet's opener. */
export function keySheets(openLogin: (ctx: PageCtx) => void): Readonly<Record<string, SheetPart>> {
  return Object.freeze({
    key: Object.freeze({ open: keySheet }),
    manual: Object.freeze({ open: (ctx: PageCtx) => manualSheet(ctx) }),
    export: Object.freeze({ open: (ctx: PageCtx) => void exportSheet(ctx, openLogin) }),
    remove: Object.freeze({ open: removeSheet }),
  });
}

export const KEY_ACTIONS = Object.freeze({
  "submit-key": (ctx: PageCtx) => submitKey(ctx),
  paste: (ctx: PageCtx) => startImport(ctx, "paste"),
});
