/**
 * The window page's own application: draws the latest snapshot and turns the person's clicks into
 * named actions over `window.orva`. Bundled alone into one plain script.
 */

import { createAppearanceParts } from "./appearance-page.ts";
import type { PageParts } from "./client-ui/context.ts";
import { startClientUi } from "./client-ui/core.ts";
import { ROAD_PARTS } from "./client-ui/road-parts.ts";
import { createSettingsParts } from "./client-ui/settings-parts.ts";
import type { OrvaBridge } from "./client-ui/types.ts";

// Each page module's views, sheets and actions, merged member by member.
const APPEARANCE = createAppearanceParts();
const SETTINGS = createSettingsParts();
const parts: PageParts = {
  ...ROAD_PARTS,
  views: { ...ROAD_PARTS.views, ...APPEARANCE.views, ...SETTINGS.views },
  sheets: { ...ROAD_PARTS.sheets, ...SETTINGS.sheets },
  actions: { ...ROAD_PARTS.actions, ...APPEARANCE.actions, ...SETTINGS.actions },
  setPalette: APPEARANCE.setPalette,
  applyTheme: APPEARANCE.applyTheme,
  syncOrbitMotion: APPEARANCE.syncOrbitMotion,
  start: (ctx) => {
    APPEARANCE.start?.(ctx);
    SETTINGS.start?.(ctx);
  },
  afterRender: SETTINGS.afterRender,
  intake: SETTINGS.intake,
};

const bridge = (window as unknown as { orva?: OrvaBridge }).orva;
if (bridge) {
  startClientUi({ doc: document, win: window, bridge, fetchImpl: window.fetch.bind(window), parts }).catch(
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
    },
  );
} else {
  console.error("Мост приложения недоступен");
}
