import { onTestFinished, vi } from 'vitest'

/**
 * For the running test, a sending whose connection dropped goes out once more unchanged, same
 * signature and all, as a browser resends a request on a fresh connection.
 */
export function resendDroppedSendings(): void {
  const realFetch = globalThis.fetch
  const resend: typeof fetch = async (input, init) => {
    try {
      return await realFetch(input, init)
    } catch {
      return realFetch(input, init)
    }
  }
  vi.stubGlobal('fetch', resend)
  onTestFinished(() => {
    vi.unstubAllGlobals()
  })
}
