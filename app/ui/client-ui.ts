/**
 * The window page's own application: draws the latest snapshot and turns the person's clicks into
 * named actions over `window.orva`. Bundled alone into one plain script.
 */
import { startClientUi } from "./client-ui/core.ts";
import type { OrvaBridge } from "./client-ui/types.ts";

const bridge = (window as unknown as { orva?: OrvaBridge }).orva;
if (bridge) {
  startClientUi({ doc: document, win: window, bridge, fetchImpl: window.fetch.bind(window) }).catch(
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
    },
  );
} else {
  console.error("Мост приложения недоступен");
}
