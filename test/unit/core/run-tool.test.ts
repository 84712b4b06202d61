// System programs that outlive their limit: the caller is answered at the limit, and the program
// ends even when it ignores the termination request or leaves a helper holding its output.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { runTool } from "../../../app/main/core/run-tool.ts";
import { runProgram } from "../../../app/platform/run.ts";

const TOOL = fileURLToPath(new URL("../../support/overdue-tool.sh", import.meta.url));
const LIMIT_MS = 500;
const root = mkdtempSync(join(tmpdir(), "orva-run-tool-"));
/**
 * Helpers are separate processes that may live on after the program that started them, so their
 * ids are kept for the clean-up.
 */
const helpers: number[] = [];
after(() => {
  // The aliveness check comes first because process.kill throws for a process that has already
  // gone.
  for (const pid of helpers) if (alive(pid)) process.kill(pid, "SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the process can be signalled; a missing
    // process makes the call throw.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 25 ms because these processes are not children of the test that it could wait on.
 * The last look after the loop covers an end during the final pause.
 */
async function gone(pid: number, limitMs = 5000): Promise<boolean> {
  for (const end = Date.now() + limitMs; Date.now() < end; ) {
    if (!alive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return !alive(pid);
}

/**
 * Both runners get the same shell, arguments and limit, so one set of cases holds them to the same
 * behaviour.
 */
const runners = {
  runTool: (args: string[]) => runTool("/bin/sh", args, { timeoutMs: LIMIT_MS }),
  runProgram: (args: string[]) => runProgram("/bin/sh", args, { timeoutMs: LIMIT_MS }),
} as const;

const cases = [
  { mode: "ignore", why: "ignores the termination request" },
  { mode: "helper", why: "leaves a helper holding its output" },
] as const;

// The cases spend their time waiting for limits and grace periods, so they run side by side; each
// has its own folder to keep the marker files apart.
describe("programs past their limit", { concurrency: true }, () => {
  for (const [runner, run] of Object.entries(runners)) {
    for (const { mode, why } of cases) {
      test(`${runner}: a program that ${why} is answered "timeout" at its limit and is ended`, async () => {
        const folder = mkdtempSync(join(root, `${runner}-${mode}-`));
        const result = await run([TOOL, folder, mode]);
        // The script leaves its process id in the folder, which lets the test watch the program
        // after the runner has answered.
        const pid = Number(readFileSync(join(folder, "pid"), "utf8"));
        if (mode === "helper") helpers.push(Number(readFileSync(join(folder, "helper"), "utf8")));
        assert.equal(result.code, null);
        assert.equal(result.error, "timeout");
        // This must come right after the answer: a program that ignores the request is still in
        // its grace period then, which proves that the caller was not kept waiting for its end.
        if (mode === "ignore") assert.ok(alive(pid), "answered before the program ended, not after");
        assert.ok(await gone(pid), "the program ends after its grace");
        // The marker shows that the program received the termination request before it was ended
        // by force.
        assert.ok(existsSync(join(folder, "got-term")), "it was asked to terminate first");
      });
    }
  }
});

test("a program that ends in time gives its status and output", async () => {
  // Exit status 3 is passed on as a plain result together with the output; a status other than
  // zero does not reject.
  const ok = await runTool(process.execPath, ["-e", "process.stdout.write('ok'); process.exit(3)"], {
    timeoutMs: 5000,
  });
  assert.deepEqual([ok.code, ok.stdout], [3, "ok"]);
  // A program that cannot be started also resolves, with a null code and the system's error name,
  // so callers need no separate catch for it.
  const missing = await runProgram(join(root, "no-such-program"), [], { timeoutMs: 5000 });
  assert.deepEqual([missing.code, missing.error], [null, "ENOENT"]);
});
