/** The home screen's texts by state and the two access tests behind its controls. */
import type { PageState } from "./types.ts";

/**
 * One set of home-screen texts: heading, line below it, button label, and a tone name that several
 * states may share.
 */
export interface Copy {
  readonly title: string;
  readonly text: string;
  readonly action: string;
  readonly tone: string;
}

/**
 * Frozen because the entries of `BY_VPN` are built once and the same object is handed out on each
 * call.
 */
function copy(title: string, text: string, action: string, tone: string): Copy {
  return Object.freeze({ title, text, action, tone });
}

const RENEW_TEXT = "Продлите доступ, чтобы снова пользоваться VPN";

/**
 * Texts by VPN state, for access that still allows a connection. "idle" must stay in the table,
 * since `copyFor` falls back to it.
 */
const BY_VPN: Readonly<Record<string, Copy>> = Object.freeze({
  idle: copy("Готовы к подключению", "Нажмите большую кнопку — и поехали.", "Подключиться", "ready"),
  connecting: copy("Подключаемся", "Устанавливаем связь с сервером.", "Отменить", "connecting"),
  connected: copy(
    "Вы подключены",
    "Можно свернуть ORVA. VPN продолжит работать.",
    "Отключиться",
    "connected",
  ),
  reconnecting: copy("Восстанавливаем связь", "Устанавливаем соединение заново.", "Остановить", "connecting"),
  disconnecting: copy("Отключаемся", "Завершаем соединение.", "Отключаемся", "disconnecting"),
  error: copy(
    "Не получилось подключиться",
    "Попробуйте ещё раз или смените страну.",
    "Попробовать снова",
    "error",
  ),
  offline: copy("Нет интернета", "Проверьте подключение компьютера к сети.", "Проверить ещё раз", "offline"),
  "service-error": copy(
    "Служба ORVA не отвечает",
    "Перезапустите службу и попробуйте снова.",
    "Перезапустить службу",
    "error",
  ),
});

/**
 * Access is tested before the VPN state: with "expired" the renewal text is returned even if `vpn`
 * is "connected". A trial has its own text only while idle; a connected trial gets the ordinary
 * "connected" entry.
 */
export function copyFor(state: PageState): Copy {
  if (state.access === "none") {
    return copy(
      "Привет, это ORVA",
      "Добавьте подписку — и можно подключаться.",
      "Вставить ссылку",
      "welcome",
    );
  }
  if (state.access === "expired")
    return copy("Подписка закончилась", RENEW_TEXT, "Продлить подписку", "expired");
  if (state.access === "trial-expired") {
    return copy("Пробный доступ завершён", RENEW_TEXT, "Продлить подписку", "expired");
  }
  if (state.access === "trial" && state.vpn === "idle") {
    return copy("Пробный доступ готов", "Нажмите кнопку и познакомьтесь с ORVA.", "Подключиться", "trial");
  }
  // The own-property test keeps a state named like an inherited member, "constructor" for
  // instance, from returning something that is not a `Copy`. Such names and unknown states read as
  // idle.
  return (Object.hasOwn(BY_VPN, state.vpn) ? BY_VPN[state.vpn] : undefined) ?? (BY_VPN.idle as Copy);
}

export function canConnect(access: string): boolean {
  return access === "active" || access === "trial";
}

/**
 * Stricter than `canConnect`: a trial is refused, and so is an unknown or used-up amount. Active
 * access with 0.1 left passes; with 0 or null it doesn't.
 */
export function canBypass(state: PageState): boolean {
  return (
    state.access === "active" && state.traffic !== null && Number.isFinite(state.traffic) && state.traffic > 0
  );
}
