// A system tool that outlives its limit. Its first argument is a folder where it notes its pid
// ("pid") and a termination request ("got-term"). "ignore": it ignores the request and only a kill
// ends it. "helper": it starts a helper that holds its output open for 30 s, and ends at the request.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";

const [folder = ".", mode = "ignore"] = process.argv.slice(2);
process.on("SIGTERM", () => {
  writeFileSync(join(folder, "got-term"), "1");
  if (mode === "helper") process.exit(0);
});
if (mode === "helper") {
  const helper = spawn(process.execPath, ["-e", "setTimeout(() => {}, 30000)"], {
    stdio: ["ignore", "inherit", "inherit"],
  });
  writeFileSync(join(folder, "helper"), String(helper.pid));
}
writeFileSync(join(folder, "pid"), String(process.pid));
process.stdout.write("started\n");
setInterval(() => {}, 60_000);
