// Login item and scheme registration as desktop files; links through xdg-open without a shell.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import {
  autostartPath,
  quoteExecArg,
  registerScheme,
  schemeHandlerPath,
  setLoginItem,
  xdgOpen,
} from "../../../app/platform/xdg.ts";

/**
 * One temporary home for the whole file, so no test touches the real user's desktop files; it is
 * removed after the last test.
 */
const home = mkdtempSync(join(tmpdir(), "orva-xdg-"));
after(() => rmSync(home, { recursive: true, force: true }));

test("the login item starts hidden and is removed when turned off", () => {
  // With an empty env there is no XDG_CONFIG_HOME, so the path falls back to .config under home.
  const paths = { home, env: {} };
  setLoginItem({ ...paths, openAtLogin: true, exec: ["/opt/ORVA VPN/orva", "--hidden"] });
  const text = readFileSync(autostartPath(paths), "utf8");
  // The path is quoted for its space, while --hidden needs no quotes. The m flag ties ^ and $ to a
  // single line of the file.
  assert.match(text, /^Exec="\/opt\/ORVA VPN\/orva" --hidden$/m);
  assert.equal(autostartPath(paths), join(home, ".config", "autostart", "orva-vpn.desktop"));
  setLoginItem({ ...paths, openAtLogin: false, exec: [] });
  assert.equal(existsSync(autostartPath(paths)), false);
});

test("the scheme handler passes the link as one argument and is made the default", async () => {
  const calls: string[][] = [];
  const ok = await registerScheme({
    home,
    env: { XDG_DATA_HOME: join(home, "data") },
    scheme: "orva",
    exec: ["/opt/orva"],
    // Records the command and reports success without running it, so the machine's real default
    // handler stays as it is.
    run: async (file, args) => {
      calls.push([file, ...args]);
      return { code: 0, stdout: "", stderr: "", error: null };
    },
  });
  assert.equal(ok, true);
  const text = readFileSync(schemeHandlerPath({ home, env: { XDG_DATA_HOME: join(home, "data") } }), "utf8");
  // The %u is added unquoted after the given command; the desktop replaces it with the link.
  assert.match(text, /^Exec=\/opt\/orva %u$/m);
  assert.match(text, /^MimeType=x-scheme-handler\/orva;$/m);
  assert.deepEqual(calls, [["xdg-mime", "default", "orva-vpn-url-handler.desktop", "x-scheme-handler/orva"]]);
});

test("Exec arguments are quoted so that no argument can add a field code or a second command", () => {
  assert.equal(quoteExecArg("/usr/bin/orva"), "/usr/bin/orva");
  // The space calls for quotes around the whole argument, and inside them each double quote,
  // dollar sign, backtick and backslash gets a backslash.
  assert.equal(quoteExecArg('a "b" $HOME `x` \\'), '"a \\"b\\" \\$HOME \\`x\\` \\\\"');
  // A doubled percent sign stands for a literal one, so %u here is not replaced by a link.
  assert.equal(quoteExecArg("100%u"), "100%%u");
  // A line break would start a new key in the desktop file, so it is refused rather than escaped.
  assert.throws(() => quoteExecArg("a\nExec=evil"));
});

test("xdg-open gets the address as its only argument and anything but http(s) is refused", async () => {
  const script = join(home, "fake-open.sh");
  const out = join(home, "opened.txt");
  // Writes the number of arguments and then the first one, which lets the test prove that the
  // address arrived whole and alone.
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > ${JSON.stringify(out)}\n`);
  chmodSync(script, 0o755);
  const open = xdgOpen({ program: script });
  await open("https://example.invalid/path?a=1&b=$(touch x)");
  // The count is 1, and $(touch x) arrives as text with its space encoded as %20: no shell
  // expanded it.
  assert.equal(readFileSync(out, "utf8"), "1\nhttps://example.invalid/path?a=1&b=$(touch%20x)\n");
  for (const bad of ["file:///etc/passwd", "--help", "javascript:alert(1)"])
    await assert.rejects(open(bad), /Адрес не разрешён/, bad);
  // A program that cannot be started must reject the promise with a readable message.
  const failing = xdgOpen({ program: join(home, "missing-program") });
  await assert.rejects(failing("https://example.invalid/"), /Не удалось открыть ссылку/);
});
