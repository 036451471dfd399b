/*
 * Checks the content service client from its loading through to what a mounted screen shows. Most
 * tests run MvAppContent on fakeClient, which serves entries page by page, records every query and
 * fails on demand. load() only starts the requests, so tests wait with waitForContent() before
 * they look up a text. Later groups cover the provider that reloads on resume, the root-scope
 * lookup that templates bind to, the shipped texts that answer until the service does, and the
 * client that loads the delivery SDK on demand.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import type { ContentfulSettings } from '../../../src/contracts/global-config'
import type { RootScope } from '../../../src/framework/bootstrap'
import type { Get } from '../../../src/framework/registry'
import { createRootScope } from '../../../src/framework/scope'
import { buildTestApp } from '../../../src/framework/testing'
import {
  alreadyLoadingLine,
  contentLoadFailedError,
  createContentClient,
  missingClientSettingsError,
  MvAppContent,
  MvAppContentProvider,
  pageSize,
  readOnceLookup,
  retryLine,
  type ContentClient,
  type ContentQuery,
  type LoadContentSdk,
} from '../../../src/util/app-content'

/**
 * These two names serve as the content_type of the queries, as the keys of the fake entries and as
 * the names of the busy flags.
 */
const settings: ContentfulSettings = { textContentType: 'text', clientNotificationContentType: 'note' }

type Entries = Record<string, Array<Record<string, unknown>>>

/** A content service holding entries by type; `fail` says which requests fail. */
function fakeClient(entries: Entries, fail: (query: ContentQuery, attempt: number) => boolean = () => false) {
  const queries: ContentQuery[] = []
  const attempts = new Map<string, number>()
  const client: ContentClient = {
    async getEntries(query) {
      // Recorded before the request may fail, so countOf includes failed tries.
      queries.push(query)
      // Attempts are counted for each type and start at 1. A further page counts as an attempt as
      // well, which matters for a fail rule on a type with over 1000 entries.
      const attempt = (attempts.get(query.content_type) ?? 0) + 1
      attempts.set(query.content_type, attempt)
      if (fail(query, attempt)) throw new Error('503 Service Unavailable')
      const all = entries[query.content_type] ?? []
      // total is the size of the whole type and not of this page; the loader needs it to know
      // whether more pages follow.
      return { total: all.length, skip: query.skip, limit: query.limit, items: all.slice(query.skip, query.skip + query.limit).map((fields) => ({ sys: {}, fields })) }
    },
  }
  return { client, queries, countOf: (type: string) => queries.filter((query) => query.content_type === type).length }
}

/**
 * The page title is stored twice on purpose, to show which entry wins. The notes differ in which
 * of confirm and reject they have, which decides their buttons.
 */
const entries: Entries = {
  text: [
    { key: 'ride.search.pageTitle', text: 'Where to?' },
    { key: 'ride.request.cityIntro', text: 'Rides in <%= city %> from ${amount.value}' },
    { key: 'ride.search.pageTitle', text: 'Where are you going?' },
  ],
  note: [
    { key: 'ride.matched.cancelError', name: 'Cancel failed', title: 'Sorry', message: 'Could not cancel: <%= error.message %>', button: 'OK' },
    { key: 'ride.request.confirmThree', name: 'Three riders', title: 'Share?', confirm: 'Yes', reject: 'No' },
    { key: 'ride.request.onlyConfirm', name: 'Half', title: 'Go?', confirm: 'Yes' },
  ],
}

/**
 * A zero timeout fires after the promise callbacks already queued, which is enough for a load on
 * the fake client to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Gives a content object whose load has completed. It rejects if the source keeps failing, so
 * tests of failure build their own.
 */
async function loaded(source = fakeClient(entries), options: ContentfulSettings = settings) {
  const content = new MvAppContent(source.client, options)
  content.load()
  await content.waitForContent()
  return content
}

afterEach(() => vi.useRealTimers())

describe('lookup', () => {
  test('gives the last text stored for a key, rendered only when parameters are given', async () => {
    const content = await loaded()
    expect(content.lookup('ride.search.pageTitle')).toBe('Where are you going?')
    expect(content.lookup('ride.request.cityIntro')).toBe('Rides in <%= city %> from ${amount.value}')
    // amount is not among the parameters, so its placeholder becomes empty. Without a parameter
    // record, as in the line before, the placeholders stay in the text.
    expect(content.lookup('ride.request.cityIntro', { city: 'Boston' })).toBe('Rides in Boston from ')
    expect(content.lookup('ride.unknown.key')).toBeUndefined()
    expect(content.lookup('ride.matched.cancelError'), 'notification keys are another name space').toBeUndefined()
  })

  test('gives nothing before the texts arrive', () => {
    const content = new MvAppContent(fakeClient(entries).client, settings)
    content.load()
    // Read in the same turn as load(), before a reply can have come in.
    expect(content.lookup('ride.search.pageTitle')).toBeUndefined()
  })
})

