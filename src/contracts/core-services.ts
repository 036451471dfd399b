// What the user, ride and console code calls of the core services: the operations, records and
// settings they rely on. The services implement these interfaces.
import type { Scope } from '../framework/scope'
import type { TimeInput } from '../lib/date-config'

// --- API client ------------------------------------------------------------------------------

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface ApiRequestOptions {
  method?: HttpMethod
  /** Path appended to the API base in force. */
  url: string
  /** JSON body. */
  data?: Record<string, unknown>
  params?: Record<string, unknown>
  authenticate?: boolean
  /** Send the keys of `data` and `params` as written instead of in snake case. */
  camelized?: boolean
  cacheKey?: string
  unCache?: boolean
  /** ms; 60000 when absent. */
  timeout?: number
  /** Extra headers; the identification headers and `Authorization` are added. */
  headers?: Record<string, string>
}

/** A failed server call: the server's error body in camel case with `message` and `status` added. */
export interface ApiRejection {
  message: string
  /** The HTTP status; absent when the reply's signature did not verify. */
  status?: number
  errorId?: string
  [field: string]: unknown
}

/** The API response cache: at most 100 entries, least recently used first out, each stored as JSON text. */
export interface ApiResponseCache {
  get(key: string): string | undefined
  put(key: string, json: string): void
  remove(key: string): void
  removeAll(): void
}

export interface ApiClient {
  /** The reply body with its keys in camel case; rejects with an ApiRejection. */
  request<T = unknown>(options: ApiRequestOptions): Promise<T>
  readonly cache: ApiResponseCache
  apiBase(): string
  /** true: every later request goes to the agent API. */
  toggleAgentApi(agent: boolean): void
}

export interface ApiCacheQueue {
  /** While true, identical cached GETs wait for the first one's reply. */
  on: boolean
}

// --- Device data store -----------------------------------------------------------------------

export type DataStoreKey = 'authToken' | 'userId' | 'pubnubUuid' | 'monitoredRegionIds'

export interface DataStore {
  getItem(key: DataStoreKey): Promise<string | undefined>
  /** Resolves once the value is stored on the device. */
  setItem(key: DataStoreKey, value: string): Promise<void>
  removeItem(key: DataStoreKey): Promise<void>
  /** Removes `authToken`, `userId` and `pubnubUuid`. */
  clear(): Promise<void>
}

// --- Texts and dialogs -----------------------------------------------------------------------

export type ContentParams = Record<string, unknown>

/** The record every dialog takes. */
export interface DialogOptions {
  title?: string
  message?: string
  /** The one button of an alert; "OK" when absent. */
  button?: string
  /** `confirm`: [confirming text, declining text]; a native prompt: its button labels in order. */
  buttons?: string[]
  confirm?: string
  reject?: string
  /** Popup prompt only: the input's type ("text" when absent) and placeholder. */
  inputType?: string
  inputPlaceholder?: string
  /** Native prompt only: the text the field starts with, and the 1-based index of its cancelling button (2). */
  defaultText?: string
  cancelButtonIndex?: number
  /** Handed to crash reporting with the alert. */
  error?: unknown
  notifyAny?: boolean
  context?: Record<string, unknown>
}

export interface AppContent {
  /** The remote text of a content key, rendered with the params; nothing for a key without an entry. */
  lookup(key: string, params?: ContentParams): string | undefined
  /** A new dialog-options record from the notification entry of the key; empty for a key without one. */
  getNotification(key: string, params?: ContentParams): DialogOptions
  /** Resolves once the content texts have loaded. */
  waitForContent(): Promise<void>
}

export interface SuccessPopupOptions {
  text?: string
  header?: string
  closeAfter?: number
}

export interface Notifications {
  alert(options: DialogOptions): Promise<void>
  /** Resolves on the confirming button; rejects with no value on the other. */
  confirm(options: DialogOptions): Promise<void>
  /** A dialog titled "Error"; never reported to crash reporting. */
  error(message?: string): Promise<void>
  /** Resolves as soon as the popup is shown, with its dismiss function. */
  successPopup(options?: SuccessPopupOptions): Promise<() => void>
}

