/** The person-facing message for the last connection failure the VPN service reported. */
import type { ServiceStateView } from "./service-link.ts";

export const CONNECTION_PROBLEMS: Readonly<Record<string, string>> = Object.freeze({
  core_missing: "Не найдены компоненты VPN. Переустановите актуальную версию ORVA",
  config_invalid: "Настройки сервера устарели. Обновите серверы",
  config_stub: "Доступ недоступен. Обновите подписку",
  core_start: "Не удалось запустить VPN. Проверьте подключение",
  core_crashed: "VPN остановился. Повторите подключение",
  tunnel_lost: "Соединение прервалось. Повторите подключение или выберите другую страну",
  internal: "Не удалось завершить подключение. Повторите попытку",
  server_unreachable: "Сервер не отвечает. Повторите подключение или выберите другую страну",
  tun_failed: "Не удалось настроить VPN-службу. Проверьте разрешения системы",
  verify_failed: "Не удалось подтвердить соединение через VPN. Выберите другой сервер",
  no_internet: "Нет связи с интернетом. Проверьте вашу сеть",
});

/** Shown for any other code (or none) while the window's VPN state is "service-error". */
export const SERVICE_PROBLEM = "VPN-служба не отвечает. Проверьте подключение";

/** The message for the last service state's error code, whatever the VPN state; null when none fits. */
export function connectionProblem(ctl: { readonly svc: ServiceStateView; vpn(): string }): string | null {
  const code = ctl.svc.error?.code;
  if (typeof code === "string" && Object.hasOwn(CONNECTION_PROBLEMS, code))
    return CONNECTION_PROBLEMS[code] ?? null;
  return ctl.vpn() === "service-error" ? SERVICE_PROBLEM : null;
}
