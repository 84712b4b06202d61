/*
 * Checks the flags a live sign-in keeps: pausing holds only while its callback runs, a focus claim
 * succeeds once per run number, and ending the journal discards both the tracked completion and
 * the terminal mark. A fresh object is built for each test, so no flag carries over.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { AccountLoginAttempt } from "../../../app/main/account/account-login.ts";
import type { PendingAccountLogin } from "../../../app/main/account/pending-account-login.ts";
import { SignInState } from "../../../app/main/account/sign-in-state.ts";

/**
 * Both collaborators are empty objects, enough as long as the methods exercised here need nothing
 * from them.
 */
const state = () => new SignInState({} as AccountLoginAttempt, {} as PendingAccountLogin);

describe("a sign-in's live state", () => {
  test("a quit's pause ends with its work, even when the work fails", () => {
    const signIn = state();
    let inside = false;
    assert.throws(() =>
      signIn.whilePausing(() => {
        inside = signIn.pausing;
        throw new Error("stop refused");
      }),
    );
    assert.deepEqual([inside, signIn.pausing], [true, false]);
  });

  test("an external sign-in brings the window forward once per run", () => {
    const signIn = state();
    assert.deepEqual([signIn.claimFocus(4), signIn.claimFocus(4), signIn.claimFocus(5)], [true, false, true]);
  });

  test("an ended journal drops its completion and a final failure", async () => {
    const signIn = state();
    // This promise never settles, so the later null can come only from ended().
    const running = signIn.trackCompletion(new Promise<boolean>(() => {}));
    signIn.failed(true);
    assert.equal(signIn.completion, running);
    signIn.ended();
    assert.deepEqual([signIn.completion, signIn.terminal], [null, false]);
    const next = signIn.trackCompletion(Promise.resolve(true));
    assert.equal(await next, true);
    assert.equal(signIn.completion, null);
  });
});