export interface Exceptions {
  /** Sends the error to crash reporting when the configuration switches it on; never fails. */
  notify(error: unknown, context?: Record<string, unknown>): void
  /** Reports an alert that carries an exception object or the `notifyAny` flag; never fails. */
  notifyAlert(options: DialogOptions): void
}

// --- Realtime channels and push --------------------------------------------------------------

/** A realtime message: its `alert` is shown first, then `event` (else `eventName`) is broadcast. */
export interface RealtimeMessage {
  event?: string
  eventName?: string
  alert?: DialogOptions
  [field: string]: unknown
}

export type RealtimeListener = (message: RealtimeMessage) => void

/** The four operations of the shared realtime client that the screens use. Several listeners may follow one channel; each leaves on its own. */
export interface SharedRealtimeClient {
  subscribe(channel: string, onMessage: RealtimeListener): void
  /** Removes this listener; the channel closes when its last listener has left. */
  unsubscribe(channel: string, onMessage: RealtimeListener): void
  publish(channel: string, message: Record<string, unknown>): void
  /** At most the last 100 messages, oldest first. */
  history(channel: string, onResult: (messages: RealtimeMessage[]) => void, onError: (error: unknown) => void): void
}

export interface Realtime {
  subscribeScope(scope: Scope, channel: string): void
  subscribeCallback(channel: string, callback: (message: RealtimeMessage) => void): void
  unsubscribeChannel(channel: string): void
  /** The one shared client; none in a scripted run of the page. */
  getPubNub(): SharedRealtimeClient | undefined
}

export interface PushRegistration<U extends { id: number | string; name?: string }> {
  /** Starts registration for the platform and returns the same user record at once. */
  register(user: U): U
}

// --- Platform, countries, time, numbers, sounds ----------------------------------------------

export interface PlatformFlags {
  isIOS: boolean
  isAndroid: boolean
  /** Inside the phone app's web view. */
  isNative: boolean
}

export interface CountryRow {
  /** Lower-case ISO 3166-1 alpha-2 code. */
  code: string
  /** ITU calling code without "+". */
  phoneCode: string
  name: string
}

export interface PhoneValidation {
  valid: boolean
  phone: string
}

export interface International {
  countryHashByKey(code: string): CountryRow | undefined
  getDefaultCountryHash(): CountryRow
  localizedPhone(phone: string, code: string): string
  validatePhone(callingCode: string, entry: string): PhoneValidation
}

/** A point in any of the shapes positions arrive in. */
export interface GeoPointLike {
  lat?: number
  latitude?: number
  lng?: number
  lon?: number
  longitude?: number
}

export interface Timezone {
  zoneTime(timeMs: number): number
  /** Never rejects: the time unchanged when the lookup fails. */
  adjustForZone(position: GeoPointLike, timeMs: number): Promise<number>
  getTimeWithZoneString(position: GeoPointLike | undefined, timeMs: number): Promise<string>
}

export interface TimeTools {
  getMonthString(time: number | Date): string
}

export interface MathTools {
  /** Decimal rounding to a power of ten (exponent -2: hundredths), halves up. */
  round(value: number, exponent: number): number
}

export interface AppUpdater {
  handlePossiblyNecessaryUpdate(): void
}

export type SoundName = 'add-ride' | 'match'
export type Sounds = Record<SoundName, () => void>

export interface Track {
  /** Writes one log line and sends nothing. */
  track(name: string, values?: Record<string, unknown>): void
}

// --- Display formatters ----------------------------------------------------------------------

export interface CoreFormatters {
  ridePrice(value: unknown): string
  ridePriceNoSymbol(value: unknown): string
  roundHundredths(value: unknown): number
  percent(fraction: number): string
  capitalize(text: string): string
  fileNameable(text: string): string
  truncateAddressToComma(text: string): string
  calendarTime(time: TimeInput): string
  calendarTimeIfNotToday(time: TimeInput): string
  stopTime(time: TimeInput): string
  shortStopTime(time: TimeInput): string
  stopDayDate(time: TimeInput): string
  niceDate(time: TimeInput): string
  fullDateTime(time: TimeInput): string
}
