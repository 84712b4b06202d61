// What the controller and its helpers use of the collaborators the shell hands them.

/** What the controller uses of the encrypted record store. */
export interface RecordStore {
  get(name: string): unknown;
  set(name: string, value: unknown): boolean;
  delete(name: string): boolean;
}

/** What the controller uses of the settings file. */
export interface SettingsStore {
  get(key: string): unknown;
  set(patch: Readonly<Record<string, unknown>>): unknown;
}

/** What the base layer uses of the purchase flow. */
export interface PurchaseLink {
  pending(): unknown;
  cancelVerification(): void;
}

/** The session's clipboard; the shell's answers asynchronously (it goes through the browser). */
export interface Clipboard {
  writeText(text: string): unknown;
  readText(): string | Promise<string>;
}

export interface HelperView {
  readonly status?: unknown;
}

/** The controller's named timers; each name is armed and cleared by the module that owns it. */
export type NamedTimers = Map<string, ReturnType<typeof setTimeout>>;