describe('getNotification', () => {
  test('renders every field but key and name, afresh on each call', async () => {
    const content = await loaded()
    expect(content.getNotification('ride.matched.cancelError', { error: { message: 'timeout' } })).toEqual({
      title: 'Sorry',
      message: 'Could not cancel: timeout',
      button: 'OK',
    })
    // The stored message stays a template: the word timeout from the call before must not show up
    // here.
    expect(content.getNotification('ride.matched.cancelError').message).toBe('Could not cancel: ')
  })

  // buttons is the pair of confirm and reject, in that order, and exists only when the note has
  // both. A lone confirm gives none.
  test.each([
    { key: 'ride.request.confirmThree', buttons: ['Yes', 'No'] },
    { key: 'ride.request.onlyConfirm', buttons: undefined },
    { key: 'ride.matched.cancelError', buttons: undefined },
  ])('buttons of $key', async ({ key, buttons }) => {
    const content = await loaded()
    expect(content.getNotification(key).buttons).toEqual(buttons)
  })

  test('a key without a notification gives an empty record', async () => {
    const content = await loaded()
    expect(content.getNotification('ride.search.pageTitle')).toEqual({})
  })

  test('a value put into a notification is not evaluated', async () => {
    const content = await loaded()
    // The value holds a placeholder for a field that the note really has. If the filled message
    // were rendered a second time, it would change.
    const hostile = '<img src=x onerror="alert(1)"> ${title}'
    expect(content.getNotification('ride.matched.cancelError', { error: { message: hostile } }).message).toBe(
      `Could not cancel: ${hostile}`,
    )
  })
})

describe('load', () => {
  test('asks for both types at once, sets the busy flags while under way, and resolves waiters in call order', async () => {
    const source = fakeClient(entries)
    const content = new MvAppContent(source.client, settings)
    content.load()
    // The flags are set before load() returns, so a screen can show its busy state at once.
    expect(content.loading).toEqual({ all: true, text: true, note: true })
    // Both queries are out before either reply, so the types load side by side.
    expect(source.queries.map((query) => query.content_type)).toEqual(['text', 'note'])
    const order: number[] = []
    const waiting = [1, 2].map((n) => content.waitForContent().then(() => order.push(n)))
    await Promise.all(waiting)
    expect(order).toEqual([1, 2])
    expect(content.loading).toEqual({ all: false, text: false, note: false })
    expect(content.loaded).toBe(true)
    // Once loaded, waiting resolves at once.
    await expect(content.waitForContent()).resolves.toBeUndefined()
  })

  test('a load while one is under way only logs', () => {
    const source = fakeClient(entries)
    const content = new MvAppContent(source.client, settings)
    const log = vi.spyOn(console, 'log')
    content.load()
    content.load()
    expect(log).toHaveBeenCalledWith(alreadyLoadingLine)
    // One query for each type, both from the first call.
    expect(source.queries).toHaveLength(2)
  })

  test('pages past the first 1000 entries of a type', async () => {
    // 2345 entries need three pages: two full ones and a last one of 345, which holds the highest
    // key looked up below.
    const many = Array.from({ length: 2345 }, (_, n) => ({ key: `list.item.${n}`, text: `Item ${n}` }))
    const source = fakeClient({ text: many, note: [] })
    const content = await loaded(source)
    expect(source.queries.filter((query) => query.content_type === 'text').map((query) => query.skip)).toEqual([0, 1000, 2000])
    expect(source.queries.every((query) => query.limit === 1000)).toBe(true)
    expect(content.lookup('list.item.2344')).toBe('Item 2344')
  })

  // The first request is not a retry, so a setting of 3 gives 4 requests. Undefined and 0 both
  // still give one retry, hence 2.
  test.each([
    { maxLoadRetries: undefined, requests: 2 },
    { maxLoadRetries: 0, requests: 2 },
    { maxLoadRetries: 1, requests: 2 },
    { maxLoadRetries: 3, requests: 4 },
  ])('a failing type is requested $requests times with maxLoadRetries $maxLoadRetries', async ({ maxLoadRetries, requests }) => {
    const source = fakeClient(entries, (query) => query.content_type === 'note')
    const content = new MvAppContent(source.client, { ...settings, maxLoadRetries })
    const log = vi.spyOn(console, 'log')
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    content.load()
    await expect(content.waitForContent()).rejects.toThrow(contentLoadFailedError)
    expect(source.countOf('note')).toBe(requests)
    const maximum = requests - 1
    // Compares the complete log: with a maximum of 3 the lines count 1, 2, 3 of 3, and the last
    // failure adds no further retry line.
    expect(log.mock.calls.map(([line]) => line)).toEqual(
      Array.from({ length: maximum }, (_, n) => retryLine('note', n + 1, maximum)),
    )
  })

  test('a retry that succeeds completes the load', async () => {
    // Only the first request for texts fails, so the one retry allowed by default is enough.
    const source = fakeClient(entries, (query, attempt) => query.content_type === 'text' && attempt === 1)
    const content = await loaded(source)
    expect(content.lookup('ride.search.pageTitle')).toBe('Where are you going?')
  })

  test('a failed load clears its busy flag, keeps what it had and lets the next load try again', async () => {
    // Read by the fail rule at each request, so switching it takes the service down or up between
    // loads of the same object.
    let down = false
    const source = fakeClient(entries, (query) => down && query.content_type === 'text')
    const content = await loaded(source)
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    down = true
    content.load()
    await expect(content.waitForContent()).rejects.toThrow(contentLoadFailedError)
    expect(error.mock.calls[0]?.[0]).toContain("'text': 503 Service Unavailable")
    expect(content.loading.all).toBe(false)
    // loaded describes the latest load, so it turns false here although the earlier texts can
    // still be looked up.
    expect(content.loaded).toBe(false)
    expect(content.lookup('ride.search.pageTitle'), 'texts of earlier loads stay').toBe('Where are you going?')

    down = false
    // The failed tries are in the list as well, so the test looks for growth instead of a fixed
    // number.
    const before = source.queries.length
    content.load()
    await content.waitForContent()
    expect(source.queries.length).toBeGreaterThan(before)
    expect(content.loaded).toBe(true)
  })

  test('waiting while nothing is loading starts a load', async () => {
    const source = fakeClient(entries)
    const content = new MvAppContent(source.client, settings)
    // There is no call of load() here; without the automatic start this would wait for ever.
    await content.waitForContent()
    expect(content.lookup('ride.search.pageTitle')).toBe('Where are you going?')
  })
})

