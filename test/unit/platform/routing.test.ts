// Which request addresses name a served file of the window.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import {
  decideRequest,
  type PausedRequest,
  type RequestDecision,
  resolveServedFile,
  servedFolders,
  servedUrl,
} from "../../../app/platform/routing.ts";

const root = mkdtempSync(join(tmpdir(), "orva-routing-"));
after(() => rmSync(root, { recursive: true, force: true }));
mkdirSync(join(root, "app", "ui", "flags"), { recursive: true });
mkdirSync(join(root, "app", "splash"), { recursive: true });
// This folder's name begins with "ui", so a check that only compared the start of the path would
// wrongly take it for part of the served folder.
mkdirSync(join(root, "app", "uiextra"), { recursive: true });
writeFileSync(join(root, "app", "ui", "index.html"), "x");
writeFileSync(join(root, "app", "ui", "flags", "de.svg"), "x");
writeFileSync(join(root, "app", "uiextra", "x.txt"), "x");
writeFileSync(join(root, "secret.txt"), "x");
// Both links lie inside ui but lead out of it, one to a file and one to a folder. Their paths look
// served, so only a look at where the links really lead can refuse them.
symlinkSync(join(root, "secret.txt"), join(root, "app", "ui", "out.txt"));
symlinkSync(join(root, "app"), join(root, "app", "ui", "up"));
const folders = servedFolders(root);

test("only files inside the served folders are answered, whatever the address tries", () => {
  // The encoded climbs differ in who decodes them. URL parsing itself resolves %2e%2e, while ..%2f
  // and ..%5c become separators only when the path is decoded. %252e decodes once to the plain
  // text %2e, which must not be decoded again. A broken escape such as %E0%A4%A makes
  // decodeURIComponent throw, yet null is expected. "constructor" is a name that ordinary objects
  // inherit, so a careless folder lookup would find something under it.
  const cases: [string, string | null][] = [
    [servedUrl("ui", "index.html"), join(root, "app", "ui", "index.html")],
    ["https://app.orva.invalid/ui/flags/de.svg", join(root, "app", "ui", "flags", "de.svg")],
    ["https://app.orva.invalid/ui/index.html?x=1#y", join(root, "app", "ui", "index.html")],
    ["https://app.orva.invalid/ui/%2e%2e/%2e%2e/secret.txt", null],
    ["https://app.orva.invalid/ui/..%2f..%2fsecret.txt", null],
    ["https://app.orva.invalid/ui/..%5c..%5csecret.txt", null],
    ["https://app.orva.invalid/ui/%252e%252e/secret.txt", null],
    ["https://app.orva.invalid/ui/out.txt", null],
    ["https://app.orva.invalid/ui/up/uiextra/x.txt", null],
    ["https://app.orva.invalid/ui/flags", null],
    ["https://app.orva.invalid/ui//index.html", null],
    ["https://app.orva.invalid/uiextra/x.txt", null],
    ["https://app.orva.invalid/secret.txt", null],
    ["https://app.orva.invalid/constructor/x", null],
    ["https://app.orva.invalid/ui/%E0%A4%A", null],
    ["https://other.invalid/ui/index.html", null],
    ["http://app.orva.invalid/ui/index.html", null],
    ["https://user:pw@app.orva.invalid/ui/index.html", null],
    ["file:///etc/passwd", null],
    ["not a url", null],
  ];
  // Every refusal is a plain null: neither text that is not a URL nor a malformed escape may throw
  // out of the lookup.
  for (const [address, expected] of cases)
    assert.equal(resolveServedFile(folders, address), expected, address);
});

test("a main frame loads only its layer's entry document, and only served files are fetched, by GET or HEAD", () => {
  const entry = servedUrl("ui", "index.html");
  const flag = "https://app.orva.invalid/ui/flags/de.svg";
  // A served answer carries the path on disk, not the address, so the caller has no need to
  // resolve it a second time.
  const serve = (file: string): RequestDecision => ({ kind: "serve", file });
  // The two refusals are not interchangeable. A main-frame document that is not the layer's entry
  // is "Aborted"; every other refused request is "BlockedByClient". A POST to the entry document
  // gets the second one, so the method counts before the main-frame rule.
  const aborted: RequestDecision = { kind: "abort", reason: "Aborted" };
  const blocked: RequestDecision = { kind: "abort", reason: "BlockedByClient" };
  const index = join(root, "app", "ui", "index.html");
  const flagFile = join(root, "app", "ui", "flags", "de.svg");
  // Each case holds a name, the request, the entry address of the page that asks, and the
  // decision. A null entry means a page of no layer: it may load no main-frame document, yet
  // served files are still given to it. The entry must match as a whole, so "?x=1" after it is
  // enough to abort, although resolveServedFile accepts such a query. A sub-frame is freer and may
  // load any served document.
  const cases: [
    string,
    Omit<PausedRequest, "method"> & { method?: string },
    string | null,
    RequestDecision,
  ][] = [
    ["the entry document", { url: entry, document: true, mainFrame: true }, entry, serve(index)],
    [
      "the entry document by HEAD",
      { url: entry, method: "HEAD", document: true, mainFrame: true },
      entry,
      serve(index),
    ],
    [
      "another served document in the main frame",
      { url: flag, document: true, mainFrame: true },
      entry,
      aborted,
    ],
    [
      "the entry with a query in the main frame",
      { url: `${entry}?x=1`, document: true, mainFrame: true },
      entry,
      aborted,
    ],
    [
      "a foreign page in the main frame",
      { url: "https://evil.invalid/", document: true, mainFrame: true },
      entry,
      aborted,
    ],
    [
      "a main-frame document of a page of no layer",
      { url: entry, document: true, mainFrame: true },
      null,
      aborted,
    ],
    [
      "a served document in a sub-frame",
      { url: flag, document: true, mainFrame: false },
      entry,
      serve(flagFile),
    ],
    [
      "a served file the page asks for",
      { url: flag, document: false, mainFrame: true },
      entry,
      serve(flagFile),
    ],
    [
      "a served file by HEAD",
      { url: flag, method: "HEAD", document: false, mainFrame: true },
      entry,
      serve(flagFile),
    ],
    [
      "a served file of a page of no layer",
      { url: flag, document: false, mainFrame: true },
      null,
      serve(flagFile),
    ],
    [
      "the entry document posted to",
      { url: entry, method: "POST", document: true, mainFrame: true },
      entry,
      blocked,
    ],
    [
      "a served file posted to",
      { url: flag, method: "POST", document: false, mainFrame: false },
      entry,
      blocked,
    ],
    ["a served file by PUT", { url: flag, method: "PUT", document: false, mainFrame: true }, entry, blocked],
    [
      "a foreign document in a sub-frame",
      { url: "https://evil.invalid/", document: true, mainFrame: false },
      entry,
      blocked,
    ],
    [
      "a foreign script",
      { url: "https://evil.invalid/x.js", document: false, mainFrame: true },
      entry,
      blocked,
    ],
    [
      "a missing file",
      { url: "https://app.orva.invalid/ui/none.js", document: false, mainFrame: true },
      entry,
      blocked,
    ],
  ];
  // GET is the default, and the request is spread after it, so a case that names a method replaces
  // it. Turning the two around would make every case a GET and the HEAD, POST and PUT cases
  // meaningless.
  for (const [name, request, entryOfPage, expected] of cases)
    assert.deepEqual(decideRequest(folders, { method: "GET", ...request }, entryOfPage), expected, name);
});
