// Which request addresses name a served file of the window.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { resolveServedFile, servedFolders, servedUrl } from "../../app/platform/routing.ts";

/**
 * The tree is real, on disk, because the cases depend on symbolic links and on the difference
 * between a file and a folder, which path text alone cannot show.
 */
const root = mkdtempSync(join(tmpdir(), "orva-routing-"));
after(() => rmSync(root, { recursive: true, force: true }));
mkdirSync(join(root, "app", "ui", "flags"), { recursive: true });
mkdirSync(join(root, "app", "splash"), { recursive: true });
// The name begins with "ui", so a check that compares bare string prefixes would take app/uiextra
// for part of app/ui.
mkdirSync(join(root, "app", "uiextra"), { recursive: true });
writeFileSync(join(root, "app", "ui", "index.html"), "x");
writeFileSync(join(root, "app", "ui", "flags", "de.svg"), "x");
writeFileSync(join(root, "app", "uiextra", "x.txt"), "x");
writeFileSync(join(root, "secret.txt"), "x");
// Both links lie inside the served folder but lead out of it: out.txt to a file at the root, up to
// the whole app folder.
symlinkSync(join(root, "secret.txt"), join(root, "app", "ui", "out.txt"));
symlinkSync(join(root, "app"), join(root, "app", "ui", "up"));
const folders = servedFolders(root);

test("only files inside the served folders are answered, whatever the address tries", () => {
  // Null means the address names no served file. Encodings differ in when they bite: the URL
  // parser itself folds %2e%2e into a parent step, ..%2f stays one segment until it is decoded,
  // and %252e decodes once to the literal %2e. "constructor" is a name plain objects inherit, and
  // %E0%A4%A is a broken escape that decodeURIComponent throws on.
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
  for (const [address, expected] of cases)
    assert.equal(resolveServedFile(folders, address), expected, address);
});
