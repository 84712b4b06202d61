/**
 * The demo: the simulated VPN service, subscription server, plan catalog, account API and desktop
 * features endpoint with demo data, and the program running against them with a fresh user-data
 * folder, so a newcomer sees the main road on this machine. It prints the demo subscription link to
 * paste.
 *
 *   npm run demo              a real window where a display exists; the dev drive otherwise
 *   npm run demo -- --drive   the dev drive also with a display (images of every step)
 *
 * Without a display the drive pastes the link, picks a location, connects, waits for the connected
 * state and disconnects by itself, saves an image of the window at each step in a folder it
 * prints, and the demo exits 0 when the road was walked to its end.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildFolder, PROGRAM_ENV, programArgs } from "../app/main/program-launch.ts";
import { HOSTS } from "../app/main/subscription/key.ts";
import { startAccountServer } from "./account-server.ts";
import { startCatalogServer } from "./catalog-server.ts";
import type { DriveResult } from "./drive.ts";
import { startFeaturesServer } from "./features-server.ts";
import { startSubscriptionServer } from "./subscription-server.ts";
import { startVpnService } from "./vpn-service.ts";

export const DEMO_TOKEN = "orvaDemoToken_2026";
const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
const DAY_MS = 86_400_000;

/** A location's name as the subscription server writes it: the country's flag and a city. */
function flag(code: string): string {
  return [...code.toUpperCase()]
    .map((letter) => String.fromCodePoint(0x1f1e6 + letter.charCodeAt(0) - 65))
    .join("");
}

function vless(remarks: string, address: string) {
  return {
    remarks,
    outbounds: [
      {
        tag: "proxy",
        protocol: "vless",
        settings: {
          vnext: [{ address, port: 443, users: [{ id: "00000000-0000-4000-8000-000000000000" }] }],
        },
        streamSettings: { network: "tcp", security: "reality" },
      },
      { tag: "direct", protocol: "freedom", settings: {} },
    ],
  };
}

/** Demo locations in several countries. */
export const DEMO_CONFIGS = Object.freeze([
  vless(`${flag("nl")} Amsterdam`, "nl1.demo.orva.invalid"),
  vless(`${flag("de")} Frankfurt`, "de1.demo.orva.invalid"),
  vless(`${flag("fi")} Helsinki`, "fi1.demo.orva.invalid"),
  vless(`${flag("se")} Stockholm`, "se1.demo.orva.invalid"),
  vless(`${flag("us")} New York`, "us1.demo.orva.invalid"),
]);

export function demoLink(): string {
  return `https://${HOSTS[0]}/cdn/${DEMO_TOKEN}`;
}

/** The demo link as the website hands it to the program. */
export function demoKeyLink(): string {
  return `orva://key/${Buffer.from(demoLink()).toString("base64url")}`;
}

export interface DemoOptions {
  /** Run the dev drive even where a display exists. */
  readonly drive?: boolean;
  /** The build to run: the one this demo belongs to, or the checkout's current build. */
  readonly build?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly print?: (line: string) => void;
}

