// The Secret Service's unlock prompt when its call fails: the provider stays unavailable and no
// watch of the prompt's answer is left behind on the bus.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  KEY_ATTRIBUTES,
  openSecretServiceStorage,
  STORAGE_TEXT,
} from "../../../app/platform/secret-service.ts";
import type { SessionBus } from "../../../app/platform/session-bus.ts";
import { startFakeSecretService } from "../../support/fake-secret-service.ts";
import { available as busAvailable, startBus } from "../../support/private-bus.ts";

const PROMPT_IFACE = "org.freedesktop.Secret.Prompt";

describe("a prompt whose call fails", {
  skip: busAvailable() ? false : "нет dbus-daemon (пакет dbus)",
}, () => {
  test("leaves no watch of its answer registered", async () => {
    const bus = await startBus();
    try {
      const key = Buffer.alloc(32, 5).toString("base64");
      // The service has a connection of its own. It holds the key in a locked collection, so the
      // program can reach the key only through the prompt.
      await startFakeSecretService(await bus.connect(), {
        items: [{ attributes: KEY_ATTRIBUTES, secret: Buffer.from(key) }],
        locked: true,
        prompt: "wait",
      });
      const program = await bus.connect();
      // Counts the watches on the prompt's interface that are registered and not yet taken back.
      let watching = 0;
      // The program's connection, where the service refuses to run the prompt.
      const refusing: SessionBus = {
        ...program,
        // Only the call that runs the prompt fails. All others reach the service, so the provider
        // gets as far as having a prompt to show.
        async call(request, limitMs) {
          if (request.interface === PROMPT_IFACE && request.member === "Prompt")
            throw new Error("the prompt was refused");
          return await program.call(request, limitMs);
        },
        async onSignal(match, listener) {
          // The real watch is set first and counted after it succeeds, so a failed registration is
          // never counted.
          const unwatch = await program.onSignal(match, listener);
          if (match.interface !== PROMPT_IFACE) return unwatch;
          watching++;
          // The flag lets each watch be subtracted once. Without it, a release called twice would
          // lower the count twice and could hide another watch left behind.
          let open = true;
          return () => {
            if (open) watching--;
            open = false;
            unwatch();
          };
        },
      };
      const lines: string[] = [];
      const provider = await openSecretServiceStorage({
        bus: async () => refusing,
        log: (line) => lines.push(line),
      });
      assert.equal(provider.isEncryptionAvailable(), false);
      // The refused call is logged as a failure, not as a locked collection.
      assert.deepEqual(lines, [STORAGE_TEXT.failed]);
      assert.equal(watching, 0, "the prompt's answer is no longer watched");
    } finally {
      // The bus is stopped even when a check fails, so its process does not outlive the test.
      await bus.stop();
    }
  });
});
