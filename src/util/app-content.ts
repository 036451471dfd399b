import { App } from '@capacitor/app'
import type { CreateClientParams } from 'contentful'
import { getCurrentInstance, shallowRef } from 'vue'
import type { ContentfulSettings } from '../contracts/global-config'
import type { AppContent, ContentParams, DialogOptions } from '../contracts/core-services'
import type { AppContentLookup } from '../framework/bootstrap'
import { defineModule, type Get } from '../framework/registry'
import { renderContent } from './app-content-render'
import { builtInContent, type ContentTables } from './app-content-builtin'
import { sharedLoad } from '../lib/retrying-load'
import { isRecord, messageOf } from '../lib/values'

declare module '../framework/registry' {
  interface ServiceMap {
    mvAppContent: MvAppContent
  }
  interface ProviderMap {
    mvAppContent: MvAppContentProvider
  }
  interface FilterMap {
    appContent: (key: string) => string
  }
}

/** The one query the content service answers from: entries of a content type, a page at a time. */
export interface ContentQuery {
  content_type: string
  skip: number
  limit: number
}

export interface ContentClient {
  /** One page of entries in the delivery API's shape (`items`, `total`). */
  getEntries(query: ContentQuery): Promise<unknown>
}

/** Registers a listener for the device's return to the foreground. */
export type ResumeSource = (listener: () => void) => void

/** A dialog-options record as built from a notification entry: every field of the entry but `key` and `name`. */
export type NotificationOptions = DialogOptions & { [field: string]: unknown }

export const pageSize = 1000
export const alreadyLoadingLine = 'Already loading all content'
export const retryLine = (typeId: string, failures: number, maximum: number) =>
  `Loading type '${typeId}' failed ${failures} times, trying again up to ${maximum} times.`
export const contentLoadFailedError = 'The content texts could not be loaded.'
export const missingTypeError = (setting: string) => `The content settings name no '${setting}'.`
export const missingClientSettingsError = 'The content settings name no space or access token.'
export const notConfiguredError = 'The content service was given no settings, so no text can load.'
export const malformedPageError = (typeId: string) => `The content service sent a malformed page of '${typeId}' entries.`

interface ContentPage {
  entries: Record<string, unknown>[]
  total: number
}

function parsePage(reply: unknown, typeId: string): ContentPage {
  if (!isRecord(reply) || !Array.isArray(reply.items) || typeof reply.total !== 'number') {
    throw new Error(malformedPageError(typeId))
  }
  const entries = reply.items.map((item: unknown) => (isRecord(item) && isRecord(item.fields) ? item.fields : {}))
  return { entries, total: reply.total }
}

/** The fields of a notification entry that dialogs read as texts. */
const dialogTextFields = new Set(['title', 'message', 'button', 'confirm', 'reject'])

interface Waiter {
  resolve(): void
  reject(error: Error): void
}

/**
 * The content texts and dialog notifications, loaded from the content service at start and on
 * every resume. Lookups answer from what has arrived; nothing is ever dropped.
 */
export class MvAppContent implements AppContent {
  /** Busy flags: `all` while a whole load is under way, one per content type id while its request is. */
  readonly loading: Record<string, boolean> = { all: false }
  loaded = false
  private readonly texts = new Map<string, string>()
  private readonly notifications = new Map<string, Record<string, unknown>>()
  // The shipped texts answer until the content service has answered for their type.
  private builtInTexts: Map<string, string> | undefined
  private builtInNotifications: Map<string, Record<string, unknown>> | undefined
  private waiters: Waiter[] = []
  // Read by every lookup, so a screen drawn before its texts arrived draws again when they do.
  private readonly revision = shallowRef(0)
  private readonly maxRetries: number

  constructor(
    private readonly client: ContentClient,
    private readonly settings: ContentfulSettings,
    builtIn: ContentTables = builtInContent,
  ) {
    const retries = settings.maxLoadRetries
    this.maxRetries = typeof retries === 'number' && retries >= 1 ? Math.floor(retries) : 1
    this.builtInTexts = new Map(Object.entries(builtIn.text))
    this.builtInNotifications = new Map(
      Object.entries(builtIn.clientNotification).map(([key, { name: _name, ...notification }]) => [key, notification]),
    )
  }

  lookup(key: string, params?: ContentParams): string | undefined {
    void this.revision.value
    const text = this.texts.get(key) ?? this.builtInTexts?.get(key)
    if (text === undefined || params === undefined || params === null) return text
    return renderContent(text, isRecord(params) ? params : {})
  }

  getNotification(key: string, params: ContentParams = {}): NotificationOptions {
    void this.revision.value
    const stored = this.notifications.get(key) ?? this.builtInNotifications?.get(key) ?? {}
    const options: NotificationOptions = {}
    for (const [field, value] of Object.entries(stored)) {
      if (typeof value === 'string') options[field] = renderContent(value, params)
      else if (!dialogTextFields.has(field)) options[field] = value
    }
    if (options.confirm && options.reject) options.buttons = [options.confirm, options.reject]
    return options
  }

  /** Whether the key's text is a shipped one that the content service has not answered for yet. */
  isBuiltInText(key: string): boolean {
    void this.revision.value
    return !this.texts.has(key) && this.builtInTexts?.has(key) === true
  }