describe('the provider and the root-scope lookup', () => {
  test('init starts the first load and reloads on every resume', async () => {
    const source = fakeClient(entries)
    let resume: (() => void) | undefined
    // The second argument registers the resume listener. The test keeps that listener so it can
    // play the resume event itself.
    const provider = new MvAppContentProvider(() => source.client, (listener) => (resume = listener))
    provider.init(settings)
    expect(source.queries).toHaveLength(2)
    // The first load has to be over, because a resume during it would only log and the count would
    // stay at 2.
    await settle()
    resume?.()
    expect(source.queries).toHaveLength(4)
  })

  test('making the service puts the lookup on the root scope', async () => {
    const source = fakeClient(entries)
    const provider = new MvAppContentProvider(() => source.client, () => undefined)
    provider.init(settings)
    const rootScope = createRootScope() as RootScope
    // The registry is reduced to the one name that $get needs here.
    const content = provider.$get(((name: string) => (name === '$rootScope' ? rootScope : undefined)) as Get)
    await content.waitForContent()
    expect(rootScope.appContent?.('ride.search.pageTitle')).toBe('Where are you going?')
    expect(rootScope.appContent?.('ride.request.cityIntro', { city: 'Lima' })).toBe('Rides in Lima from ')
  })

  test('the app module makes the service at start, so templates have their lookup before any screen', () => {
    const app = buildTestApp('movara.util.appContent')
    expect(app.rootScope.appContent?.('stateNotFound.header'), 'a shipped text').toBe("We couldn't find that page")
    // This key is not among the shipped texts and no content has arrived yet, so only the shipped
    // header above has an answer.
    expect(app.rootScope.appContent?.('ride.search.pageTitle')).toBeUndefined()
    expect(typeof app.rootScope.appContent).toBe('function')
    app.dispose()
  })

  // The lookup is asked on each draw until it gives a text, and that text is then kept. Draw 1
  // finds nothing, draw 2 finds the text, and draw 3 uses the kept one, which makes two lookups
  // for three draws.
  test('a binding shows a text that arrives after it was drawn, then keeps that text', async () => {
    const texts = new Map<string, string>()
    let revision = 0
    const content = new MvAppContent(fakeClient({}).client, settings)
    const lookup = vi.spyOn(content, 'lookup').mockImplementation((key) => {
      void revision
      return texts.get(key)
    })
    const appContent = readOnceLookup(content)
    const Screen = defineComponent({
      props: { tick: { type: Number, required: true } },
      // The tick is part of the output, so changing the prop forces a new draw even when the text
      // stays the same.
      setup: (props) => () => h('h1', `${appContent('ride.search.pageTitle') ?? ''}#${props.tick}`),
    })
    const wrapper = mount(Screen, { props: { tick: 1 } })
    expect(wrapper.text()).toBe('#1')
    texts.set('ride.search.pageTitle', 'Where to?')
    revision += 1
    await wrapper.setProps({ tick: 2 })
    expect(wrapper.text()).toBe('Where to?#2')
    texts.set('ride.search.pageTitle', 'Changed')
    await wrapper.setProps({ tick: 3 })
    await nextTick()
    expect(wrapper.text()).toBe('Where to?#3')
    expect(lookup).toHaveBeenCalledTimes(2)
  })

  test('a screen drawn before the texts arrived draws them when they do', async () => {
    let release: () => void = () => undefined
    // A promise runs its executor at once, so release is the real resolver before the first
    // request is made. Until it is called, the requests hang and the screen stays without content.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const source = fakeClient(entries)
    const slow: ContentClient = { getEntries: async (query) => gate.then(() => source.client.getEntries(query)) }
    const content = new MvAppContent(slow, settings)
    const appContent = readOnceLookup(content)
    const wrapper = mount(defineComponent({ setup: () => () => h('h1', appContent('ride.search.pageTitle') ?? '') }))
    content.load()
    expect(wrapper.text()).toBe('')
    release()
    await content.waitForContent()
    // No prop changes here, so the redraw has to come from the content object itself; Vue applies
    // it in the next tick.
    await nextTick()
    expect(wrapper.text()).toBe('Where are you going?')
  })
})

