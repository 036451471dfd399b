import { Capacitor } from '@capacitor/core'
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import PQueue from 'p-queue'
import type { DataStore, DataStoreKey } from '../contracts/core-services'
import { defineModule } from '../framework/registry'
import { nativeSecureStorage, type SecureStoragePlugin } from './data-store-secure'
import { delay, isRecord } from '../lib/values'

export const storeFileName = 'device_file_store.json'
/** The sign-in keys; `monitoredRegionIds` outlives a sign-out in local storage. */
export const signInKeys = ['authToken', 'userId', 'pubnubUuid'] as const satisfies readonly DataStoreKey[]
/** Kept in the secure store where the app has one. */
const secureKeys: readonly DataStoreKey[] = ['authToken']

export const saveFailedError = (message: string) => `Error saving data to device: ${message}`
/** Stands in for the parser's own message, which quotes the file's text. */
export const unreadableFileMessage = 'the stored file is not a JSON record'
export const clearingLine = 'Clearing dataStore'
export const probeFailedLine = "error setting 'test' key in local storage"
export const implausibleTokenLine = 'The saved auth token is not a token the app issued, clearing saved tokens and signing out'

/**
 * What a token can look like: it travels as the signing id in a quoted header attribute, so it is
 * visible ASCII without quotes or backslashes, of a length a header takes.
 */
export function isPlausibleAuthToken(value: unknown): value is string {
  return typeof value === 'string' && /^[\x21\x23-\x5b\x5d-\x7e]{1,1024}$/.test(value)
}

/** Stands in for a stored value that is not text, which no text form may turn into a token. */
const notText = Symbol('not text')

/** A stored value as `getItem` gives it: an auth token that is no token is cleared, signing out. */
async function checkedItem(store: Pick<DataStore, 'clear'>, key: DataStoreKey, value: string | typeof notText | undefined): Promise<string | undefined> {
  if (value !== notText && (value === undefined || key !== 'authToken' || isPlausibleAuthToken(value))) return value
  // Every request would be signed with it and refused the same way, launch after launch.
  console.log(implausibleTokenLine)
  await store.clear()
  return undefined
}

type FileOperation = 'writing' | 'getting' | 'removing'
const operationLines: Record<FileOperation, string> = {
  writing: 'Error writing item to dataStore: ',
  getting: 'Error getting item from dataStore: ',
  removing: 'Error removing item from dataStore: ',
}

export interface StoredFile {
  /** The file's text; empty when there is no file yet. Throws `FileAccessError` when it cannot be reached. */
  read(): Promise<string>
  write(text: string): Promise<void>
  remove(): Promise<void>
}

/** The file system, the file or its writer could not be reached. */
export class FileAccessError extends Error {
  constructor(
    readonly step: string,
    readonly code: string,
  ) {
    super(`dataStore file ${step} failed (${code})`)
  }
}

const errorCode = (error: unknown): string => {
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string') return error.code
  return error instanceof Error ? error.message : 'unknown'
}

const hasValue = (value: unknown) => value !== undefined && value !== null && value !== ''

/** The lasting copy in the device's persistent file system, or nothing where the web view has none. */
export function deviceStoredFile(): StoredFile | undefined {
  if (!Capacitor.isPluginAvailable('Filesystem')) return undefined
  const where = { path: storeFileName, directory: Directory.Data }
  return {
    async read() {
      try {
        const { data } = await Filesystem.readFile({ ...where, encoding: Encoding.UTF8 })
        return typeof data === 'string' ? data : await data.text()
      } catch (error) {
        const missing = await Filesystem.stat(where).then(
          () => false,
          () => true,
        )
        if (missing) return ''
        throw new FileAccessError('read', errorCode(error))
      }
    },
    async write(text) {
      try {
        await Filesystem.writeFile({ ...where, data: text, encoding: Encoding.UTF8 })
      } catch (error) {
        throw new FileAccessError('write', errorCode(error))
      }
    },
    async remove() {
      try {
        await Filesystem.deleteFile(where)
      } catch (error) {
        throw new FileAccessError('delete', errorCode(error))
      }
    },
  }
}

/**
 * Local storage for fast reads, one JSON file as the lasting copy. File changes run one at a
 * time in call order, each reading the file afresh, so overlapping writes never lose each other.
 */
export class DeviceFileStore implements DataStore {
  /** The record last read from the file. */
  lastRecord: Record<string, unknown> = {}
  private readonly queue = new PQueue({ concurrency: 1 })

  constructor(
    private readonly storage: Storage,
    private readonly file: () => StoredFile | undefined = deviceStoredFile,
    private readonly secure: () => SecureStoragePlugin | undefined = nativeSecureStorage,
  ) {}

  async setItem(key: DataStoreKey, value: string): Promise<void> {
    const secure = this.secureFor(key)
    if (secure) {
      await secure.set({ key, value })
      return
    }
    this.storage.setItem(key, String(value))
    await this.changeFile('writing', (record) => {
      record[key] = value
    })
  }

  async getItem(key: DataStoreKey): Promise<string | undefined> {
    return checkedItem(this, key, await this.storedItem(key))
  }

  private async storedItem(key: DataStoreKey): Promise<string | typeof notText | undefined> {
    const secure = this.secureFor(key)
    if (!secure) return this.plainGet(key)
    // The plugin rejects a key it does not hold.
    const kept = await secure.get({ key }).then(
      ({ value }) => (hasValue(value) ? value : undefined),
      () => undefined,
    )
    if (kept !== undefined) return kept
    // A token stored before the app had its secure store moves there, and out of the plain levels.
    const earlier = await this.plainGet(key)
    if (earlier === undefined || earlier === notText) return earlier
    await secure.set({ key, value: earlier })
    await this.plainRemove(key)
    return earlier
  }

