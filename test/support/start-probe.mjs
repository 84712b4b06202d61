// A development drive (ORVA_DEV_DRIVE) for start-up tests: it tells whether the window's page came
// up whole (all three page scripts ran, every style sheet and picture loaded, nothing refused) and,
// with ORVA_PROBE_LINK, waits for a link handed over by a later start to fill the key field. It
// writes "<ORVA_PROBE_FILE>.up" once the page is whole, then the record itself, and quits.
import { renameSync, writeFileSync } from "node:fs";

const PAGE_WHOLE = `(() => {
  const missing = [];
  if (typeof window.orva !== "object") missing.push("bridge");
  if (!document.querySelector("#home-title")) missing.push("main window");
  if (!document.getElementById("apple-shell")?.dataset.stage) missing.push("overlay");
  if (!document.querySelector(".ns-host")) missing.push("paging");
  for (const link of document.querySelectorAll('link[rel="stylesheet"]'))
    if (!link.sheet) missing.push(link.getAttribute("href"));
  for (const image of document.images)
    if (image.getAttribute("src") && !(image.complete && image.naturalWidth > 0)) missing.push(image.getAttribute("src"));
  return missing;
})()`;

const keyField = (link) =>
  `(() => { const el = document.querySelector("#manual-key"); return !!el && el.value === ${JSON.stringify(link)}; })()`;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `test` until it answers something `done` accepts; the last answer when time is up. */
async function poll(test, done, limitMs) {
  const end = Date.now() + limitMs;
  let last = null;
  while (Date.now() < end) {
    last = await test().catch(() => null);
    if (done(last)) return last;
    await sleep(100);
  }
  return last;
}

export default async function probe(ctx) {
  const file = process.env.ORVA_PROBE_FILE;
  const link = process.env.ORVA_PROBE_LINK;
  const write = (path, record) => {
    writeFileSync(`${path}.part`, JSON.stringify(record));
    renameSync(`${path}.part`, path);
  };
  const missing = await poll(
    () => ctx.page.evaluate(PAGE_WHOLE),
    (answer) => Array.isArray(answer) && answer.length === 0,
    15_000,
  );
  const record = { missing: missing ?? ["no answer from the page"] };
  write(`${file}.up`, record);
  if (link)
    record.handed =
      (await poll(
        () => ctx.page.evaluate(keyField(link)),
        (ok) => ok === true,
        15_000,
      )) === true;
  write(file, record);
  ctx.app.quit();
}
