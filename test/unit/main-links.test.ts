/*
 * Checks the start-up helpers of the main process as plain functions, from recognising deep links
 * to choosing folders, starting system programs and judging which links may open. Platform,
 * environment, working directory and process runner go in as arguments, so one test run covers
 * Linux, macOS and Windows cases. Callbacks append to arrays that are then compared whole, which
 * proves the order of effects and the absence of extra ones. The cases share no state apart from
 * the link opener's config, which is loaded once for its suite.
 */
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, it } from "node:test";
import { userLaunchContext } from "../../app/main/mac/mac-launch-context.ts";
import { parseDevRoutes, routeFetch } from "../../app/main/start/dev-routes.ts";
import { followServiceLog } from "../../app/main/start/startup-log.ts";
import {
  qaDataFolder,
  readFlags,
  serviceSocketPath,
  userDataFolder,
} from "../../app/main/start/startup-paths.ts";
import { checkRoutes, desktopCheckoutUrl, purchaseUrl } from "../../app/main/subscription/purchase-routes.ts";
import { imageUrl } from "../../app/main/updates/mac-update-manifest.ts";
import { makeStartService } from "../../app/main/vpn/service-start.ts";
import {
  createDeepLinkIntake,
  createSecondStartHandler,
  isWidgetNamespace,
  launchDeepLink,
  MAX_DEEP_LINK_CHARS,
} from "../../app/main/window/deep-links.ts";
import { loadConfig } from "../../app/main/window/links.ts";

describe("widget links", () => {
  // Each row is a test name, the input and the expected answer. The input is typed unknown because
  // the check must also refuse values that are not strings, such as 42. In the second row %77
  // decodes to w, so the host reads widget.
  const cases: [string, unknown, boolean][] = [
    ["the widget's open link", "orva://widget/open", true],
    ["any case and a percent-encoded host", "ORVA://%77idget?x=1", true],
    ["the bare namespace", "orva://widget", true],
    ["a host that only starts with widget", "orva://widgets/open", false],
    ["a key link", "orva://key/aHR0cHM6Ly9zdWIub3J2YXZwbi5jb20vY2RuL3Rva2VuXzEyMzQ1", false],
    ["a host that does not decode, judged by its text", "orva://widget%zz/open", false],
    ["another scheme", "https://widget/open", false],
    ["not a text", 42, false],
  ];
  for (const [name, link, expected] of cases) {
    it(`${name}: ${expected ? "is" : "is not"} the widget namespace`, () => {
      assert.equal(isWidgetNamespace(link), expected);
    });
  }
});

