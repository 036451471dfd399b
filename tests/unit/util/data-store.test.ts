/*
 * Tests the key-value stores that hold sign-in data, chiefly the one that pairs local storage with
 * a device file. Most tests run a store over an in-memory file with delayed access and switchable
 * failures, then compare what the store returns with what local storage and the file hold. Later
 * cases put the token in a secure store, feed in tokens that must be refused, and cover the
 * fallback that keeps values on a page object. Local storage, file and store are renewed before
 * each test, and the console is muted so that its calls can be checked.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import type { SecureStoragePlugin } from '../../../src/util/data-store-secure'
import {
  DeviceFileStore,
  FileAccessError,
  implausibleTokenLine,
  localStorageWorks,
  saveFailedError,
  TemporaryDataStore,
  unreadableFileMessage,
  type StoredFile,
} from '../../../src/util/data-store'

/** The device file in memory; each read and write takes a turn of the event loop, as the plugin's do. */
class MemoryFile implements StoredFile {
  text = ''
  writes = 0
  failReads = false
  failWrites = false
  async read() {
    // Opens a gap between a read and the write that follows it. Two operations that both read the
    // old text in that gap would each write back a whole record, and the later write would drop
    // the other's key.
    await new Promise((resolve) => setTimeout(resolve, 2))
    if (this.failReads) throw new FileAccessError('read', 'OS-PLUG-FILE-0013')
    return this.text
  }
  async write(text: string) {
    await new Promise((resolve) => setTimeout(resolve, 2))
    // Throws before the text changes, so a failed write leaves the earlier content in place and is
    // not counted.
    if (this.failWrites) throw new FileAccessError('write', 'OS-PLUG-FILE-0010')
    this.writes += 1
    this.text = text
  }
  async remove() {
    this.text = ''
  }
  /**
   * Parses the text afresh on each access, so an expectation sees what the last finished write
   * left.
   */
  get record(): Record<string, unknown> {
    return this.text ? (JSON.parse(this.text) as Record<string, unknown>) : {}
  }
}

