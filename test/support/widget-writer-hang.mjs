// A widget snapshot writer that never exits by itself: it ignores the termination request (noting
// it in "got-term" in its HOME) and only a kill ends it. "ready" in its HOME says it is listening.
import { writeFileSync } from "node:fs";
import { join } from "node:path";

const home = process.env.HOME ?? ".";
process.on("SIGTERM", () => writeFileSync(join(home, "got-term"), "1"));
process.stdin.resume();
setInterval(() => {}, 60_000);
writeFileSync(join(home, "ready"), "1");
