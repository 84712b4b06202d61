// The whole program as it ships (its build run with plain Node, the Linux shell, Chromium, the
// simulated peers) on the main road, driven through the window's page: accept the terms, open the
// website's orva://key/ link and submit it in the key sheet, pick a location, connect, connected,
// disconnect. The drive has no bridge fallback: a missing control fails the road.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { runDemo } from "../../dev/demo.ts";
import type { DriveResult } from "../../dev/drive.ts";
import { ensureBuilt } from "../support/built-program.ts";

describe("the main road in a real window", () => {
  it("a new person accepts the terms, opens the subscription link, picks a location, connects, sees connected and disconnects", async () => {
    const lines: string[] = [];
    const code = await runDemo({ drive: true, build: ensureBuilt(), print: (line) => lines.push(line) });
    assert.equal(code, 0, lines.join("\n"));
    const folder = lines.find((line) => line.includes("снимки окна: "))?.split("снимки окна: ")[1];
    assert.ok(folder);
    const result = JSON.parse(readFileSync(`${folder}/result.json`, "utf8")) as DriveResult;
    assert.deepEqual(
      result.steps.map((step) => step.name),
      ["start", "consent", "key", "location", "connected", "disconnected"],
    );
    assert.equal(result.vpn, "idle");
    // Every step after the start went through the page's own controls, as a person would.
    assert.deepEqual(
      result.steps.map((step) => step.via),
      ["none", "page", "link", "page", "page", "page"],
    );
    for (const step of result.steps) for (const image of step.images) assert.ok(existsSync(image), image);
    const log = readFileSync(
      lines.find((line) => line.includes("журнал: "))?.split("журнал: ")[1] ?? "",
      "utf8",
    );
    assert.match(log, /служба: connected\/ready попытка 1/);
    assert.match(log, /выход: VPN остановлен/);
    // Every peer the program asks at start-up is simulated: the features document came, and no
    // request failed for want of a peer.
    assert.equal(result.features, true);
    assert.deepEqual(
      log.split("\n").filter((line) => /не удалось/i.test(line)),
      [],
    );
  });
});