  /** Loads both content types; a load already under way is left to finish. */
  load(): void {
    if (this.loading.all) {
      console.log(alreadyLoadingLine)
      return
    }
    this.loading.all = true
    this.loaded = false
    const types = [
      this.loadType('textContentType', (fields) => {
        if (typeof fields.key === 'string' && typeof fields.text === 'string') this.texts.set(fields.key, fields.text)
      }).then(() => {
        this.builtInTexts = undefined
        this.revision.value += 1
      }),
      this.loadType('clientNotificationContentType', (fields) => {
        if (typeof fields.key !== 'string') return
        const { key, name: _name, ...notification } = fields
        this.notifications.set(key, notification)
      }).then(() => {
        this.builtInNotifications = undefined
        this.revision.value += 1
      }),
    ]
    void Promise.allSettled(types).then((results) => this.finish(results))
  }

  /** Resolves once the texts are loaded; rejects when the load under way fails. */
  waitForContent(): Promise<void> {
    if (this.loaded) return Promise.resolve()
    const waiting = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }))
    if (!this.loading.all) this.load()
    return waiting
  }

  private async loadType(setting: 'textContentType' | 'clientNotificationContentType', store: (fields: Record<string, unknown>) => void): Promise<void> {
    const typeId = this.settings[setting]
    if (!typeId) throw new Error(missingTypeError(setting))
    this.loading[typeId] = true
    try {
      let failures = 0
      let skip = 0
      for (;;) {
        let page: ContentPage
        try {
          page = parsePage(await this.client.getEntries({ content_type: typeId, skip, limit: pageSize }), typeId)
        } catch (error) {
          failures += 1
          if (failures > this.maxRetries) throw new Error(`'${typeId}': ${messageOf(error)}`, { cause: error })
          console.log(retryLine(typeId, failures, this.maxRetries))
          continue
        }
        for (const fields of page.entries) store(fields)
        this.revision.value += 1
        skip += page.entries.length
        if (!page.entries.length || skip >= page.total) return
      }
    } finally {
      this.loading[typeId] = false
    }
  }

  private finish(results: PromiseSettledResult<void>[]): void {
    this.loading.all = false
    const waiters = this.waiters
    this.waiters = []
    const failures = results.filter((result): result is PromiseRejectedResult => result.status === 'rejected')
    if (!failures.length) {
      this.loaded = true
      for (const waiter of waiters) waiter.resolve()
      return
    }
    // Only the messages: the client's errors carry the request with its headers.
    console.error(`${contentLoadFailedError} ${failures.map((failure) => messageOf(failure.reason)).join('; ')}`)
    const error = new Error(contentLoadFailedError)
    for (const waiter of waiters) waiter.reject(error)
  }
}

/**
 * The lookup that templates call. A binding reads its text once: the first text a screen shows
 * for a key stays, while a key without a text yet is read again on every draw until it arrives.
 */
export function readOnceLookup(content: Pick<MvAppContent, 'lookup' | 'isBuiltInText'>): AppContentLookup {
  const shown = new WeakMap<object, Map<string, string>>()
  return (key, params) => {
    const instance = getCurrentInstance()
    if (!instance || params !== undefined) return content.lookup(key, params)
    let texts = shown.get(instance)
    if (!texts) {
      texts = new Map()
      shown.set(instance, texts)
    }
    const held = texts.get(key)
    if (held !== undefined) return held
    const text = content.lookup(key)
    // A shipped text stands in only until the content service's own arrives, which then stays.
    if (text !== undefined && !content.isBuiltInText(key)) texts.set(key, text)
    return text
  }
}

/** The delivery SDK's client maker; the SDK is a chunk of its own. */
export type LoadContentSdk = () => Promise<{ createClient(params: CreateClientParams): ContentClient }>

const loadContentful: LoadContentSdk = () => import('contentful')

/**
 * The content client on the delivery SDK, which loads with the first request; a failed load
 * fails that request and the next one tries again. The service counts its own retries, so the
 * SDK's are off.
 */
export function createContentClient(settings: ContentfulSettings, loadSdk: LoadContentSdk = loadContentful): ContentClient {
  const { textContentType: _text, clientNotificationContentType: _notification, maxLoadRetries: _retries, ...options } = settings
  const { space, accessToken } = options
  if (typeof space !== 'string' || !space || typeof accessToken !== 'string' || !accessToken) {
    throw new Error(missingClientSettingsError)
  }
  // The remaining settings are the SDK's own options, handed over unchanged.
  const params: CreateClientParams = { ...(options as Partial<CreateClientParams>), space, accessToken, retryOnError: false }
  const loaded = sharedLoad(() => loadSdk().then((sdk) => sdk.createClient(params)))
  return { getEntries: async (query) => (await loaded()).getEntries(query) }
}

const onDeviceResume: ResumeSource = (listener) => {
  void App.addListener('resume', listener)
}

export class MvAppContentProvider {
  private content: MvAppContent | undefined

  constructor(
    private readonly makeClient: (settings: ContentfulSettings) => ContentClient = createContentClient,
    private readonly onResume: ResumeSource = onDeviceResume,
  ) {}

  /** Creates the content client, reloads on every resume and starts the first load at once. */
  init(settings: ContentfulSettings): void {
    const content = new MvAppContent(this.makeClient(settings), settings)
    this.content = content
    this.onResume(() => content.load())
    content.load()
  }

  $get(get: Get): MvAppContent {
    const content = this.content ?? new MvAppContent({ getEntries: () => Promise.reject(new Error(notConfiguredError)) }, {})
    this.content = content
    get('$rootScope').appContent = readOnceLookup(content)
    return content
  }
}

export default defineModule('movara.util.appContent', {
  providers: { mvAppContent: () => new MvAppContentProvider() },
  filterFactories: {
    appContent: (get) => (key: string) => {
      const content = get('mvAppContent')
      if (!content.loaded) content.load()
      return content.lookup(key) ?? ''
    },
  },
  // Templates read their texts from the root scope, which the service fills when it is made.
  run: [(get) => void get('mvAppContent')],
})
