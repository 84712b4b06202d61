// The build script's functions, for the tests that call them.
export const DIST: string;
export const BUILDS: string;
export const CURRENT: string;
export function newestSource(base?: string): number;
export function currentBuild(dist?: string): string | null;
export function isStale(options?: { readonly base?: string; readonly dist?: string }): boolean;
export function prune(options?: { readonly dist?: string; readonly now?: number }): void;
export function build(): Promise<string>;
export function ensureBuilt(): Promise<string>;
