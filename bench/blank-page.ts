/** The floors' page: one blank page of a browser launched as the program launches its own. */
import { createBrowserPages } from "../app/platform/browser-pages.ts";
import type { CdpConnection } from "../app/platform/cdp.ts";
import type { PageTarget } from "../app/platform/page-target.ts";

/** Opens a blank page with nothing of the program's set-up and waits for its first frame. */
export async function blankPage(connection: CdpConnection): Promise<PageTarget> {
  const pages = createBrowserPages({
    connection,
    configure: async () => {},
    configureFrame: async () => {},
    configureForeign: async () => {},
  });
  await pages.start();
  const page = await pages.newPage();
  await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => resolve(true)))");
  return page;
}
