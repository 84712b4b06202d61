// The key import as the window shows it and the import run in flight. Each import has its own id:
// a result whose id is no longer the current one is stale. Only the operations below change it.
import type { AccessRecord } from "./key-state.ts";

export interface ImportState {
  readonly status: "idle" | "checking" | "error";
  readonly id: number;
  readonly candidate: string;
  readonly error: string;
}

/** How a background import ended. */
export type ImportOutcome =
  | { readonly ok: true; readonly access: AccessRecord }
  | { readonly ok: false; readonly message: string }
  | { readonly ok: false; readonly stale: true }
  | {
      readonly ok: false;
      readonly reason: "connection_active" | "subscription_unavailable" | "disconnect_failed";
    };

export const IDLE_IMPORT: ImportState = Object.freeze({ status: "idle", id: 0, candidate: "", error: "" });

export class KeyImport {
  #state: ImportState = IDLE_IMPORT;
  #running: Promise<ImportOutcome> | null = null;

  get state(): ImportState {
    return this.#state;
  }
  /** The running background import's completion (awaited by account sync and the checkout grant). */
  get running(): Promise<ImportOutcome> | null {
    return this.#running;
  }

  /** A value that is no key: the next import shows its error. */
  refuse(error: string): void {
    this.#state = Object.freeze({ status: "error", id: this.#state.id + 1, candidate: "", error });
  }
  /** The check of a candidate key begins; returns the import's id. */
  begin(candidate: string): number {
    const id = this.#state.id + 1;
    this.#state = Object.freeze({ status: "checking", id, candidate, error: "" });
    return id;
  }
  started(run: Promise<ImportOutcome>): void {
    this.#running = run;
  }
  /** The import `id` ended: idle, or with the error it shows. */
  settle(id: number, status: ImportState["status"], error = ""): void {
    this.#state = Object.freeze({ status, id, candidate: "", error });
  }
  /** Any import under way is stale from now on; returns the new id. */
  cancel(): number {
    const id = this.#state.id + 1;
    this.#state = Object.freeze({ ...IDLE_IMPORT, id });
    return id;
  }
  /** Takes up an import state recorded earlier, as it was (frozen). */
  restore(state: ImportState): void {
    this.#state = Object.freeze({ ...state });
  }
  /** The shown error is dismissed; false when none was shown. */
  clearError(): boolean {
    if (this.#state.status !== "error") return false;
    this.#state = Object.freeze({ ...this.#state, status: "idle", error: "" });
    return true;
  }
}
