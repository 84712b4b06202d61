/**
 * The paging layer's page script: keeps every view and sheet of the window within its fixed size.
 * Bundled alone into one plain script; it meets the main window only in the document.
 */
import { startNoScroll } from "./no-scroll/core.ts";

const start = (): void => {
  startNoScroll({ doc: document, win: window });
};

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