  private async plainGet(key: DataStoreKey): Promise<string | typeof notText | undefined> {
    const local = this.storage.getItem(key)
    if (local) return local
    const file = this.file()
    if (!file) return undefined
    return this.queue.add(async () => {
      const record = await this.readOrReset(file, 'getting')
      if (!record) return undefined
      const value = record[key]
      if (!hasValue(value)) return undefined
      if (typeof value !== 'string' && key === 'authToken') return notText
      const text = typeof value === 'string' ? value : JSON.stringify(value)
      this.storage.setItem(key, text)
      await delay(0)
      return text
    })
  }

  async removeItem(key: DataStoreKey): Promise<void> {
    const secure = this.secureFor(key)
    if (secure) await secure.remove({ key }).catch(() => undefined)
    else await this.plainRemove(key)
  }

  private async plainRemove(key: DataStoreKey): Promise<void> {
    this.storage.removeItem(key)
    await this.changeFile('removing', (record) => {
      delete record[key]
    })
  }

  /** Signs the device out: the sign-in keys leave local storage, and the file is emptied. */
  async clear(): Promise<void> {
    this.clearLocal()
    await this.removeSecure()
    const file = this.file()
    if (!file) return
    await this.queue.add(() => this.emptyFile(file))
  }

  async clearFile(): Promise<void> {
    const file = this.file()
    if (!file) return
    await this.queue.add(() =>
      file.remove().catch((error: unknown) => this.logAccess(error)),
    )
  }

  private secureFor(key: DataStoreKey): SecureStoragePlugin | undefined {
    return secureKeys.includes(key) ? this.secure() : undefined
  }

  private clearLocal(): void {
    for (const key of signInKeys) this.storage.removeItem(key)
  }

  private async removeSecure(): Promise<void> {
    for (const key of secureKeys) await this.secure()?.remove({ key }).catch(() => undefined)
  }

  private async changeFile(operation: FileOperation, change: (record: Record<string, unknown>) => void) {
    const file = this.file()
    if (!file) return
    await this.queue.add(async () => {
      const record = await this.readOrReset(file, operation)
      if (!record) return
      change(record)
      await this.writeRecord(file, record)
      await delay(15)
    })
  }

  /** The file's record; nothing when the file cannot be reached. A damaged file signs the user out. */
  private async readOrReset(file: StoredFile, operation: FileOperation): Promise<Record<string, unknown> | undefined> {
    await delay(1)
    let text: string
    try {
      text = await file.read()
    } catch (error) {
      this.logAccess(error)
      return undefined
    }
    const record = parseRecord(text)
    if (record) {
      this.lastRecord = record
      return record
    }
    console.error(operationLines[operation] + unreadableFileMessage)
    console.log(clearingLine)
    this.clearLocal()
    await this.removeSecure()
    await this.emptyFile(file)
    throw new Error(saveFailedError(unreadableFileMessage))
  }

  private async emptyFile(file: StoredFile): Promise<void> {
    await this.writeRecord(file, {})
    await delay(15)
  }

  private async writeRecord(file: StoredFile, record: Record<string, unknown>): Promise<void> {
    try {
      await file.write(JSON.stringify(record))
      this.lastRecord = record
    } catch (error) {
      this.logAccess(error)
    }
  }

  private logAccess(error: unknown): void {
    if (error instanceof FileAccessError) console.error(`dataStore file ${error.step} failed: ${error.code}`)
    else console.error(`dataStore file access failed: ${errorCode(error)}`)
  }
}

function parseRecord(text: string): Record<string, unknown> | undefined {
  if (!text.trim()) return {}
  try {
    const value: unknown = JSON.parse(text)
    return isRecord(value) ? value : undefined
  } catch {
    return undefined
  }
}

declare global {
  interface Window {
    /** The in-memory store's values, where local storage does not work. */
    _tmpDataStore?: Record<string, string>
  }
}

/** Lives for the page only: where local storage does not work, a reload loses the sign-in. */
export class TemporaryDataStore implements DataStore {
  private readonly values: Record<string, string>

  constructor(host: { _tmpDataStore?: Record<string, string> } = window) {
    this.values = {}
    host._tmpDataStore = this.values
  }

  async setItem(key: DataStoreKey, value: string): Promise<void> {
    this.values[key] = value
  }

  async getItem(key: DataStoreKey): Promise<string | undefined> {
    return checkedItem(this, key, this.values[key])
  }

  async removeItem(key: DataStoreKey): Promise<void> {
    delete this.values[key]
  }

  async clear(): Promise<void> {
    for (const key of signInKeys) delete this.values[key]
  }
}

/** Whether local storage takes a write; a browser in private mode or a full disk may refuse. */
export function localStorageWorks(storage: () => Storage = () => window.localStorage): boolean {
  try {
    const probe = storage()
    probe.setItem('test', '1')
    probe.removeItem('test')
    return true
  } catch (error) {
    console.error(probeFailedLine, error)
    return false
  }
}

declare module '../framework/registry' {
  interface ServiceMap {
    dataStore: DataStore
    deviceFileStore: DeviceFileStore
    temporaryDataStore: TemporaryDataStore
  }
}

export default defineModule('movara.util.dataStore', {
  services: {
    deviceFileStore: () => new DeviceFileStore(window.localStorage),
    temporaryDataStore: () => new TemporaryDataStore(),
    dataStore: (get) => (localStorageWorks() ? get('deviceFileStore') : get('temporaryDataStore')),
  },
})
