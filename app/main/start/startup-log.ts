/** The log lines of start-up and of the service link's state and availability. */

export const STARTUP_TEXT = Object.freeze({
  noSession: "запуск отложен: требуется пользовательская GUI-сессия",
  storeUnavailable: "защищённое хранилище недоступно — ссылка подписки не сохранится после закрытия",
  serviceUp: "служба доступна",
  serviceDown: "служба недоступна",
});

/** "запуск <version>, <platform> <os version>". */
export function startLine(version: string, platform: string, osVersion: string): string {
  return `запуск ${version}, ${platform} ${osVersion}`;
}

/** The part of a service state the log line reads. */
export interface LoggedState {
  readonly status: string;
  readonly stage?: string;
  readonly attempt?: number;
  readonly error?: { readonly code?: string } | null;
  readonly blocked?: boolean;
}

export function serviceStateLine(state: LoggedState): string {
  let line = `служба: ${state.status}`;
  if (state.stage) line += `/${state.stage}`;
  line += ` попытка ${state.attempt ?? 0}`;
  if (state.error) line += ` ${state.error.code ?? ""}`;
  if (state.blocked) line += " (сеть заблокирована)";
  return line;
}

export function availabilityLine(available: boolean, lastError: string): string {
  if (available) return STARTUP_TEXT.serviceUp;
  return lastError ? `${STARTUP_TEXT.serviceDown} (${lastError})` : STARTUP_TEXT.serviceDown;
}

/** What the service log follows of the link. */
export interface LoggedService {
  readonly lastError: string;
  on(event: "state", listener: (state: LoggedState) => void): unknown;
  on(event: "availability", listener: (available: boolean) => void): unknown;
}

/** Writes a state line only when it differs from the previous one, and every availability change. */
export function followServiceLog(service: LoggedService, log: (line: string) => void): void {
  let previous = "";
  service.on("state", (state) => {
    const line = serviceStateLine(state);
    if (line === previous) return;
    previous = line;
    log(line);
  });
  service.on("availability", (available) => log(availabilityLine(available, service.lastError)));
}
