/**
 * The help view: the questions with their answers, the support card with the Telegram link, and
 * the two check buttons put at its top after every render. The paging layer, when present, takes
 * the question clicks first; without it a question button opens and closes its own answer.
 */
import type { PageCtx } from "./context.ts";
// biome-ignore lint/suspicious/noShadowRestrictedNames: the page's one text escaper for markup
import { escape, external, icon } from "./markup.ts";

/** The questions and answers shown on the help page, in order. */
export const HELP_QUESTIONS: readonly (readonly [string, string])[] = Object.freeze([
  Object.freeze([
    "Как подключиться?",
    "Войдите в аккаунт, где оформлен доступ: через Telegram, QR-код на телефоне или код из письма. Подписка загрузится сама. Затем нажмите кнопку подключения или на астронавта.",
  ] as const),
  Object.freeze([
    "Как войти на другом устройстве?",
    "Установите ORVA на другом устройстве и войдите в тот же аккаунт. Подписка и остаток трафика появятся сами.",
  ] as const),
  Object.freeze([
    "Как привязать другой способ входа?",
    "Откройте настройки аккаунта в личном кабинете на сайте, войдя туда привычным способом. Там можно привязать почту, Telegram или Google.",
  ] as const),
  Object.freeze([
    "Что делать, если не подключается?",
    "Запустите проверку подключения: она покажет состояние VPN-службы и доступность сервера ORVA. Если сервер недоступен, выберите другую страну.",
  ] as const),
  Object.freeze([
    "Что такое резервный доступ?",
    "Резервный доступ — режим для мобильных сетей с ограничениями. Он расходует отдельный пакет трафика и не предназначен для домашней сети. Доступен при действующей платной подписке и положительном остатке пакета.",
  ] as const),
]);

const TOOLS = Object.freeze([
  ["diagnostics", "Проверить подключение"],
  ["report-interruption", "Только что пропал интернет"],
] as const);

/** The markup of the help view's root, written once per visit. */
export function renderHelp(ctx: PageCtx): string {
  const questions = HELP_QUESTIONS.map(
    ([question, answer], index) =>
      `<section class="q-faq-item"><button type="button" class="q-faq-question" data-faq="${index}" aria-expanded="false" aria-controls="faq-${index}">` +
      `<span>${escape(question)}</span><span class="orva-chevron-down">${icon("ChevronRight")}</span></button>` +
      `<p class="q-faq-answer" id="faq-${index}" hidden>${escape(answer)}</p></section>`,
  ).join("");
  return (
    `<div class="q-content q-page-help"><h1 class="q-page-title">Поддержка</h1>` +
    `<p class="q-page-intro">Поможем со всем разобраться</p>` +
    `<div class="q-faq">${questions}</div>` +
    `<div class="q-help-card"><span class="orva-help-mark" aria-hidden="true">?</span><h2>Мы рядом</h2>` +
    `<p>Если ответ не нашёлся, напишите нам<br>Поможем настроить ORVA</p>` +
    external("Написать в Telegram", ctx.links.supportTelegram, "PaperPlane", "q-action") +
    `</div></div>`
  );
}

/** Puts the two check buttons back at the top of the help view when a render left them out. */
export function helpAdditions(ctx: PageCtx): void {
  if (ctx.rec.page !== "help") return;
  const root = ctx.el.view.querySelector(".q-content");
  if (!root) return;
  let tools = root.querySelector(":scope > .orva-help-tools");
  if (!tools) {
    tools = ctx.doc.createElement("div");
    tools.className = "orva-help-tools";
    root.prepend(tools);
  } else if (root.firstElementChild !== tools) {
    root.prepend(tools);
  }
  TOOLS.forEach(([action, label], index) => {
    if (tools.querySelector(`[data-action="${action}"]`)) return;
    const holder = ctx.doc.createElement("div");
    holder.innerHTML = `<button type="button" class="q-action q-secondary" data-action="${action}">${icon(
      "Reload",
    )}<span>${escape(label)}</span></button>`;
    const made = holder.firstElementChild;
    if (!made) return;
    const before = index === 0 ? tools.firstElementChild : null;
    tools.insertBefore(made, before);
  });
}

/** Without the paging layer, a question button shows and hides its own answer. */
export function installQuestionToggle(ctx: PageCtx): void {
  ctx.el.view.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const question = target?.closest<HTMLButtonElement>("button[data-faq]");
    if (!question) return;
    const answer = ctx.doc.getElementById(question.getAttribute("aria-controls") ?? "");
    if (!answer) return;
    const open = question.getAttribute("aria-expanded") !== "true";
    question.setAttribute("aria-expanded", open ? "true" : "false");
    answer.hidden = !open;
  });
}
