// A widget snapshot writer that refuses the record: it reads its input and exits 1.
process.stdin.resume();
process.stdin.on("end", () => process.exit(1));