let file: MemoryFile
let store: DeviceFileStore
beforeEach(() => {
  localStorage.clear()
  file = new MemoryFile()
  // The file is handed over through a function, as is the secure store; the last function returns
  // undefined here, so the token goes to local storage and the file.
  store = new DeviceFileStore(localStorage, () => file, () => undefined)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

describe('device file store', () => {
  test('two writes started together both reach the file', async () => {
    // All three calls start before the first file access has ended, so the record is complete only
    // if the store keeps their read and write rounds from overlapping.
    await Promise.all([store.setItem('authToken', 'tok'), store.setItem('userId', '42'), store.setItem('pubnubUuid', 'u-1')])
    expect(file.record).toEqual({ authToken: 'tok', userId: '42', pubnubUuid: 'u-1' })
  })

  test('a write and a removal started together keep their call order', async () => {
    await store.setItem('userId', '1')
    // The removal is called first and has to take effect first; the opposite order would leave no
    // userId in either place.
    await Promise.all([store.removeItem('userId'), store.setItem('userId', '2')])
    expect(file.record).toEqual({ userId: '2' })
    expect(localStorage.getItem('userId')).toBe('2')
  })

  test('a value local storage lost is read back from the file and put into local storage again', async () => {
    await store.setItem('authToken', 'tok')
    localStorage.removeItem('authToken')
    await expect(store.getItem('authToken')).resolves.toBe('tok')
    expect(localStorage.getItem('authToken')).toBe('tok')
    // With the file emptied, the second read can only be served by the copy that the first read
    // put back into local storage.
    file.text = '{}'
    await expect(store.getItem('authToken')).resolves.toBe('tok')
  })

  test('a key in neither place resolves with nothing', async () => {
    await expect(store.getItem('userId')).resolves.toBeUndefined()
  })

  test('clear signs out: sign-in keys leave both levels, region ids stay in local storage only', async () => {
    await store.setItem('authToken', 'tok')
    await store.setItem('monitoredRegionIds', 'a,b')
    await store.clear()
    expect(localStorage.getItem('authToken')).toBeNull()
    await expect(store.getItem('monitoredRegionIds')).resolves.toBe('a,b')
    expect(file.record).toEqual({})
  })

  test.each([
    { name: 'a write', run: (s: DeviceFileStore) => s.setItem('userId', '9'), line: 'Error writing item to dataStore: ' },
    { name: 'a removal', run: (s: DeviceFileStore) => s.removeItem('userId'), line: 'Error removing item from dataStore: ' },
    { name: 'a read from the file', run: (s: DeviceFileStore) => s.getItem('userId'), line: 'Error getting item from dataStore: ' },
  ])('a damaged file turns $name into a rejection and signs the user out', async ({ run, line }) => {
    localStorage.setItem('authToken', 'secret-token')
    // The record breaks off after the comma, so JSON.parse throws on it.
    file.text = '{"authToken": "secret-token", '
    await expect(run(store)).rejects.toThrow(saveFailedError(unreadableFileMessage))
    expect(localStorage.getItem('authToken')).toBeNull()
    // The damaged text is replaced by an empty record. That is why the setItem at the end of the
    // test succeeds: the damage is reported once and does not block later calls.
    expect(file.text).toBe('{}')
    expect(console.error).toHaveBeenCalledWith(line + unreadableFileMessage)
    // The stored text, token included, is never logged.
    const logged = JSON.stringify([vi.mocked(console.error).mock.calls, vi.mocked(console.log).mock.calls])
    expect(logged).not.toContain('secret-token')
    await expect(store.setItem('userId', '1')).resolves.toBeUndefined()
  })

  test('a file holding JSON that is not a record counts as damaged', async () => {
    // This parses without an error, so a parse check alone would let it through; the array has to
    // be refused for its shape.
    file.text = '[1,2]'
    await expect(store.setItem('userId', '1')).rejects.toThrow(saveFailedError(unreadableFileMessage))
  })

  test('a failed file write is logged and the value lives on in local storage', async () => {
    file.failWrites = true
    // A failed file access resolves, whereas damaged content rejects: the value is still held in
    // local storage, and the log line is the only sign of the failure.
    await expect(store.setItem('authToken', 'tok')).resolves.toBeUndefined()
    await expect(store.getItem('authToken')).resolves.toBe('tok')
    expect(console.error).toHaveBeenCalledWith('dataStore file write failed: OS-PLUG-FILE-0010')
  })

  test('an unreachable file system still ends every operation', async () => {
    file.failReads = true
    await expect(store.setItem('userId', '3')).resolves.toBeUndefined()
    localStorage.clear()
    // Local storage was emptied just before, so this read has to turn to the file, and the failed
    // access must end as an absent value and not as a rejection.
    await expect(store.getItem('userId')).resolves.toBeUndefined()
    await expect(store.clear()).resolves.toBeUndefined()
  })

  test('without a file system values go to local storage alone', async () => {
    const plain = new DeviceFileStore(localStorage, () => undefined, () => undefined)
    await plain.setItem('userId', '5')
    expect(localStorage.getItem('userId')).toBe('5')
    localStorage.clear()
    await expect(plain.getItem('userId')).resolves.toBeUndefined()
  })

  test('with a secure store the auth token lives there, never in local storage or the file', async () => {
    const vault = new Map<string, string>()
    const secure: SecureStoragePlugin = {
      get: async ({ key }) => {
        const value = vault.get(key)
        // This fake rejects for an absent key, so the last expectation of the test also shows that
        // the store turns such a rejection into undefined.
        if (value === undefined) throw new Error('Item with given key does not exist')
        return { value }
      },
      // The comma expression stores the entry first and then yields the answer object.
      set: async ({ key, value }) => (vault.set(key, value), { value: true }),
      remove: async ({ key }) => ({ value: vault.delete(key) }),
    }
    const guarded = new DeviceFileStore(localStorage, () => file, () => secure)
    await guarded.setItem('authToken', 'tok')
    await guarded.setItem('userId', '7')
    expect(localStorage.getItem('authToken')).toBeNull()
    expect(file.record).toEqual({ userId: '7' })
    await expect(guarded.getItem('authToken')).resolves.toBe('tok')
    await guarded.clear()
    await expect(guarded.getItem('authToken')).resolves.toBeUndefined()
  })

  test('a token stored before the secure store existed moves into it', async () => {
    // Written through the store that has no secure store, so the token starts out in local storage
    // and in the file.
    await store.setItem('authToken', 'old-token')
    const vault = new Map<string, string>()
    const secure: SecureStoragePlugin = {
      get: async ({ key }) => ({ value: vault.get(key) ?? '' }),
      set: async ({ key, value }) => (vault.set(key, value), { value: true }),
      remove: async ({ key }) => ({ value: vault.delete(key) }),
    }
    const upgraded = new DeviceFileStore(localStorage, () => file, () => secure)
    // Reading is what triggers the move. The new store shares local storage and file with the old
    // one, and after this single read neither of them holds a copy of the token.
    await expect(upgraded.getItem('authToken')).resolves.toBe('old-token')
    expect(vault.get('authToken')).toBe('old-token')
    expect(localStorage.getItem('authToken')).toBeNull()
    expect(file.record).toEqual({})
  })
})

describe('a stored auth token that is no token', () => {
  // Each value survives JSON parsing, so the file does not count as damaged; the token itself is
  // refused for its type, its characters or its length. The 5000 letters, for instance, are plain
  // ones and fail by length alone.
  test.each([
    { name: 'a number in the file', stored: 12345 },
    { name: 'a record in the file', stored: { token: 'abc' } },
    { name: 'text with a quote', stored: 'abc"def' },
    { name: 'text with a line break', stored: 'abc\ndef' },
    { name: 'text too long for a header', stored: 'a'.repeat(5000) },
  ])('$name signs out, with a log line', async ({ stored }) => {
    file.text = JSON.stringify({ authToken: stored, userId: '42', monitoredRegionIds: 'r1' })
    await expect(store.getItem('authToken')).resolves.toBeUndefined()
    expect(console.log).toHaveBeenCalledWith(implausibleTokenLine)
    // The user id was well formed; it is gone because a refused token ends the whole sign-in, not
    // just its own entry.
    await expect(store.getItem('userId')).resolves.toBeUndefined()
    expect(file.record).toEqual({})
    expect(localStorage.getItem('authToken')).toBeNull()
  })

  test('a token the server issued is read as it was stored, and other keys keep a number as text', async () => {
    file.text = JSON.stringify({ authToken: 'a3f9-Tok_en.1', userId: 42 })
    await expect(store.getItem('authToken')).resolves.toBe('a3f9-Tok_en.1')
    await expect(store.getItem('userId')).resolves.toBe('42')
  })

  test('the in-memory store refuses one as well', async () => {
    const memory = new TemporaryDataStore({})
    await memory.setItem('authToken', 'two words')
    await memory.setItem('userId', '42')
    // This read has to come before the one of userId, because it is the refusal of the token that
    // removes the user id.
    await expect(memory.getItem('authToken')).resolves.toBeUndefined()
    await expect(memory.getItem('userId')).resolves.toBeUndefined()
  })
})

describe('choice of store', () => {
  test('local storage that throws on the probe is reported and refused', () => {
    // The fake needs no other method, since the probe fails at its first write.
    const broken = { setItem: () => { throw new Error('QuotaExceededError') } } as unknown as Storage
    expect(localStorageWorks(() => broken)).toBe(false)
    expect(console.error).toHaveBeenCalledWith("error setting 'test' key in local storage", expect.any(Error))
    expect(localStorageWorks()).toBe(true)
  })

  test('the in-memory store keeps values on the page global and clears only the sign-in keys', async () => {
    // Starts without the property; the store adds it to the object it was given, so the values
    // belong to that object and not to the store instance.
    const host: { _tmpDataStore?: Record<string, string> } = {}
    const memory = new TemporaryDataStore(host)
    await memory.setItem('authToken', 'tok')
    await memory.setItem('monitoredRegionIds', 'r1')
    expect(host._tmpDataStore).toEqual({ authToken: 'tok', monitoredRegionIds: 'r1' })
    await memory.clear()
    await expect(memory.getItem('authToken')).resolves.toBeUndefined()
    await expect(memory.getItem('monitoredRegionIds')).resolves.toBe('r1')
  })
})
