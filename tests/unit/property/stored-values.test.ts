/*
 * Property tests for reading values back through DeviceFileStore. Each run builds a store over an
 * in-memory Storage and an in-memory file, fills one or both with generated content and calls
 * getItem. The accepted outcomes are a text, undefined or, for a damaged file, the one documented
 * error; a token must in addition pass the plausibility rule.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { DeviceFileStore, isPlausibleAuthToken, saveFailedError, unreadableFileMessage, type StoredFile } from '../../../src/util/data-store'

// What the device kept may be anything: a file another version wrote, an edited one, a value that
// is not text. Reading it gives a text or nothing, never a token the app could not have issued.

class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>()
  get length() {
    return this.items.size
  }
  clear() {
    this.items.clear()
  }
  getItem(key: string) {
    // A missing key gives null, as in a browser's Storage, while a stored empty string stays an
    // empty string.
    return this.items.get(key) ?? null
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null
  }
  removeItem(key: string) {
    this.items.delete(key)
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value))
  }
}

/**
 * Read, write and remove share the one variable, and removal leaves an empty text behind.
 */
const fileHolding = (text: string): StoredFile => {
  let current = text
  return { read: async () => current, write: async (next) => void (current = next), remove: async () => void (current = '') }
}

const storedValue = fc.oneof(fc.string({ maxLength: 40 }), fc.jsonValue({ maxDepth: 2 }), fc.constantFrom('tok"en', 'a\\b', 'x'.repeat(2000), ' ', ''))
/**
 * Three levels of damage: text that is mostly not JSON, valid JSON of any shape such as a number
 * or a list, and a record with the expected keys but unsuitable values.
 */
const fileText = fc.oneof(
  fc.string(),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.dictionary(fc.constantFrom('authToken', 'userId', 'pubnubUuid', 'other'), storedValue).map((record) => JSON.stringify(record)),
)
const keys = ['authToken', 'userId', 'pubnubUuid'] as const

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('stored values from the device', () => {
  test('any stored file reads as texts or nothing, or fails with the message of an unreadable file', async () => {
    await fc.assert(
      fc.asyncProperty(fileText, fc.constantFrom(...keys), async (text, key) => {
        const store = new DeviceFileStore(new MemoryStorage(), () => fileHolding(text), () => undefined)
        // Both outcomes become plain objects, so a rejection can be inspected below instead of
        // failing the run at the await.
        const read = await store.getItem(key).then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        )
        if ('error' in read) {
          // Only this message is accepted, so a raw JSON syntax error that got through would fail
          // here.
          expect(read.error).toEqual(new Error(saveFailedError(unreadableFileMessage)))
          return
        }
        if (read.value !== undefined) expect(typeof read.value).toBe('string')
        if (key === 'authToken' && read.value !== undefined) expect(isPlausibleAuthToken(read.value)).toBe(true)
      }),
      { numRuns: 150 },
    )
  })

  test('a stored token of any text comes back only when it can stand in a signing header', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string({ unit: 'binary', maxLength: 30 }), fc.string({ maxLength: 30 })), fc.boolean(), async (token, inFile) => {
        const storage = new MemoryStorage()
        // The flag decides where the token lies, in storage beside an empty file or in the file
        // beside empty storage, so both sources are held to the same rule.
        if (!inFile) storage.setItem('authToken', token)
        const store = new DeviceFileStore(storage, () => fileHolding(inFile ? JSON.stringify({ authToken: token }) : ''), () => undefined)
        const value = await store.getItem('authToken')
        // Visible ASCII without the space, the double quote (0x22) and the backslash (0x5c). The
        // plus sign also rules out an empty token, which has to come back as undefined.
        if (value !== undefined) expect(value).toMatch(/^[\x21\x23-\x5b\x5d-\x7e]+$/)
      }),
      { numRuns: 150 },
    )
  })
})