describe('the shipped texts of the start and sign-in screens', () => {
  // The name field is in the notification on purpose: it has to be left out of what
  // getNotification returns, as with notes from the service.
  const shipped = {
    text: { 'stateNotFound.header': 'Shipped header', 'auth.signIn.title': 'Shipped sign-in' },
    clientNotification: { 'start.rideInProgress.redirect': { name: 'Editors only', title: 'Ride in Progress', message: 'Shared: <%= shared %>' } },
  }
  // auth.signIn.title is missing here although it is shipped, which lets a test see whether a
  // shipped text survives an answer from the service.
  const serviceEntries: Entries = {
    text: [{ key: 'stateNotFound.header', text: 'Service header' }, ...(entries.text ?? [])],
    note: [{ key: 'start.rideInProgress.redirect', title: 'Service title' }],
  }

  test('answer while the content service is down, for their keys only', async () => {
    // Each request fails, so what can still be looked up comes from the shipped tables.
    const content = new MvAppContent(fakeClient(entries, () => true).client, settings, shipped)
    content.load()
    await expect(content.waitForContent()).rejects.toThrow(contentLoadFailedError)
    expect(content.lookup('stateNotFound.header')).toBe('Shipped header')
    expect(content.lookup('ride.search.pageTitle')).toBeUndefined()
    expect(content.getNotification('start.rideInProgress.redirect', { shared: true })).toEqual({ title: 'Ride in Progress', message: 'Shared: true' })
  })

  // Each row lets the other type go on failing. The load as a whole is then rejected, yet the type
  // that answered has to replace its shipped entries.
  test.each([
    { name: 'texts', fail: 'note', lookup: (content: MvAppContent) => content.lookup('stateNotFound.header'), shipped: 'Shipped header', served: 'Service header' },
    { name: 'notifications', fail: 'text', lookup: (content: MvAppContent) => content.getNotification('start.rideInProgress.redirect').title, shipped: 'Ride in Progress', served: 'Service title' },
  ])('give way to the service once it answered for their type ($name), also for keys it does not have', async ({ fail, lookup, shipped: before, served }) => {
    let down = true
    const content = new MvAppContent(fakeClient(serviceEntries, (query) => down || query.content_type === fail).client, settings, shipped)
    content.load()
    // The load fails in both rounds; the tests only need it to be over.
    await content.waitForContent().catch(() => undefined)
    expect(lookup(content)).toBe(before)
    down = false
    content.load()
    await content.waitForContent().catch(() => undefined)
    expect(lookup(content)).toBe(served)
    // With the texts answered, a shipped key that the service lacks gives nothing, so an entry
    // removed there disappears from the app too.
    if (fail === 'note') expect(content.lookup('auth.signIn.title')).toBeUndefined()
  })

  test('a screen drawn with a shipped text shows the service text when it arrives, then keeps it', async () => {
    let release: () => void = () => undefined
    const gate = new Promise<void>((resolve) => (release = resolve))
    const source = fakeClient(serviceEntries)
    const slow: ContentClient = { getEntries: async (query) => gate.then(() => source.client.getEntries(query)) }
    const content = new MvAppContent(slow, settings, shipped)
    const appContent = readOnceLookup(content)
    const wrapper = mount(defineComponent({ setup: () => () => h('h1', appContent('stateNotFound.header') ?? '') }))
    content.load()
    // A shipped text is not kept as final by the read-once lookup. If it were, the service text
    // could not replace it below.
    expect(wrapper.text()).toBe('Shipped header')
    release()
    await content.waitForContent()
    await nextTick()
    expect(wrapper.text()).toBe('Service header')
  })
})

