import { PassThrough } from "node:stream";

/** A protocol command as the program wrote it. */
export interface Command {
  readonly id: number;
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

/** The browser's end of the DevTools pipe: reads the program's commands, writes its messages. */
export interface FakeBrowserPipe {
  /** What the browser writes (the program reads it). */
  readonly input: PassThrough;
  /** What the program writes. */
  readonly output: PassThrough;
  write(message: unknown): void;
}

export function fakeBrowserPipe(onCommand: (command: Command) => void): FakeBrowserPipe {
  const input = new PassThrough();
  const output = new PassThrough();
  let buffered = "";
  output.setEncoding("utf8");
  output.on("data", (text: string) => {
    buffered += text;
    for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
      const command = JSON.parse(buffered.slice(0, end)) as Command;
      buffered = buffered.slice(end + 1);
      onCommand(command);
    }
  });
  return { input, output, write: (message) => input.write(`${JSON.stringify(message)}\0`) };
}
