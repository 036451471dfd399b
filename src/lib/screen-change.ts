import type { RawParams } from '@uirouter/core'
import type { AppRouter } from '../framework/router'

/** Starts a screen change; settles when it is done, superseded or ignored, rejects when it failed. */
export type Go = (state: string, params?: RawParams) => Promise<unknown>

export const goWith = (router: AppRouter): Go => (state, params) => router.go(state, params)

/**
 * Starts a screen change whose outcome the caller does not wait for. A failed change already
 * reaches the shell's handlers through the router's state-change events, so it is not raised
 * a second time here.
 */
export function changeScreen(go: Go, state: string, params?: RawParams): void {
  go(state, params).catch(() => undefined)
}
