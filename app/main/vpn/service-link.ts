// The VPN service link as the controller sees it: the state records it pushes, the commands it takes,
// and what those states say about a session.
import { isSafeInteger } from "../core/records.ts";
import { ACTIVE } from "../core/vpn-states.ts";
import type { ConnectOptions as ServiceConnectOptions } from "./service-client.ts";

/** The service's state as the controller reads it (extra fields are kept but not read). */
export interface ServiceStateView {
  readonly status?: unknown;
  readonly attempt?: unknown;
  readonly stage?: unknown;
  readonly error?: { readonly code?: unknown; readonly message?: unknown } | null;
  readonly blocked?: unknown;
  readonly profile?: unknown;
  readonly revision?: unknown;
  readonly switchError?: { readonly message?: unknown } | null;
  readonly lost?: unknown;
}

/** The fields of the service's "connect" command besides the configuration, profile and countries. */
export type ConnectOptions = Required<ServiceConnectOptions>;

/** What the controller uses of the VPN service link. */
export interface ServiceLink {
  readonly available: boolean;
  readonly fastSwitch: boolean;
  readonly state: ServiceStateView;
  start(): void;
  connect(
    config: unknown,
    profile: string,
    expect: readonly string[],
    options: ConnectOptions,
  ): Promise<{ readonly result?: unknown }>;
  disconnect(): Promise<unknown>;
  recheck(): Promise<void>;
  /** Closes the link for good (the desktop layer's shutdown); a link without it needs no closing. */
  close?(): void;
  on(event: "state", listener: (state: ServiceStateView) => void): unknown;
  on(event: "availability", listener: (available: boolean) => void): unknown;
}

/** Service states in which a session exists (it may still hold the network). */
export const SERVICE_SESSION: readonly string[] = Object.freeze([
  ...ACTIVE,
  "disconnecting",
  "error",
  "offline",
]);

/** The state before the service said anything. */
export const IDLE_STATE: ServiceStateView = Object.freeze({ status: "idle", attempt: 0 });

/** True when the state is a session of a real attempt. */
export function hasServiceSession(state: ServiceStateView | null | undefined): boolean {
  if (!state || typeof state.status !== "string" || !SERVICE_SESSION.includes(state.status)) return false;
  const attempt = state.attempt;
  return isSafeInteger(attempt) && attempt >= 1;
}

/** The attempt number of a state, 0 when it carries none. */
export function stateAttempt(state: ServiceStateView | null | undefined): number {
  const attempt = state?.attempt;
  return isSafeInteger(attempt) && attempt >= 0 ? attempt : 0;
}
