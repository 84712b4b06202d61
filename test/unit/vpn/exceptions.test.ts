import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  type AppRecord,
  addAppRecord,
  addDirectSite,
  appRecord,
  appViews,
  DEFAULT_DIRECT_SITES,
  expandDirectSites,
  killOptions,
  killScope,
  loadApps,
  loadDirectSites,
  loadExceptions,
  MAX_DIRECT_DOMAINS,
  normalizeDirectSite,
  removeApp,
  removeDirectSite,
  SITE_MESSAGES,
  WB_DOMAINS,
} from "../../../app/main/vpn/exceptions.ts";

const MAIN = WB_DOMAINS[0]!;
const hosts = (count: number, prefix = "site") =>
  Array.from({ length: count }, (_, i) => `${prefix}${i}.example.com`);

function messageOf(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  return "(accepted)";
}

describe("typed sites", () => {
  const accepted: [string, string][] = [
    ["HTTPS://Shop.Example.COM/path/to?q=1#frag", "shop.example.com"],
    ["  example.org  ", "example.org"],
    ["http://news.example.net/", "news.example.net"],
    ["example.com.", "example.com"],
    ["пример.рф", "xn--e1afmkfd.xn--p1ai"],
    ["https://Магазин.example.com", "xn--80aairftm.example.com"],
    ["sub-domain.example.co", "sub-domain.example.co"],
  ];
  for (const [input, host] of accepted) {
    test(`"${input}" is stored as ${host}`, () => assert.equal(normalizeDirectSite(input), host));
  }

  const refused: [unknown, string][] = [
    [42, "Введите адрес сайта"],
    [null, "Введите адрес сайта"],
    ["   ", "Введите домен или ссылку сайта без пробелов"],
    ["exa mple.com", "Введите домен или ссылку сайта без пробелов"],
    ["*.example.com", "Введите домен или ссылку сайта без пробелов"],
    ["example.com\\x", "Введите домен или ссылку сайта без пробелов"],
    [`${"a".repeat(2049)}.com`, "Введите домен или ссылку сайта без пробелов"],
    ["https://exa%zzmple.com", "Не удалось распознать адрес сайта"],
    ["example.com:443", "Нужен адрес сайта без логина и номера порта"],
    ["https://example.com:8080/x", "Нужен адрес сайта без логина и номера порта"],
    ["https://user@example.com", "Нужен адрес сайта без логина и номера порта"],
    ["https://user:pass@example.com", "Нужен адрес сайта без логина и номера порта"],
    ["ftp://example.com", "Нужен адрес сайта без логина и номера порта"],
    ["https://[2001:db8::1]/", "Нужен адрес сайта без логина и номера порта"],
    ["localhost", `Введите полный домен сайта, например ${MAIN}`],
    ["203.0.113.7", `Введите полный домен сайта, например ${MAIN}`],
    ["my_site.example.com", `Введите полный домен сайта, например ${MAIN}`],
    ["-bad.example.com", `Введите полный домен сайта, например ${MAIN}`],
    ["example.c", `Введите полный домен сайта, например ${MAIN}`],
    ["example.c0m", `Введите полный домен сайта, например ${MAIN}`],
    [`${"a".repeat(64)}.com`, `Введите полный домен сайта, например ${MAIN}`],
  ];
  for (const [input, message] of refused) {
    test(`${JSON.stringify(input).slice(0, 40)} is refused: ${message}`, () => {
      assert.equal(
        messageOf(() => normalizeDirectSite(input)),
        message,
      );
    });
  }

  test("the domain message names the marketplace host", () => {
    assert.equal(SITE_MESSAGES.notDomain, `Введите полный домен сайта, например ${MAIN}`);
    assert.equal(DEFAULT_DIRECT_SITES.length, 1);
    assert.equal(DEFAULT_DIRECT_SITES[0], MAIN);
    assert.equal(new Set(WB_DOMAINS).size, 11);
    for (const host of WB_DOMAINS) assert.equal(normalizeDirectSite(host), host);
  });
});

