import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ServiceStateView, VpnState } from "../../../app/main/core/controller.ts";
import {
  CONNECTION_PROBLEMS,
  connectionProblem,
  SERVICE_PROBLEM,
} from "../../../app/main/vpn/connection-problem.ts";
import { productRig } from "../../support/product-fixtures.ts";

function problem(code: string | undefined, vpn: VpnState): string | null {
  const svc: ServiceStateView = {
    status: "error",
    attempt: 1,
    ...(code === undefined ? {} : { error: { code } }),
  };
  return connectionProblem({ svc, vpn: () => vpn });
}

describe("the connection problem shown to the person", () => {
  const cases: { code: string | undefined; vpn: VpnState; message: string | null }[] = [
    {
      code: "core_missing",
      vpn: "error",
      message: "Не найдены компоненты VPN. Переустановите актуальную версию ORVA",
    },
    { code: "config_invalid", vpn: "error", message: "Настройки сервера устарели. Обновите серверы" },
    { code: "config_stub", vpn: "error", message: "Доступ недоступен. Обновите подписку" },
    { code: "core_start", vpn: "error", message: "Не удалось запустить VPN. Проверьте подключение" },
    { code: "core_crashed", vpn: "error", message: "VPN остановился. Повторите подключение" },
    { code: "internal", vpn: "error", message: "Не удалось завершить подключение. Повторите попытку" },
    {
      code: "server_unreachable",
      vpn: "offline",
      message: "Сервер не отвечает. Повторите подключение или выберите другую страну",
    },
    {
      code: "tun_failed",
      vpn: "error",
      message: "Не удалось настроить VPN-службу. Проверьте разрешения системы",
    },
    {
      code: "verify_failed",
      vpn: "error",
      message: "Не удалось подтвердить соединение через VPN. Выберите другой сервер",
    },
    { code: "no_internet", vpn: "offline", message: "Нет связи с интернетом. Проверьте вашу сеть" },
    // The message follows the code whatever the VPN state.
    {
      code: "tunnel_lost",
      vpn: "idle",
      message: "Соединение прервалось. Повторите подключение или выберите другую страну",
    },
    {
      code: "verify_failed",
      vpn: "service-error",
      message: "Не удалось подтвердить соединение через VPN. Выберите другой сервер",
    },
    { code: "network_extension_error", vpn: "error", message: null },
    { code: "network_extension_error", vpn: "service-error", message: SERVICE_PROBLEM },
    { code: undefined, vpn: "service-error", message: "VPN-служба не отвечает. Проверьте подключение" },
    { code: undefined, vpn: "idle", message: null },
    { code: "toString", vpn: "error", message: null },
    { code: "", vpn: "connected", message: null },
  ];
  for (const { code, vpn, message } of cases) {
    test(`${code ?? "no code"} while ${vpn} → ${message ?? "nothing"}`, () => {
      assert.equal(problem(code, vpn), message);
    });
  }

  test("every code of the table has its own message", () => {
    assert.equal(Object.keys(CONNECTION_PROBLEMS).length, 11);
    assert.equal(new Set(Object.values(CONNECTION_PROBLEMS)).size, 11);
  });

  test("the window's snapshot carries the message of the last service state", async () => {
    const rig = await productRig();
    try {
      assert.equal(rig.ctl.snapshot().connectionProblem, null);
      rig.service.emitState({ status: "idle", attempt: 0, error: { code: "no_internet", message: "x" } });
      assert.equal(rig.ctl.snapshot().connectionProblem, CONNECTION_PROBLEMS.no_internet);
    } finally {
      await rig.close();
    }
  });
});
