/*
 * Pins down how the shown step and its run number move together: showing stores a frozen copy, and
 * ending clears it and advances the run whether or not anything was on show.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { SignInStep } from "../../../app/main/account/sign-in-step.ts";

describe("the sign-in step", () => {
  test("a shown step is a frozen copy: the caller's record changing later does not reach it", () => {
    const step = new SignInStep();
    const given: { phase: string; run: number } = { phase: "waiting", run: step.nextRun() };
    step.show(given);
    given.phase = "done";
    assert.equal(step.record?.phase, "waiting");
    assert.equal(Object.isFrozen(step.record), true);
  });

  test("ending a run starts the next one and says whether a step was on show", () => {
    const step = new SignInStep();
    // Asking twice gives 1 both times, so heldRun uses up no number; the two end() calls then move
    // the run to 2 and 3.
    assert.equal(step.heldRun(), 1, "a step shown before any run is shown under the first");
    assert.equal(step.heldRun(), 1);
    step.show({ phase: "account-retry", run: 1 });
    assert.equal(step.end(), true);
    assert.deepEqual([step.record, step.run], [null, 2]);
    assert.equal(step.end(), false);
    assert.equal(step.run, 3);
  });
});