describe("the site list", () => {
  test("the built-in entry stands for 11 hosts: 39 more fit, the 40th is refused", () => {
    let sites = [...DEFAULT_DIRECT_SITES];
    for (const host of hosts(39)) {
      const answer = addDirectSite(sites, host);
      if (!answer.ok) assert.fail(answer.message);
      sites = answer.list;
    }
    assert.equal(expandDirectSites(sites).length, MAX_DIRECT_DOMAINS);
    assert.deepEqual(addDirectSite(sites, "one-more.example.com"), {
      ok: false,
      message: SITE_MESSAGES.tooMany,
    });
    assert.equal(
      SITE_MESSAGES.tooMany,
      "Можно добавить не более 50 доменов, включая служебные домены Wildberries",
    );
  });

  test("without the built-in entry 50 hosts fit", () => {
    let sites: string[] = [];
    for (const host of hosts(50)) {
      const answer = addDirectSite(sites, host);
      if (!answer.ok) assert.fail(answer.message);
      sites = answer.list;
    }
    assert.equal(addDirectSite(sites, "x.example.com").ok, false);
    assert.throws(() => expandDirectSites([...sites, "x.example.com"]), { code: "too_many_domains" });
  });

  test("a family host added by hand is kept but adds no name to the expansion", () => {
    const answer = addDirectSite([MAIN], WB_DOMAINS[3]);
    if (!answer.ok) assert.fail(answer.message);
    assert.deepEqual(answer.list, [MAIN, WB_DOMAINS[3]]);
    assert.deepEqual(expandDirectSites(answer.list), [...WB_DOMAINS]);
  });

  test("a duplicate is refused, and removing takes the exact stored entry", () => {
    assert.deepEqual(addDirectSite(["example.com"], "https://EXAMPLE.com/x"), {
      ok: false,
      message: "Этот сайт уже добавлен",
    });
    assert.deepEqual(removeDirectSite([MAIN, "a.example.com"], MAIN), { ok: true, list: ["a.example.com"] });
    assert.equal(expandDirectSites(["a.example.com"]).includes(WB_DOMAINS[1]!), false);
    for (const value of ["b.example.com", 5, null]) {
      assert.deepEqual(removeDirectSite(["a.example.com"], value), { ok: false, message: "Сайт не найден" });
    }
  });

  test("a stored list: absent is the built-in list, empty stays empty, damage is dropped", () => {
    assert.deepEqual(loadDirectSites(undefined), [MAIN]);
    assert.deepEqual(loadDirectSites("example.com"), [MAIN]);
    assert.deepEqual(loadDirectSites([]), []);
    assert.deepEqual(
      loadDirectSites(["Example.com", "example.com", 7, "bad host", "a.example.org:80", "b.example.org"]),
      ["example.com", "b.example.org"],
    );
  });

  test("a stored list of 60 valid entries loads from its first 50, only as many as fit", () => {
    assert.deepEqual(loadDirectSites(hosts(60)), hosts(50));
    const withFamily = loadDirectSites([MAIN, ...hosts(59)]);
    assert.deepEqual(withFamily, [MAIN, ...hosts(39)]);
    assert.equal(expandDirectSites(withFamily).length, 50);
  });
});