describe("links at start and while running", () => {
  it("the first start takes its first orva argument, of any length; a macOS widget link is not one", () => {
    // The link has 11 + 20,000 characters, far beyond MAX_DEEP_LINK_CHARS: the limit of the
    // running program's intake does not apply to the start's own arguments.
    const long = `orva://key/${"a".repeat(20_000)}`;
    assert.equal(launchDeepLink(["--hidden", long, "orva://return"], "linux"), long);
    // The widget link is skipped rather than ending the search, and the scheme matches in any case
    // while the link is returned as it was written.
    assert.equal(launchDeepLink(["orva://widget/open", "ORVA://return"], "darwin"), "ORVA://return");
    assert.equal(launchDeepLink(["--hidden"], "linux"), null);
  });

  // Gives each test a fresh state object and a handler bound to it. Both callbacks write to one
  // list, so the order of showing and flushing can be compared. The flush here does not clear the
  // pending link, which lets a test still read it afterwards.
  function intake(platform = "linux") {
    const state = { quitting: false, pendingDeepLink: null as string | null, widgetOpenLaunch: false };
    const seen: string[] = [];
    const handle = createDeepLinkIntake({
      state,
      platform,
      showWindow: () => seen.push("show"),
      // Reads the state at the moment of the call, so the entry proves that the link was stored
      // before the flush.
      flush: () => seen.push(`flush ${state.pendingDeepLink}`),
    });
    return { state, seen, handle };
  }

  it("a link of exactly 8192 characters is taken, one longer is ignored", () => {
    const { state, handle } = intake();
    const exact = `orva://return?${"x".repeat(MAX_DEEP_LINK_CHARS - 14)}`;
    // The longer link goes first, while nothing is pending: null then shows that it was dropped
    // and not cut to the limit.
    handle(`${exact}x`);
    assert.equal(state.pendingDeepLink, null);
    handle(exact);
    assert.equal(state.pendingDeepLink, exact);
  });

  it("two links before the page is ready: only the newer one waits", () => {
    const { state, seen, handle } = intake();
    handle("orva://return?status=ok");
    handle("orva://key/abc");
    assert.equal(state.pendingDeepLink, "orva://key/abc");
    // Each link is stored, the window shown and the flush called, in that order; the second link
    // overwrites the single slot.
    assert.deepEqual(seen, ["show", "flush orva://return?status=ok", "show", "flush orva://key/abc"]);
  });

  it("nothing is taken while quitting", () => {
    const { state, seen, handle } = intake();
    // The flag is set after the handler was made, so the handler has to read it from the shared
    // state on every link.
    state.quitting = true;
    handle("orva://return");
    assert.equal(state.pendingDeepLink, null);
    assert.deepEqual(seen, []);
  });

  it("on macOS a widget link marks a widget start; only the open link shows the window", () => {
    const { state, seen, handle } = intake("darwin");
    handle("orva://widget/status");
    assert.deepEqual(seen, []);
    assert.equal(state.widgetOpenLaunch, true);
    handle("orva://widget/open");
    // There is no flush entry: a widget link is handled on the spot and does not enter the pending
    // slot.
    assert.deepEqual(seen, ["show"]);
    assert.equal(state.pendingDeepLink, null);
  });

  it("a second start hands over its link and shows the window; without one it only shows it", () => {
    const handled: unknown[] = [];
    let shown = 0;
    const second = createSecondStartHandler(
      (link) => handled.push(link),
      () => shown++,
    );
    second(["--hidden", "ORVA://return?status=ok"]);
    second([]);
    // The empty argument list adds no entry, not even null, although the window is shown both
    // times.
    assert.deepEqual(handled, ["ORVA://return?status=ok"]);
    assert.equal(shown, 2);
  });
});

describe("user-data folder and service socket", () => {
  // The default working directory lies outside the accepted folder, so a relative name counts only
  // when a test passes another one.
  const qa = (value: string | undefined, cwd = "/home/u") => qaDataFolder({ ORVA_QA_DATA: value }, cwd);

  it("a test folder counts only below /private/tmp/ after the path is made absolute and normalised", () => {
    assert.equal(qa("/private/tmp/orva-qa"), "/private/tmp/orva-qa");
    assert.equal(qa("/private/tmp/orva-qa/"), "/private/tmp/orva-qa");
    assert.equal(qa("orva-qa", "/private/tmp"), "/private/tmp/orva-qa");
    // The path normalises to /private/etc, so checking the prefix of the raw text would wrongly
    // accept it.
    assert.equal(qa("/private/tmp/../etc"), null);
    // The shared folder itself is refused: at least one name must follow it.
    assert.equal(qa("/private/tmp/"), null);
    // On macOS /tmp is a link to /private/tmp, but the check goes by the path's text and does not
    // follow links.
    assert.equal(qa("/tmp/orva-qa"), null);
    assert.equal(qa("/private/tmpx/a"), null);
    assert.equal(qa(undefined), null);
  });

  it("macOS uses the test folder and its service.sock, else ORVA macOS and the helper's socket", () => {
    const env = { ORVA_QA_DATA: "/private/tmp/qa" };
    const appData = "/Users/u/Library/Application Support";
    assert.equal(userDataFolder({ platform: "darwin", env, appData }), "/private/tmp/qa");
    assert.equal(
      serviceSocketPath({ platform: "darwin", env, userData: "/private/tmp/qa", uid: 501 }),
      "/private/tmp/qa/service.sock",
    );
    assert.equal(userDataFolder({ platform: "darwin", env: {}, appData }), `${appData}/ORVA macOS`);
    // Without a test folder the socket's name comes from the user id, 501 giving 501.sock, and not
    // from the user-data folder.
    assert.equal(
      serviceSocketPath({ platform: "darwin", env: {}, userData: `${appData}/ORVA macOS`, uid: 501 }),
      "/var/run/orva/501.sock",
    );
  });

  it("off macOS the platform's folder and the service link's own default apply", () => {
    const env = { ORVA_QA_DATA: "/private/tmp/qa" };
    // Null leaves the platform's folder in place, and undefined does the same for the socket; the
    // variable is set here to show that it has no effect off macOS.
    assert.equal(userDataFolder({ platform: "linux", env, appData: "/x" }), null);
    assert.equal(serviceSocketPath({ platform: "linux", env, userData: "/private/tmp/qa" }), undefined);
  });

  it("flags are the two-letter lower-case svg files; an unreadable folder gives none", () => {
    const dir = mkdtempSync(join(tmpdir(), "orva-flags-"));
    // Each refused name breaks one rule: upper case, three letters, another extension. On a disk
    // that ignores case, NL.svg lands in the existing nl.svg, which keeps its lower-case name
    // because it was written first.
    for (const name of ["nl.svg", "de.svg", "NL.svg", "usa.svg", "fi.png"])
      writeFileSync(join(dir, name), "");
    // Sorted, because the order of a folder listing is not part of the contract.
    assert.deepEqual([...readFlags(dir)].sort(), ["de", "nl"]);
    assert.equal(readFlags(join(dir, "missing")).size, 0);
  });
});

