// The single-instance lock: the second start hands over its link, folders and socket are owner-only.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  acquireInstanceLock,
  handoverMessage,
  LOCK_SOCKET_NAME,
  MAX_HANDOVER_BYTES,
  parseHandover,
} from "../../../app/platform/instance-lock.ts";

/**
 * The tests that take a lock each work in a subfolder of their own here, so a lock held in one is
 * never met by another.
 */
const base = mkdtempSync(join(tmpdir(), "orva-lock-"));
after(() => rmSync(base, { recursive: true, force: true }));

describe("the single-instance lock", () => {
  test("a second start hands its orva:// argument to the first and does not get the lock", async () => {
    // Neither folder of this path exists yet, so the lock has to create them; the mode checked at
    // the end is therefore its own doing and not the test's.
    const dir = join(base, "a", "user-data");
    const received: (readonly string[])[] = [];
    const first = await acquireInstanceLock({
      dir,
      argv: [],
      onSecondInstance: (argv) => received.push(argv),
    });
    assert.ok(first);
    // Both starts run in this one process and name the same folder. The second one's listener
    // fails the test if it is ever called.
    const second = await acquireInstanceLock({
      dir,
      argv: ["--hidden", "orva://key/aHR0cHM6Ly9leGFtcGxl"],
      onSecondInstance: () => assert.fail("the second start must not listen"),
    });
    assert.equal(second, null);
    // A null answer only says that the second start was turned away; one turn of the event loop
    // lets the first start's listener run before its list is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(received, [["--hidden", "orva://key/aHR0cHM6Ly9leGFtcGxl"]]);
    // The mask drops the file type bits: a folder's mode of 0o40700 leaves 0o700, and a socket's
    // 0o140600 leaves 0o600.
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(first.socketPath).mode & 0o777, 0o600);
    await first.release();
  });

  test("hand-overs that come before the program listens wait in the lock and arrive in order", async () => {
    const dir = join(base, "early", "user-data");
    // No onSecondInstance is passed, so nothing can take a hand-over until listen is called below.
    const first = await acquireInstanceLock({ dir, argv: [] });
    assert.ok(first);
    // Each start is awaited before the next begins, which fixes the order in which the two links
    // must arrive.
    for (const link of ["orva://key/one", "orva://key/two"])
      assert.equal(await acquireInstanceLock({ dir, argv: [link] }), null);
    const received: (readonly string[])[] = [];
    first.listen((argv) => received.push(argv));
    // Nothing is awaited between listen and this check, so the waiting hand-overs must be
    // delivered inside the listen call itself.
    assert.deepEqual(received, [["orva://key/one"], ["orva://key/two"]]);
    // From then on each one goes straight to the listener.
    assert.equal(await acquireInstanceLock({ dir, argv: ["--hidden"] }), null);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(received.at(-1), ["--hidden"]);
    await first.release();
  });

  test("a socket file left by a killed first start is replaced", async () => {
    const dir = join(base, "b");
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const path = join(dir, LOCK_SOCKET_NAME);
    // A separate process is needed because a Node server that closes normally removes its socket
    // file, while SIGKILL leaves no time for that. JSON.stringify turns the path into a quoted
    // literal for the child's script.
    const child = spawn(process.execPath, [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(path)}, () => console.log("up"))`,
    ]);
    // The child prints only once it listens; killed any earlier, it might leave no socket file to
    // find.
    await new Promise((resolve) => child.stdout.once("data", resolve));
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    assert.equal(lstatSync(path).isSocket(), true, "the dead start left its socket file");

    const lines: string[] = [];
    const lock = await acquireInstanceLock({
      dir,
      argv: [],
      onSecondInstance: () => {},
      log: (l) => lines.push(l),
    });
    assert.ok(lock, "the new start holds the lock");
    assert.deepEqual(lines, ["блокировка: найден устаревший сокет, заменяем"]);
    await lock.release();
  });

  test("the hand-over keeps arguments in order within the size cap and refuses malformed lines", () => {
    // The prefix has 11 characters, so this link has 20,011. It is dropped alone: the arguments on
    // both sides of it survive in their order.
    const long = `orva://key/${"a".repeat(20000)}`;
    const message = handoverMessage(["--hidden", long, "orva://return"]);
    assert.deepEqual(parseHandover(message.trim()), ["--hidden", "orva://return"]);
    // Twenty arguments of 10,000 characters come to 200,000. The check is on the bytes of the
    // finished message, not on how many arguments were kept.
    const many = handoverMessage(Array.from({ length: 20 }, () => "x".repeat(10000)));
    assert.ok(Buffer.byteLength(many) <= MAX_HANDOVER_BYTES);
    // In turn: an empty line, text that is not JSON, a missing argv, an item that is not a string,
    // and a string where the list belongs. Each gives null, not an exception.
    for (const line of ["", "nope", "{}", '{"argv":[1]}', '{"argv":"orva://x"}'])
      assert.equal(parseHandover(line), null, line);
  });
});