describe("chosen applications", () => {
  let root = "";
  before(() => {
    root = realpathSync(mkdtempSync(join(tmpdir(), "orva-apps-")));
    mkdirSync(join(root, "Browser.app", "Contents", "MacOS"), { recursive: true });
    mkdirSync(join(root, "Empty.app", "Contents"), { recursive: true });
    writeFileSync(join(root, "File.app"), "");
    mkdirSync(join(root, "Folder", "Contents", "MacOS"), { recursive: true });
    symlinkSync(join(root, "Browser.app"), join(root, "Link.app"));
    symlinkSync(join(root, "Missing.app"), join(root, "Dangling.app"));
    writeFileSync(join(root, "Tool.EXE"), "");
    mkdirSync(join(root, "Dir.exe"));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  test("an application's id is SHA-256 of its resolved path cut to 24 digits; links are followed", async () => {
    const real = join(root, "Browser.app");
    const expected = createHash("sha256").update(real).digest("hex").slice(0, 24);
    assert.deepEqual(await appRecord(real, "darwin"), { id: expected, name: "Browser", path: real });
    assert.deepEqual(await appRecord(join(root, "Link.app"), "darwin"), {
      id: expected,
      name: "Browser",
      path: real,
    });
    assert.match(expected, /^[0-9a-f]{24}$/);
  });

  test("a Windows program is an .exe file in any case", async () => {
    const record = await appRecord(join(root, "Tool.EXE"), "win32");
    assert.equal(record.name, "Tool");
    await assert.rejects(appRecord(join(root, "Dir.exe"), "win32"), { code: "app_invalid" });
    await assert.rejects(appRecord(join(root, "Browser.app"), "win32"), { code: "app_invalid" });
  });

  const refused: [string, () => unknown][] = [
    ["an .app folder without Contents/MacOS", () => join(root, "Empty.app")],
    ["an .app that is a file", () => join(root, "File.app")],
    ["a folder without .app", () => join(root, "Folder")],
    ["a link to a missing target", () => join(root, "Dangling.app")],
    ["a path with a line feed", () => `${root}/Browser.app\n`],
    ["a path that is not a text", () => 42],
    ["a path over 1024 characters", () => `/${"a".repeat(1030)}.app`],
  ];
  for (const [name, path] of refused) {
    test(`refuses ${name}`, async () => {
      await assert.rejects(appRecord(path(), "darwin"), {
        code: "app_invalid",
        message: "Выберите установленное приложение",
      });
    });
  }

  test("adding: the same application twice and a 31st are refused", async () => {
    const record = await appRecord(join(root, "Browser.app"), "darwin");
    const added = addAppRecord([], record);
    if (!added.ok) assert.fail(added.message);
    assert.deepEqual(addAppRecord(added.list, record), { ok: false, message: "Программа уже добавлена" });
    const thirty = Array.from({ length: 30 }, (_, i) => fakeApp(i));
    assert.deepEqual(addAppRecord(thirty, record), { ok: false, message: "Не больше 30 программ" });
    assert.deepEqual(removeApp(added.list, record.id), []);
    assert.equal(removeApp(added.list, "0".repeat(24)), null);
    assert.equal(removeApp(added.list, 3), null);
  });
});

function fakeApp(i: number, overrides: Partial<AppRecord> = {}): AppRecord {
  const path = `/Applications/App${i}.app`;
  return {
    id: createHash("sha256").update(path).digest("hex").slice(0, 24),
    name: `App${i}`,
    path,
    ...overrides,
  };
}

test("stored application lists drop invalid records, then keep the first 30; the window sees no paths", () => {
  const stored = [
    fakeApp(0),
    fakeApp(1, { id: "ABCDEF0123456789abcdef01" }),
    fakeApp(2, { name: "n".repeat(256) }),
    fakeApp(3, { path: "/Applications/A\u0000.app" }),
    fakeApp(4, { path: `/${"p".repeat(1024)}` }),
    { ...fakeApp(5), extra: "dropped" },
    "junk",
    ...Array.from({ length: 40 }, (_, i) => fakeApp(10 + i)),
  ];
  const apps = loadApps(stored);
  assert.equal(apps.length, 30);
  assert.deepEqual(apps[0], fakeApp(0));
  assert.deepEqual(apps[1], fakeApp(5));
  assert.equal(apps[29]?.name, "App37");
  assert.deepEqual(appViews([fakeApp(0)]), [{ id: fakeApp(0).id, name: "App0" }]);
  assert.deepEqual(loadApps({}), []);
});

describe("kill switch", () => {
  const apps = [fakeApp(1), fakeApp(2)];
  const cases: [string, unknown, unknown, AppRecord[], { kill: boolean; killApps: string[] }][] = [
    ["off, even with applications chosen", false, "apps", apps, { kill: false, killApps: [] }],
    ["all traffic", true, "all", apps, { kill: true, killApps: [] }],
    ["an unknown scope reads as all", true, "everything", [], { kill: true, killApps: [] }],
    ["chosen applications", true, "apps", apps, { kill: true, killApps: apps.map((a) => a.path) }],
    ["the apps scope without applications blocks nothing", true, "apps", [], { kill: false, killApps: [] }],
  ];
  for (const [name, kill, scope, killApps, expected] of cases) {
    test(name, () => assert.deepEqual(killOptions({ kill, killScope: scope, killApps }), expected));
  }
  test("the scope reads as all unless it is apps", () => {
    assert.deepEqual([killScope(undefined), killScope("APPS"), killScope("apps")], ["all", "all", "apps"]);
  });

  test("the three lists load from the settings: absent sites are the built-in entry, a damaged list is empty", () => {
    const settings = new Map<string, unknown>([
      ["directApps", [fakeApp(7)]],
      ["killApps", "damaged"],
    ]);
    const lists = loadExceptions({ get: (key) => settings.get(key) });
    assert.deepEqual(lists, { directSites: [MAIN], directApps: [fakeApp(7)], killApps: [] });
    assert.deepEqual(expandDirectSites(lists.directSites), [...WB_DOMAINS]);
  });
});