describe("system programs at start-up", () => {
  it("the session check runs only for packaged macOS builds and needs exit status 0", async () => {
    const calls: string[] = [];
    // Makes a runner with a fixed exit code that also notes the program it was asked to run. The
    // skipped cases below use code 1, so their true cannot have come from the program.
    const run = (code: number | null) => async (file: string) => {
      calls.push(file);
      return { code };
    };
    assert.equal(
      await userLaunchContext({ packaged: true, resources: "/r", platform: "linux", run: run(1) }),
      true,
    );
    assert.equal(
      await userLaunchContext({ packaged: false, resources: "/r", platform: "darwin", run: run(1) }),
      true,
    );
    assert.deepEqual(calls, []);
    assert.equal(
      await userLaunchContext({ packaged: true, resources: "/r", platform: "darwin", run: run(0) }),
      true,
    );
    // A null code, meaning no exit status, counts as a failure just like a non-zero one.
    assert.equal(
      await userLaunchContext({ packaged: true, resources: "/r", platform: "darwin", run: run(null) }),
      false,
    );
    // A runner that rejects must turn into false and not escape as an error. It records nothing,
    // so the list below holds just the two darwin runs with codes 0 and null.
    const broken = async () => {
      throw new Error("ENOENT");
    };
    assert.equal(
      await userLaunchContext({ packaged: true, resources: "/r", platform: "darwin", run: broken }),
      false,
    );
    assert.deepEqual(calls, ["/r/macos/session-context-check", "/r/macos/session-context-check"]);
  });

  it("the service is started by sc.exe on Windows only", async () => {
    const runs: string[] = [];
    const run = async (file: string, args: readonly string[]) => {
      runs.push([file, ...args].join(" "));
      return { code: 0, error: null };
    };
    assert.equal(await makeStartService({ platform: "linux", run })(), false);
    assert.equal(await makeStartService({ platform: "win32", run })(), true);
    // This runner leaves no record, so the single line compared below belongs to the successful
    // Windows start, and Linux is shown to have run nothing.
    assert.equal(await makeStartService({ platform: "win32", run: async () => ({ code: 1060 }) })(), false);
    assert.deepEqual(runs, ["sc.exe start ORVAService"]);
  });
});

describe("service log lines", () => {
  it("a state line is written only when it changes; availability always, with the last error", () => {
    // Keeps one listener per event name. The never parameter lets listeners of any value type be
    // stored, at the price of the casts below.
    const listeners: Record<string, (value: never) => void> = {};
    const service = {
      lastError: "",
      on(event: string, listener: (value: never) => void) {
        listeners[event] = listener;
      },
    };
    const lines: string[] = [];
    followServiceLog(service, (line) => lines.push(line));
    // If no listener was registered the call does nothing, and the comparison of the lines then
    // fails.
    const state = (value: object) => listeners.state?.(value as never);
    state({ status: "connecting", stage: "prepare", attempt: 2 });
    state({ status: "connecting", stage: "prepare", attempt: 2 });
    state({ status: "error", attempt: 2, error: { code: "core_failed" }, blocked: true });
    state({ status: "idle" });
    listeners.availability?.(true as never);
    // Set before the event, because the log line takes the error text when availability changes.
    service.lastError = "ECONNREFUSED";
    listeners.availability?.(false as never);
    // Six events give five lines, as the repeated connecting state is dropped. Without a stage the
    // slash is left out, and without an attempt the number is 0.
    assert.deepEqual(lines, [
      "служба: connecting/prepare попытка 2",
      "служба: error попытка 2 core_failed (сеть заблокирована)",
      "служба: idle попытка 0",
      "служба доступна",
      "служба недоступна (ECONNREFUSED)",
    ]);
  });
});

