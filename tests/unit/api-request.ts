import { vi } from 'vitest'
import type { MvApi, MvApiRequestOptions } from '../../src/service/api'

/**
 * The API's request for a fake of the API service: `request` to hand over, `calls` to assert on.
 * The caller names a reply's type, as it does for the server's replies; the fake cannot check
 * that, so its reply passes for whatever the caller expects.
 */
export function fakeApiRequest(reply: (options: MvApiRequestOptions) => unknown) {
  const calls = vi.fn(reply)
  const request: MvApi['request'] = <T>(options: MvApiRequestOptions) => Promise.resolve(calls(options) as T)
  return { request, calls }
}
