/*
 * Feeds random token values through withoutTokenValues and openDeepLink and checks that the value
 * is gone from the returned address and from what is handed to track.
 */
import fc from 'fast-check'
import { describe, expect, test, vi } from 'vitest'
import { openDeepLink } from '../../../src/run/deep-links'
import { withoutTokenValues } from '../../../src/lib/token-filter'

const tokenNames = ['t', 'token', 'linkToken', 'auth_token', 'access_token', 'authToken', 'facebookToken']
/**
 * Ten to 26 characters with a fixed start, so a value cannot turn up by chance in the short path
 * around it.
 */
const secret = fc.stringMatching(/^[A-Za-z0-9_-]{8,24}$/).map((value) => `Sx${value}`)

describe('token values in nested places', () => {
  test('a token after a path\'s "/" inside an encoded address', () => {
    fc.assert(
      fc.property(fc.constantFrom(...tokenNames), secret, (name, value) => {
        expect(withoutTokenValues(`/outer?next=${encodeURIComponent(`/mobile/${name}=${value}`)}`)).not.toContain(value)
      }),
    )
  })

  test("a deep link's tracked Path, when the token follows #, ; or /", () => {
    fc.assert(
      fc.property(fc.constantFrom(...tokenNames), secret, fc.constantFrom('#', ';', '/'), (name, value, lead) => {
        // Collects the values of each track call; the whole list is searched as JSON, so a token
        // at any depth is found.
        const tracked: unknown[] = []
        openDeepLink({ log: () => {}, track: (_event, values) => tracked.push(values), openAddress: vi.fn(), schedule: vi.fn() }, `movara://mobile/x${lead}${name}=${value}`)
        expect(JSON.stringify(tracked)).not.toContain(value)
      }),
    )
  })
})
