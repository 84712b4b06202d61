/*
 * Checks that a product controller forwards update requests to its attached updater and hands back
 * that updater's answer. Each test builds its own controller, attaches a recording stub or null,
 * then makes its requests; rigs collect in a shared list that is closed after every test.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import type { ProductController } from "../../../app/main/core/product-controller.ts";
import { type ProductRig, productRig } from "../../support/product-fixtures.ts";

const rigs: ProductRig[] = [];
afterEach(async () => {
  // Taking the entries out with splice(0) empties the list, so a later test's cleanup does not
  // close the same rig again.
  for (const rig of rigs.splice(0)) await rig.close();
});

/** An updater that records what the buttons asked of it. */
function attach(ctl: ProductController, status: string) {
  // The caller gets this same array, so calls made after attaching still show up in it.
  const calls: unknown[][] = [];
  ctl.attachUpdater({
    state: { status },
    check: async () => {
      calls.push(["check"]);
      return "checked";
    },
    apply: async (...args: unknown[]) => {
      calls.push(["apply", ...args]);
      return "applied";
    },
    close() {},
    setAutomatic() {},
  } as ProductController["desktopUpdater"]);
  return calls;
}

async function controller(): Promise<ProductController> {
  const rig = await productRig();
  rigs.push(rig);
  return rig.ctl;
}

describe("the window's update buttons go to the attached updater", () => {
  test("checking returns the updater's own answer", async () => {
    const ctl = await controller();
    const calls = attach(ctl, "idle");
    assert.equal(await ctl.checkUpdates(), "checked");
    assert.deepEqual(calls, [["check"]]);
  });

  // Only "ready" leads to apply, with true as its sole argument; the other statuses here fall back
  // to a check.
  const downloads: { status: string; call: unknown[]; answer: string }[] = [
    { status: "ready", call: ["apply", true], answer: "applied" },
    { status: "downloading", call: ["check"], answer: "checked" },
    { status: "error", call: ["check"], answer: "checked" },
    { status: "current", call: ["check"], answer: "checked" },
  ];
  for (const { status, call, answer } of downloads) {
    test(`download with the updater ${status} ${call[0] === "apply" ? "installs now at the person's request" : "starts a check"}`, async () => {
      const ctl = await controller();
      const calls = attach(ctl, status);
      assert.equal(await ctl.downloadUpdate(), answer);
      // Comparing the whole list also fails on an extra call, such as a check before the apply.
      assert.deepEqual(calls, [call]);
    });
  }

  test("without an attached updater both buttons answer false", async () => {
    const ctl = await controller();
    ctl.attachUpdater(null);
    assert.equal(await ctl.checkUpdates(), false);
    assert.equal(await ctl.downloadUpdate(), false);
  });
});