/** The program's launch as a shell line: its environment, then node with its flags. */
function launchLine(build: string, args: readonly string[]): string {
  const quote = (word: string) =>
    /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", "'\\''")}'`;
  const vars = Object.entries(PROGRAM_ENV).map(([name, value]) => `${name}=${quote(value)}`);
  return [...vars, "node", ...programArgs(build, args).map(quote)].join(" ");
}

/** Runs the demo to its end; resolves with the exit code. */
export async function runDemo(options: DemoOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => console.log(line));
  const build = options.build ?? buildFolder(ROOT);
  if (!build) {
    print("демо: программа не собрана (npm run build)");
    return 1;
  }
  const folder = mkdtempSync(join(tmpdir(), "orva-demo-"));
  const display = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const driving = options.drive === true || !display;
  const images = join(folder, "images");

  const service = await startVpnService({ socketPath: join(folder, "service.sock"), stepMs: 600 });
  const subscription = await startSubscriptionServer({
    subscriptions: { [DEMO_TOKEN]: { configs: DEMO_CONFIGS, expiresAt: Date.now() + 30 * DAY_MS } },
  });
  const catalog = await startCatalogServer();
  // The account API shares its first two mirror hosts with the catalog: it answers its own paths
  // (the start-up's sign-in provider list among them) and passes the catalog's on.
  const account = await startAccountServer({ fallback: catalog.base });
  // The features endpoint shares the first cabinet host with the account API: it answers the
  // start-up's features document and passes everything else on to the account API.
  const features = await startFeaturesServer({ fallback: account.base });
  const routes = { ...subscription.routes, ...catalog.routes, ...account.routes, ...features.routes };

  const child = spawn(process.execPath, programArgs(build), {
    cwd: build,
    stdio: ["ignore", "inherit", "inherit"],
    env: {
      ...env,
      ...PROGRAM_ENV,
      // The platform's per-user folder lands in the demo's own temporary folder.
      XDG_CONFIG_HOME: join(folder, "config"),
      ORVA_DEV_PLAINTEXT_STORE: env.ORVA_DEV_PLAINTEXT_STORE ?? "1",
      ORVA_SERVICE_SOCKET: service.socketPath,
      ORVA_DEV_ROUTES: JSON.stringify(routes),
      ...(driving
        ? {
            ORVA_DEV_DRIVE: join(build, "dev", "drive.js"),
            ORVA_DRIVE_LINK: demoLink(),
            ORVA_DRIVE_IMAGES: images,
            ORVA_DRIVE_QUIT: "1",
          }
        : {}),
    },
  });

  print("ORVA VPN — демо");
  print(`  ссылка подписки: ${demoLink()}`);
  print(`  папка данных:    ${join(folder, "config", "ORVA VPN")}`);
  if (driving) print(`  сценарий сам пройдёт путь; снимки окна: ${images}`);
  else {
    // The first-run screens cover the window until a key or an account exists; the website's link
    // reaches the running program as a second start does.
    print("  примите условия в окне, затем передайте программе ссылку с сайта:");
    print(`    XDG_CONFIG_HOME=${join(folder, "config")} ${launchLine(build, [demoKeyLink()])}`);
    print("  Ctrl+C завершает демо");
  }

  // Ctrl+C reaches the program too (same process group); the demo waits for its confirmed quit.
  const forward = (signal: NodeJS.Signals) => () => {
    child.kill(signal);
  };
  const onTerm = forward("SIGTERM");
  process.on("SIGTERM", onTerm);
  process.on("SIGINT", () => {});

  const code = await new Promise<number>((done) => {
    child.on("exit", (exitCode, signal) => done(exitCode ?? (signal ? 1 : 0)));
    child.on("error", () => done(1));
  });
  process.off("SIGTERM", onTerm);

  let result = code;
  if (driving) {
    let outcome: DriveResult | null = null;
    try {
      outcome = JSON.parse(readFileSync(join(images, "result.json"), "utf8")) as DriveResult;
    } catch {
      outcome = null;
    }
    if (outcome?.ok) {
      print("  путь пройден:");
      for (const step of outcome.steps) print(`    ${step.name}: ${step.images.join(", ")}`);
    } else {
      print(`  сценарий не прошёл: ${outcome?.error ?? "нет результата (см. журнал)"}`);
      result = result || 1;
    }
  }
  print(`  журнал: ${join(folder, "config", "ORVA VPN", "logs", "app.log")}`);

  await Promise.allSettled([
    service.stop(),
    subscription.close(),
    catalog.close(),
    account.close(),
    features.close(),
  ]);
  return result;
}

const entry = process.argv[1];
if (entry && resolve(entry) === fileURLToPath(import.meta.url)) {
  runDemo({ drive: process.argv.includes("--drive") }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`демо: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
