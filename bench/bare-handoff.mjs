// The hand-off's floor: a bare Node script that hands one line to the single-instance lock of the
// running program (the socket path is its argument) and ends once it is answered.
import { connect } from "node:net";

const socket = connect(process.argv[2] ?? "");
socket.on("connect", () => socket.write(`${JSON.stringify({ argv: [] })}\n`));
socket.on("data", () => {});
socket.on("close", () => process.exit(0));
socket.on("error", () => process.exit(1));
