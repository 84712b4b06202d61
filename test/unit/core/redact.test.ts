/*
 * Pins what redact hides in a log line and what it leaves readable. One table maps lines with
 * keys, tokens, addresses and e-mails to their exact scrubbed form, and another lists ordinary
 * lines that must come back unchanged. The later tests fix the borders of the rules and make sure
 * that very long input is handled in reasonable time.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { describe, test } from "node:test";
import { redact } from "../../../app/main/core/redact.ts";

// Secrets that must never survive in any output of redact.
const SECRETS = [
  "Zx9Tok3n",
  "A1b2C3d4E5f6G7h8I9j0K1l2M3n4",
  "s3cr3t",
  "hunter2",
  "eyWuuKaoJkTMEjF1JxO8",
  "4/0AX4XfWh",
  "739204",
  "203.0.113",
  "db8",
  "a1b2",
  "person@example.org",
];

describe("redact removes every secret from a line", () => {
  const cases: ReadonlyArray<readonly [string, string]> = [
    ["ключ https://sub.orvavpn.com/cdn/Zx9Tok3n добавлен", "ключ <url> добавлен"],
    ["старый ключ HTTPS://sub.orvavpn.com/api/sub/Zx9Tok3n", "старый ключ <url>"],
    ["ссылка orva://key/aHR0cHM6Ly9zdWIub3J2YXZwbi5jb20vY2RuL1p4OVRvazNu пришла", "ссылка <url> пришла"],
    ["happ://add/https://sub.orvavpn.com/cdn/Zx9Tok3n", "<url>"],
    ['"ключ":"happ://add/x"', '"ключ":"<url>"'],
    ["запрос sub.orvavpn.com/cdn/Zx9Tok3n/info → 503", "запрос sub.orvavpn.com/cdn/<hidden>/info → 503"],
    ["путь /api/sub/Zx9Tok3n/json", "путь /api/sub/<hidden>/json"],
    ["голый ключ A1b2C3d4E5f6G7h8I9j0K1l2M3n4", "голый ключ <id>"],
    ["Authorization: Bearer Zx9Tok3n", "Authorization: Bearer <hidden>"],
    ["authorization=bearer s3cr3t", "authorization=bearer <hidden>"],
    ['{"Authorization":"Bearer Zx9Tok3n"}', '{"Authorization":"<hidden>"}'],
    ["Bearer Zx9Tok3n", "Bearer <hidden>"],
    [
      '{"accessToken":"eyWuuKaoJkTMEjF1JxO8","refreshToken":"s3cr3t"}',
      '{"accessToken":"<hidden>","refreshToken":"<hidden>"}',
    ],
    ["refresh_token=s3cr3t&x=1 дальше", "refresh_token=<hidden> дальше"],
    ['{\\"access_token\\":\\"s3cr3t\\"}', '{\\"access_token\\":\\"<hidden>\\"}'],
    ['{"access":"s3cr3t","refresh":"hunter2"}', '{"access":"<hidden>","refresh":"<hidden>"}'],
    ["password: hunter2, дальше", "password: <hidden>, дальше"],
    ['{"password": "два слова hunter2"}', '{"password": "<hidden>"}'],
    ["secret='s3cr3t'", "secret='<hidden>'"],
    ["вход: code=4/0AX4XfWh&state=ok", "вход: code=<hidden>&state=ok"],
    ["e-mail код otp=739204", "e-mail код otp=<hidden>"],
    ['{"code":"739204"}', '{"code":"<hidden>"}'],
    ["устройство hwid=a1b2c3d4e5f60718", "устройство hwid=<hidden>"],
    ["письмо на person@example.org ушло", "письмо на <email> ушло"],
    ["копии person@example.org+person@example.org", "копии <email><email>"],
    ["ключ:-https://sub.orvavpn.com/cdn/Zx9Tok3n", "ключ:-<url>"],
    ["файл_https://sub.orvavpn.com/cdn/Zx9Tok3n", "файл_<url>"],
    ["попытка 2F1C6B1E-3D1A-4B7C-9E2F-0A1B2C3D4E5F", "попытка <uuid>"],
    ["адреса 10.1.2.3 и 127.0.0.1", "адреса 10.x.x.x и 127.0.0.1"],
    ["сервер 203.0.113.7:443", "сервер 203.x.x.x:443"],
    ["сервер 2001:db8::1 недоступен", "сервер 2001::x недоступен"],
    ["сервер [2001:DB8:0:0:8:800:200C:417A]:443", "сервер [2001::x]:443"],
    ["адрес fe80::a1b2%en0: ошибка", "адрес fe80::x: ошибка"],
    ["смешанный ::ffff:203.0.113.7 адрес", "смешанный ::x адрес"],
    ["петля ::1 остаётся", "петля ::1 остаётся"],
  ];
  for (const [line, expected] of cases) {
    test(line, () => {
      const out = redact(line);
      assert.equal(out, expected);
      // A second net beside the exact comparison: a wrong expected text in the table that still
      // held a listed secret would fail here.
      for (const secret of SECRETS) assert.ok(!out.includes(secret), `${secret} survived in ${out}`);
    });
  }
});

describe("redact leaves ordinary lines as they are", () => {
  // Near misses of the rules: a version looks a little like an IPv4 address, a time and
  // "Controller::boot" share colons with IPv6, and "bypasses=3" contains "pass".
  // code=service_timeout stays because it is an error name, unlike the login codes in the table
  // above.
  const lines = [
    "запуск 1.4.2, darwin 24.1.0",
    "Подключение к «Нидерланды» заняло 350 мс",
    "конфигурация 9f8e7d6c5b4a3210 отправлена",
    "время 12:30:45 и 2026-12-24T04:23:32.123Z",
    "MAC-подобная строка aa:bb:cc — не адрес",
    "пропуск bypasses=3 и passes=2",
    "ошибка службы code=service_timeout",
    "23 символа подряд: abcdefghijklmnopqrstuvw",
    "токены закончились, повторите позже",
    "Controller::boot завершён",
  ];
  for (const line of lines) {
    test(line, () => assert.equal(redact(line), line));
  }
});

test("a run of 24 URL-safe characters is hidden and one of 23 stays", () => {
  // The shortest run that is hidden, 24 characters; the next line drops one letter and must stay
  // as it is.
  assert.equal(redact("x abcdefghijklmnopqrstuvwx y"), "x <id> y");
  assert.equal(redact("x abcdefghijklmnopqrstuvw y"), "x abcdefghijklmnopqrstuvw y");
});

test("a credential word hides its value only when a separator follows it directly", () => {
  // "passes" begins with the credential word, but more letters come before its equals sign, so its
  // value is kept.
  assert.equal(redact("pass=1 и passes=2"), "pass=<hidden> и passes=2");
  // Here "token" is merely the start of a longer word, so the colon after it does not make "on" a
  // secret.
  assert.equal(redact("tokenizer: on"), "tokenizer: on");
});

test("a long run of address or e-mail characters is scrubbed in one pass, not one per character", () => {
  // Run in a child process: a rescan per character blocks its event loop for minutes, and only a
  // separate process can be stopped by the hang guard.
  const run = 200_000;
  // Each line is built to tempt a pattern into starting over at every character: long runs that
  // could begin an address or an e-mail, where the deciding "://" or "@" comes at the very end or
  // not at all.
  const lines = [
    "a".repeat(run),
    "a.".repeat(run / 2),
    `${"a.".repeat(run / 2)}x://Zx9Tok3n`,
    `${"a+".repeat(run / 2)}@example.org`,
    `${"-".repeat(run)} person@example.org`,
  ];
  // The results stay exact at this length. The unbroken letters count as one identifier, the
  // dotted run is left alone, a link or e-mail swallows the whole run before it, and the dashes
  // stay in front of the hidden e-mail.
  const expected = ["<id>", "a.".repeat(run / 2), "<url>", "<email>", `${"-".repeat(run)} <email>`];
  const module = new URL("../../../app/main/core/redact.ts", import.meta.url).href;
  // The child collects all of its input before parsing, since the JSON arrives in chunks, and
  // answers with one JSON array in the same order.
  const script = `import { redact } from ${JSON.stringify(module)};
    let input = ""; process.stdin.on("data", (c) => (input += c));
    process.stdin.on("end", () => process.stdout.write(JSON.stringify(JSON.parse(input).map(redact))));`;
  // tsx lets the child import the TypeScript module directly. The lines go in through stdin
  // because about a million characters are too many for a command line.
  const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    input: JSON.stringify(lines),
    encoding: "utf8",
    timeout: 20_000, // hang guard only
    maxBuffer: 16 * 1024 * 1024,
  });
  // spawnSync kills the child when the time is up and reports the signal; null means that it ended
  // by itself.
  assert.equal(child.signal, null, "redact did not finish");
  // Parsing also fails when the child stopped with an error and printed nothing.
  assert.deepEqual(JSON.parse(child.stdout), expected);
});
