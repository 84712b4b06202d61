/*
 * Exercises AccountState, which holds the current account session and hands out a new frozen
 * record for each change. A caller remembers the generation, does its work and passes that
 * generation to revise, which answers null if the owner has changed since. Writes go through the
 * small store below, so the tests can count them and make them fail. The later groups cover the
 * unsaved mark that makes a refused write be tried again, and the requests in flight that other
 * callers may join.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  type AccountSession,
  AccountState,
  SESSION_RECORD,
} from "../../../app/main/account/account-session.ts";

const PAIR: AccountSession = { access: "a-1", refresh: "r-1", name: "Анна" };

/** A store that records each write and answers as told. */
function store(answer: () => unknown = () => true) {
  const writes: [string, unknown][] = [];
  return {
    writes,
    // The write is recorded before the answer is given, so refused and failing attempts count in
    // writes too.
    set(name: string, value: unknown): unknown {
      writes.push([name, value]);
      return answer();
    },
  };
}

describe("the account session is replaced, never changed in place", () => {
  test("a taken session is a frozen copy; the caller's record changing later does not reach it", () => {
    const state = new AccountState(store(), null);
    const given: { access: string; refresh: string; name: string } = { ...PAIR };
    // take returns the very record it now holds, which is why the identity check below works.
    // Without the copy, the change to given.access would leak into the state.
    const held = state.take(given);
    given.access = "changed";
    assert.equal(state.session, held);
    assert.equal(state.session?.access, "a-1");
    assert.equal(Object.isFrozen(state.session), true);
  });

  test("a revision makes a new record, stores it and leaves the one before as it was", () => {
    const disk = store();
    const state = new AccountState(disk, Object.freeze({ ...PAIR }));
    const before = state.session;
    const revised = state.revise(state.generation, { access: "a-2" });
    // The revision is a patch: only access is named, and refresh and name carry over from the
    // record before.
    assert.deepEqual(revised, { session: { ...PAIR, access: "a-2" }, stored: true });
    assert.equal(before?.access, "a-1");
    assert.equal(Object.isFrozen(state.session), true);
    assert.deepEqual(disk.writes, [[SESSION_RECORD, state.session]]);
  });

  // A store may answer false or throw, here through assert.fail. Both must end as stored: false,
  // because losing the new token in memory as well would leave only the outdated one.
  for (const [name, answer] of [
    ["refuses", () => false],
    ["fails", () => assert.fail("disk full")],
  ] as const) {
    test(`a revision the disk ${name} stays in memory and says it was not stored`, () => {
      const state = new AccountState(store(answer), Object.freeze({ ...PAIR }));
      assert.equal(state.revise(state.generation, { refresh: "r-2" })?.stored, false);
      assert.equal(state.session?.refresh, "r-2");
    });
  }

  test("a revision for an owner that moved on changes nothing", () => {
    const disk = store();
    const state = new AccountState(disk, Object.freeze({ ...PAIR }));
    const generation = state.generation;
    // Both ways of moving on make the remembered generation stale: supersede, which marks a new
    // sign-in starting, and take, which installs another session. The generation is read once,
    // before the loop, so the second pass is checked against the same old value.
    for (const moveOn of [() => state.supersede(), () => state.take({ ...PAIR, name: "Борис" })]) {
      const held = state.session;
      moveOn();
      assert.equal(state.revise(generation, { access: "late" }), null);
      assert.notEqual(state.session?.access, "late");
      assert.equal(held?.access, "a-1");
    }
    // With no session there is nothing to revise or save, even for the current generation. The
    // empty write list also shows that take itself does not touch the disk.
    state.take(null);
    assert.equal(state.revise(state.generation, { access: "late" }), null);
    assert.equal(state.save(), false);
    assert.deepEqual(disk.writes, []);
  });

  test("a new owner ends the profile pause of the one before", () => {
    const state = new AccountState(store(), Object.freeze({ ...PAIR }));
    state.noteProfileAttempt(1_000);
    // Starting a sign-in is not yet a change of account, since it may be given up, so the time of
    // the last attempt survives supersede and is cleared only by take.
    state.supersede();
    assert.equal(state.lastProfileAttempt, 1_000, "a new sign-in starting keeps it");
    state.take({ ...PAIR });
    assert.equal(state.lastProfileAttempt, 0);
  });
});