describe("development routes", () => {
  it("only loopback http bases are accepted", () => {
    // The host is lower-cased and the base loses its trailing slash, so a request path can be
    // appended directly.
    assert.deepEqual(
      [...parseDevRoutes('{"Sub.OrvaVPN.com":"http://127.0.0.1:4000/"}')],
      [["sub.orvavpn.com", "http://127.0.0.1:4000"]],
    );
    // A foreign address, https, a list instead of an object and text that is not JSON all end in
    // the same error code.
    for (const bad of ['{"a.com":"http://10.0.0.1:80"}', '{"a.com":"https://127.0.0.1:1"}', "[]", "nope"])
      assert.throws(() => parseDevRoutes(bad), { code: "dev_routes_invalid" });
  });

  it("a routed request reaches the base with its host; an unrouted host fails as unreachable", async () => {
    const seen: string[] = [];
    const base = (async (input: string | URL | Request, init?: RequestInit) => {
      seen.push(`${String(input)} ${new Headers(init?.headers).get("x-routed-host")}`);
      return new Response("ok");
    }) as typeof fetch;
    const routed = routeFetch(parseDevRoutes('{"sub.orvavpn.com":"http://127.0.0.1:4000"}'), base);
    await routed("https://sub.orvavpn.com/cdn/t/json?x=1");
    // A TypeError is also what fetch itself rejects with when the network fails, so callers need
    // no special case.
    await assert.rejects(routed("https://elsewhere.example/"), TypeError);
    // The single entry shows that the unrouted request never reached the base; path and query are
    // kept.
    assert.deepEqual(seen, ["http://127.0.0.1:4000/cdn/t/json?x=1 sub.orvavpn.com"]);
  });
});

describe("update images in the link opener", () => {
  // Loaded once, while the suite is being defined, from the project root two folders up. The
  // platform is fixed, so the answers are the macOS ones on any system.
  const { allowedLink } = loadConfig({
    root: resolve(import.meta.dirname, "..", ".."),
    platform: "darwin",
    catalog: { checkRoutes, purchaseUrl, desktopCheckoutUrl },
  });
  const site = "https://download.orvavpn.com";
  it("the image a signed release names opens, as do the plain and the current image", () => {
    // The first two addresses come from the manifest module's own builder, so builder and opener
    // must agree on the name. The large build is the biggest safe integer, 16 digits long.
    for (const url of [
      imageUrl("1.5.0", 12),
      imageUrl("10.20.30", 9_007_199_254_740_991),
      `${site}/mac/ORVA-1.5.0-macOS-arm64.dmg`,
      `${site}/mac/ORVA-macOS-AppleSilicon.dmg`,
    ])
      assert.equal(allowedLink(url), true, url);
  });
  it("an image name that no release has is refused", () => {
    // Each row departs from an accepted address in one respect. Seventeen digits is one more than
    // the largest build accepted above.
    const cases: [string, string][] = [
      ["build 0", `${site}/mac/ORVA-1.5.0-0-macOS-arm64.dmg`],
      ["a build with a leading zero", `${site}/mac/ORVA-1.5.0-012-macOS-arm64.dmg`],
      ["a build of 17 digits", `${site}/mac/ORVA-1.5.0-${"1".repeat(17)}-macOS-arm64.dmg`],
      ["a build with letters", `${site}/mac/ORVA-1.5.0-12a-macOS-arm64.dmg`],
      ["two builds", `${site}/mac/ORVA-1.5.0-12-3-macOS-arm64.dmg`],
      ["a build without a version", `${site}/mac/ORVA-12-macOS-arm64.dmg`],
      ["an empty build", `${site}/mac/ORVA-1.5.0--macOS-arm64.dmg`],
      ["another host", imageUrl("1.5.0", 12).replace("download.orvavpn.com", "evil.example")],
    ];
    for (const [name, url] of cases) assert.equal(allowedLink(url), false, name);
  });
});
