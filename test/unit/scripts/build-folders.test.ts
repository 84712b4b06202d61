// The build's folders: when the current build is stale, and which old builds a new build removes
// (never the current one, one a process holds open, one replaced less than a minute ago, or one
// being written).
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { isStale, newestSource, prune } from "../../../scripts/build.mjs";

const base = mkdtempSync(join(tmpdir(), "orva-builds-"));
after(() => rmSync(base, { recursive: true, force: true }));
let fixtures = 0;

/** A dist folder whose `current` links to `builds/<current>`, with complete builds of these names. */
function dist(names: readonly string[], current: string): string {
  // The counter gives each call a folder of its own, so builds of one test cannot show up in
  // another.
  const folder = join(base, `dist-${++fixtures}`);
  for (const name of names) {
    mkdirSync(join(folder, "builds", name), { recursive: true });
    writeFileSync(join(folder, "builds", name, "build.json"), "{}");
  }
  // The link target is relative, so it is resolved from the folder that holds the link: builds/a
  // under dist-1, wherever the temporary folder lies.
  symlinkSync(join("builds", current), join(folder, "current"));
  return folder;
}

/**
 * The marker stands beside the build's folder, not inside it, and holds the time of replacement in
 * milliseconds followed by a line break.
 */
const retire = (folder: string, name: string, at: number) =>
  writeFileSync(join(folder, "builds", `${name}.retired`), `${at}\n`);

describe("the build's folders", () => {
  it("a source edited, added or removed after the build makes it stale; an untouched tree does not", () => {
    const tree = join(base, "tree");
    mkdirSync(join(tree, "app", "ui"), { recursive: true });
    mkdirSync(join(tree, "config"));
    const files = [join(tree, "app", "ui", "page.ts"), join(tree, "config", "routes.json")];
    for (const file of files) writeFileSync(file, "x");
    const past = new Date(Date.now() - 100_000);
    // Sets files and folders alike 100 seconds back. The folders matter because adding or removing
    // a file changes the time of its folder and of no other file. The filter keeps utimesSync from
    // throwing on a file that is gone.
    const settle = () => {
      for (const path of [
        ...files.filter((file) => existsSync(file)),
        join(tree, "app", "ui"),
        join(tree, "app"),
        join(tree, "config"),
      ])
        utimesSync(path, past, past);
    };
    // Stores what newestSource finds in the tree right now, so it must run after settle and before
    // the change under test.
    const record = (folder: string) =>
      writeFileSync(
        join(folder, "builds", "a", "build.json"),
        JSON.stringify({ sources: newestSource(tree) }),
      );
    const folder = dist(["a"], "a");
    settle();
    record(folder);
    assert.equal(isStale({ base: tree, dist: folder }), false);

    const changes: readonly [string, () => void][] = [
      ["edited", () => writeFileSync(files[0] ?? "", "y")],
      ["added", () => writeFileSync(join(tree, "app", "ui", "new.css"), "z")],
      ["removed", () => unlinkSync(files[1] ?? "")],
    ];
    // Each round settles and records again, so a stale answer comes from this round's change and
    // not from an earlier one.
    for (const [what, change] of changes) {
      settle();
      record(folder);
      change();
      assert.equal(isStale({ base: tree, dist: folder }), true, what);
    }
    assert.equal(isStale({ base: tree, dist: join(base, "no-dist") }), true, "no build at all");
  });

  it("removes only builds replaced over a minute ago that no process holds, and dead half-written ones", () => {
    const now = Date.now();
    const folder = dist(["current", "old", "held", "recent", "orphan"], "current");
    retire(folder, "old", now - 120_000);
    retire(folder, "held", now - 120_000);
    retire(folder, "recent", now - 10_000);
    // spawnSync returns only after the child has ended, so this is the number of a process that no
    // longer runs.
    const dead = spawnSync(process.execPath, ["-e", ""]).pid;
    const staging = (pid: number | undefined) => join(folder, "builds", `.tmp-${pid}-x`);
    mkdirSync(staging(dead));
    mkdirSync(staging(process.pid));
    // An open descriptor on the folder makes this test process the one that holds the build.
    const hold = openSync(join(folder, "builds", "held"), "r");
    try {
      prune({ dist: folder, now });
    } finally {
      // Closing also matters for the second prune below, which expects the held build to be
      // removable by then.
      closeSync(hold);
    }
    const left = (name: string) => existsSync(join(folder, "builds", name));
    assert.deepEqual(["current", "old", "held", "recent", "orphan"].filter(left), [
      "current",
      "held",
      "recent",
      "orphan",
    ]);
    assert.equal(left("old.retired"), false);
    // A build that two builds at once left behind gets its minute from now.
    assert.ok(left("orphan.retired"));
    assert.equal(existsSync(staging(dead)), false, "a dead build's folder goes");
    assert.equal(existsSync(staging(process.pid)), true, "a running build's folder stays");

    // Two minutes on, recent was replaced 130 seconds ago and orphan has outlived the minute its
    // new marker gave it. Nothing holds the third build any more, so only the current one remains.
    prune({ dist: folder, now: now + 120_000 });
    assert.deepEqual(["current", "held", "recent", "orphan"].filter(left), ["current"]);
  });
});