describe("a session write happens only when there is something to write", () => {
  test("a revision that changes nothing writes nothing; a flat trial view with the same members is the same", () => {
    const disk = store();
    const trialStatus = { checked: true, used: false, available: true };
    const state = new AccountState(disk, Object.freeze({ ...PAIR, trialStatus }));
    const held = state.session;
    // The spread makes a new trialStatus object with equal members. Comparing by identity would
    // see a change here and write the same session again.
    const revised = state.revise(state.generation, { access: "a-1", trialStatus: { ...trialStatus } });
    // stored is true although nothing was written: it means that the disk is not behind, not that
    // a write took place.
    assert.deepEqual(revised, { session: held, stored: true });
    assert.equal(state.session, held);
    assert.deepEqual(disk.writes, []);
    assert.equal(
      state.revise(state.generation, { trialStatus: { ...trialStatus, used: true } })?.stored,
      true,
    );
    assert.equal(disk.writes.length, 1, "a changed member is written");
  });

  // Memory already holds a-2 after the first refusal, so comparing records alone would skip the
  // retry. The unsaved mark forces it: attempts one and two are refused, attempt three succeeds,
  // and a fourth revision writes nothing.
  test("a refused write is tried again by the next revision, even one that changes nothing, and then stops", () => {
    let answer = false;
    const disk = store(() => answer);
    const state = new AccountState(disk, Object.freeze({ ...PAIR }));
    assert.equal(state.revise(state.generation, { access: "a-2" })?.stored, false);
    assert.equal(state.unsaved, true);
    assert.equal(state.revise(state.generation, { access: "a-2" })?.stored, false, "still refused");
    answer = true;
    assert.equal(state.revise(state.generation, { access: "a-2" })?.stored, true);
    assert.equal(state.unsaved, false);
    assert.equal(disk.writes.length, 3);
    assert.deepEqual(disk.writes.at(-1), [SESSION_RECORD, { ...PAIR, access: "a-2" }]);
    state.revise(state.generation, { access: "a-2" });
    assert.equal(disk.writes.length, 3, "once stored, nothing more is written");
  });

  test("a new owner's session does not inherit the refused write of the one before", () => {
    let answer = false;
    const disk = store(() => answer);
    const state = new AccountState(disk, Object.freeze({ ...PAIR }));
    state.revise(state.generation, { access: "a-2" });
    assert.equal(state.unsaved, true);
    // The refused write belonged to the earlier session. If the mark outlived take, the next
    // revision, which changes nothing, would write for no reason and the count would be 2 instead
    // of 1.
    state.take({ ...PAIR, name: "Борис" });
    assert.equal(state.unsaved, false);
    answer = true;
    state.revise(state.generation, { name: "Борис" });
    assert.equal(disk.writes.length, 1);
  });
});

describe("requests in flight", () => {
  test("a finished sync or profile request is no longer joined, but a newer one stays", async () => {
    const state = new AccountState(store(), null);
    let ended = 0;
    let finish: (value: boolean) => void = () => {};
    // The executor runs at once, so finish is already the real resolver when trackSync returns.
    // The promise it returns is the one kept in syncPending, which lets a second caller wait for
    // the same run.
    const first = state.trackSync(
      new Promise<boolean>((resolve) => {
        finish = resolve;
      }),
      () => ended++,
    );
    assert.equal(state.syncPending, first);
    finish(true);
    assert.equal(await first, true);
    assert.equal(state.syncPending, null);
    assert.equal(ended, 1);

    let finishOlder: (value: boolean) => void = () => {};
    const older = state.trackProfile(
      1,
      new Promise<boolean>((resolve) => {
        finishOlder = resolve;
      }),
    );
    // This promise never settles, so it is surely still pending when the older one ends. The
    // clean-up of a finished request must first see that it is still the one held; otherwise the
    // older end would erase the newer request.
    const newer = state.trackProfile(2, new Promise<boolean>(() => {}));
    finishOlder(false);
    assert.equal(await older, false);
    assert.equal(state.profilePending?.run, newer, "the older request's end leaves the newer one");
    assert.equal(state.profilePending?.generation, 2);
  });
});
