/**
 * What the settings, help, upkeep and traffic-rule screens add to the page frame: their views,
 * sheets and the one action of their own, the help page's additions after each render, and the
 * one-time menu-bar colour question, created at start and fed every snapshot.
 */
import { createMenuBarChoice, type MenuBarChoice } from "../menu-bar-choice.ts";
import type { PageCtx, PageParts } from "./context.ts";
import { EXCEPTION_ACTIONS, EXCEPTION_SHEETS } from "./exceptions.ts";
import { helpAdditions, installQuestionToggle, renderHelp } from "./help.ts";
import { MAINTENANCE_SHEETS } from "./maintenance.ts";
import { renderSettings } from "./settings.ts";
import type { Snapshot } from "./types.ts";

export function createSettingsParts(): PageParts {
  let choice: MenuBarChoice | null = null;
  return Object.freeze({
    views: Object.freeze({ settings: renderSettings, help: renderHelp }),
    sheets: Object.freeze({ ...MAINTENANCE_SHEETS, ...EXCEPTION_SHEETS }),
    actions: EXCEPTION_ACTIONS,
    afterRender: helpAdditions,
    start(ctx: PageCtx): void {
      installQuestionToggle(ctx);
      const prompt = createMenuBarChoice({
        doc: ctx.doc,
        save: (on) => ctx.call("setPref", { menuBarGreen: on }),
      });
      choice = prompt;
      ctx.win.addEventListener("pagehide", () => prompt.dispose(), { once: true });
    },
    intake(_ctx: PageCtx, snapshot: Snapshot): void {
      choice?.update(snapshot);
    },
  });
}
