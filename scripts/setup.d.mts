// Types of the set-up helpers, for the tests that call them.
export const browserOnlyPackages: readonly string[]
export function withoutBrowserOnlyEngineWarnings(output: string): string
export function ensureDependencies(): void
export const aptLockWaitSeconds: number
export function aptGet(args: readonly string[], options?: { waitSeconds?: number; pollMs?: number }): void
export function ensureChromium(): string
