// A widget snapshot writer that takes the record: it appends the line it read, with the names of
// the environment variables it was given, to "received.jsonl" in its HOME and exits 0.
import { appendFileSync } from "node:fs";
import { join } from "node:path";

const chunks = [];
process.stdin.on("data", (chunk) => chunks.push(chunk));
process.stdin.on("end", () => {
  const line = Buffer.concat(chunks).toString("utf8");
  const entry = { line, env: Object.keys(process.env).sort(), args: process.argv.slice(2) };
  appendFileSync(join(process.env.HOME ?? ".", "received.jsonl"), `${JSON.stringify(entry)}\n`);
  process.exit(0);
});
