/*
 * Checks the log function against real files in a fresh temporary folder for each test, mostly
 * with a fixed clock so that whole lines can be compared. Each createLog call stands for one run
 * of the program: its first write makes the folder and decides on rotation, and later writes only
 * append. The last suite swaps in failing parts to show that logging never throws at its caller.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { createLog, LOG_ROTATE_BYTES, type LogFs } from "../../../app/main/core/log.ts";

const AT = Date.parse("2026-12-24T04:23:32.123Z");
let userData = "";

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "orva-log-"));
});
afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

const logFile = () => join(userData, "logs", "app.log");
const oldFile = () => join(userData, "logs", "app.1.log");
/**
 * Every entry ends with a line break, so the split leaves an empty last piece, which slice drops.
 * An entry written without its line break would be lost here and fail the comparison.
 */
const lines = (path: string) => readFileSync(path, "utf8").split("\n").slice(0, -1);

describe("log lines", () => {
  test("each call is one time-stamped, redacted line, in call order, in a folder made on first use", () => {
    const log = createLog({ userData: join(userData, "nested", "data"), now: () => AT });
    log("запуск 1.4.2, linux");
    log("ключ https://sub.orvavpn.com/cdn/Zx9Tok3n сохранён");
    log(new Error("нет связи"));
    const written = lines(join(userData, "nested", "data", "logs", "app.log"));
    assert.equal(written.length, 3);
    assert.equal(written[0], "2026-12-24T04:23:32.123Z запуск 1.4.2, linux");
    assert.equal(written[1], "2026-12-24T04:23:32.123Z ключ <url> сохранён");
    assert.equal(written[2], "2026-12-24T04:23:32.123Z Error: нет связи");
  });

  test("a text with line breaks stays one line, so it cannot forge another entry", () => {
    const log = createLog({ userData, now: () => AT });
    // Both kinds of line break, \n and \r\n, end up as the two visible characters \n, so the
    // forged time stamp stays inside the first entry.
    log("сценарий: сбой\n2026-01-01T00:00:00.000Z подделка\r\nконец");
    assert.deepEqual(lines(logFile()), [
      "2026-12-24T04:23:32.123Z сценарий: сбой\\n2026-01-01T00:00:00.000Z подделка\\nконец",
    ]);
  });
});

describe("rotation on the first write of a run", () => {
  test("a file of exactly 1 MiB keeps growing; one byte more is moved to app.1.log, replacing the old one", () => {
    mkdirSync(join(userData, "logs"));
    writeFileSync(logFile(), Buffer.alloc(LOG_ROTATE_BYTES, 0x61));
    createLog({ userData, now: () => AT })("первая");
    // Sizes are in bytes and a Cyrillic letter takes two in UTF-8, hence byteLength: 24 for the
    // time, 1 blank, 12 for the word and 1 line break add 38 bytes.
    assert.equal(
      statSync(logFile()).size,
      LOG_ROTATE_BYTES + Buffer.byteLength("2026-12-24T04:23:32.123Z первая\n"),
    );
    assert.equal(existsSync(oldFile()), false);

    // An older archive is put in place first, so the size checked below proves that the rename
    // replaced it.
    writeFileSync(oldFile(), "старый архив\n");
    writeFileSync(logFile(), Buffer.alloc(LOG_ROTATE_BYTES + 1, 0x62));
    createLog({ userData, now: () => AT })("вторая");
    assert.deepEqual(lines(logFile()), ["2026-12-24T04:23:32.123Z вторая"]);
    assert.equal(statSync(oldFile()).size, LOG_ROTATE_BYTES + 1);
  });

  test("a run that grows its file past 1 MiB stays in it until the next run", () => {
    const log = createLog({ userData, now: () => AT });
    log("начало");
    // The file is swollen behind the log's back. The next write by the same log must not look at
    // the size again; only a new createLog moves the file.
    writeFileSync(logFile(), Buffer.alloc(LOG_ROTATE_BYTES * 2, 0x63));
    log("продолжение");
    assert.equal(existsSync(oldFile()), false);
    assert.ok(readFileSync(logFile(), "utf8").endsWith("Z продолжение\n"));

    createLog({ userData, now: () => AT })("новый запуск");
    assert.equal(statSync(oldFile()).size > LOG_ROTATE_BYTES * 2, true);
    assert.deepEqual(lines(logFile()), ["2026-12-24T04:23:32.123Z новый запуск"]);
  });
});

describe("failures to log never reach the caller", () => {
  test("an unusable folder loses lines silently, and the folder is tried again on the next call", () => {
    // A plain file where the folder should be makes the first write fail. The same log function
    // then works once a real folder is there, so a failed start must not be remembered as done.
    const blocker = join(userData, "blocker");
    writeFileSync(blocker, "not a folder");
    const log = createLog({ userData: blocker, now: () => AT });
    assert.doesNotThrow(() => log("потеряна"));

    rmSync(blocker);
    mkdirSync(blocker);
    log("записана");
    assert.deepEqual(lines(join(blocker, "logs", "app.log")), ["2026-12-24T04:23:32.123Z записана"]);
  });

  test("a failing rename, write or clock, or a value that cannot become text, is swallowed", () => {
    const calls: string[] = [];
    const broken: LogFs = {
      mkdirSync: () => undefined,
      statSync: () => ({ size: LOG_ROTATE_BYTES + 1 }),
      renameSync: () => {
        calls.push("rename");
        throw new Error("EACCES");
      },
      appendFileSync: () => {
        calls.push("append");
        throw new Error("ENOSPC");
      },
    };
    // NaN has no ISO form, so making the time stamp throws. This log gets as far as the failed
    // rename and never appends, while the second one, on the default clock, gets past both its
    // failed rename and the unreadable value to an append, hence rename, rename, append.
    const log = createLog({ userData, fs: broken, now: () => Number.NaN });
    assert.doesNotThrow(() => log("диск полон"));
    const hostile = {
      toString() {
        throw new Error("нет текста");
      },
    };
    assert.doesNotThrow(() => createLog({ userData, fs: broken })(hostile));
    assert.deepEqual(calls, ["rename", "rename", "append"]);
  });
});