describe('the content client on the delivery SDK', () => {
  // Nothing connects to this host, because the SDK is a fake; the values only have to come out
  // unchanged in the parameters of the client.
  const clientSettings: ContentfulSettings = { ...settings, maxLoadRetries: 3, space: 'sp', accessToken: 'tok', host: '127.0.0.1:1', insecure: true }
  const query: ContentQuery = { content_type: 'text', skip: 0, limit: pageSize }

  /** An SDK whose load the test fails for the first `failedLoads` tries. */
  function fakeSdk(failedLoads = 0) {
    // Collects the parameters of each client made, so its length also shows how many there were.
    const made: unknown[] = []
    let tries = 0
    const load = vi.fn<LoadContentSdk>(async () => {
      tries += 1
      if (tries <= failedLoads) throw new Error('chunk unreachable')
      return {
        createClient: (params) => {
          made.push(params)
          // The query is sent back in the reply, so a test can match each reply to its request.
          return { getEntries: async (asked) => ({ items: [], total: 0, asked }) }
        },
      }
    })
    return { load, made }
  }

  test('loads the SDK at the first request only, once, and makes one client with the SDK retries off', async () => {
    const sdk = fakeSdk()
    const client = createContentClient(clientSettings, sdk.load)
    expect(sdk.load).not.toHaveBeenCalled()
    // Two requests made together must share one pending load; a third afterwards reuses the
    // client.
    const replies = await Promise.all([client.getEntries(query), client.getEntries({ ...query, content_type: 'note' })])
    await client.getEntries(query)
    expect(sdk.load).toHaveBeenCalledOnce()
    // MvAppContent does its own retries. If the SDK retried too, each of those tries would
    // multiply and the limit set by maxLoadRetries would no longer hold.
    expect(sdk.made).toEqual([{ space: 'sp', accessToken: 'tok', host: '127.0.0.1:1', insecure: true, retryOnError: false }])
    expect(replies.map((reply) => (reply as { asked: ContentQuery }).asked.content_type)).toEqual(['text', 'note'])
  })

  test('a failed load fails its request; the next request loads again', async () => {
    const sdk = fakeSdk(1)
    const client = createContentClient(clientSettings, sdk.load)
    await expect(client.getEntries(query)).rejects.toThrow('chunk unreachable')
    // The failed load must not be remembered, otherwise one lost chunk would block the content
    // until the app restarts.
    await expect(client.getEntries(query)).resolves.toMatchObject({ total: 0 })
    expect(sdk.load).toHaveBeenCalledTimes(2)
  })

  test('a failed SDK load counts as a failed try of the service and is retried like one', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    // Two failed loads stay within the three retries that the settings allow for a type, so the
    // content still arrives.
    const sdk = fakeSdk(2)
    const content = new MvAppContent(createContentClient(clientSettings, sdk.load), clientSettings)
    await content.waitForContent()
    expect(content.loaded).toBe(true)
  })

  test.each([
    { name: 'no space', missing: { space: '' } },
    { name: 'no access token', missing: { accessToken: undefined } },
  ])('settings with $name fail at once, without loading the SDK', ({ missing }) => {
    const sdk = fakeSdk()
    // The error is thrown while the client is being made and not as a rejected request, so wrong
    // settings are not retried like an outage.
    expect(() => createContentClient({ ...clientSettings, ...missing }, sdk.load)).toThrow(missingClientSettingsError)
    expect(sdk.load).not.toHaveBeenCalled()
  })
})
