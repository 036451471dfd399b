import { afterEach, describe, expect, test, vi } from 'vitest'
import type { DialogOptions, RealtimeMessage } from '../../../src/contracts/core-services'
import { createRootScope, type Scope } from '../../../src/framework/scope'
import { MvRealtime, MvRealtimeProvider, PubNubSharedClient, type AppRealtimeClient } from '../../../src/service/realtime'

/** The shared client as the SDK behaves: one handler per channel. */
class FakeClient implements AppRealtimeClient {
  readonly handlers = new Map<string, (message: RealtimeMessage) => void>()
  readonly subscribed: string[] = []
  readonly unsubscribed: string[] = []
  subscribe(channel: string, onMessage: (message: RealtimeMessage) => void) {
    this.subscribed.push(channel)
    this.handlers.set(channel, onMessage)
  }
  unsubscribe(channel: string) {
    this.unsubscribed.push(channel)
    this.handlers.delete(channel)
  }
  publish() {}
  history() {}
  makeId() {
    return 'fresh-id'
  }
  setAuthKey() {}
  send(channel: string, message: RealtimeMessage) {
    this.handlers.get(channel)?.(message)
  }
}

function setup(client = new FakeClient()) {
  const root = createRootScope()
  const alerts: DialogOptions[] = []
  const realtime = new MvRealtime(client, { alert: async (options) => void alerts.push(options) }, root, 1000)
  return { root, alerts, realtime, client }
}

/** Records every event of the name heard on a scope, with the scope's label. */
function listen(scopes: Record<string, Scope>, name: string): string[] {
  const heard: string[] = []
  for (const [label, scope] of Object.entries(scopes)) scope.$on(name, () => heard.push(label))
  return heard
}

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('delivery through subscribeScope', () => {
  test('one handler per channel; the alert once, then the event on every listed scope in first-subscribe order', () => {
    const { root, alerts, realtime, client } = setup()
    const idTab = root.$new()
    const other = root.$new()
    realtime.subscribeScope(root, 'user:7')
    realtime.subscribeScope(idTab, 'user:7')
    realtime.subscribeScope(root, 'user:7')
    const heard = listen({ root, idTab, other }, 'refresh')

    client.send('user:7', { event: 'refresh', alert: { title: 'Matched', message: 'You have a match' } })

    expect(client.subscribed).toEqual(['user:7'])
    expect(alerts).toEqual([{ title: 'Matched', message: 'You have a match' }])
    // The root's broadcast reaches every scope once; the ID tab's own listing once more.
    expect(heard).toEqual(['root', 'idTab', 'other', 'idTab'])
  })

  test.each([
    { name: 'event', message: { event: 'ride:split', rideId: 4 }, broadcast: 'ride:split' },
    { name: 'eventName when event is empty', message: { event: '', eventName: 'refresh' }, broadcast: 'refresh' },
    { name: 'an ordinary colon name', message: { event: 'moneyTransfer:reloadFromCache' }, broadcast: 'moneyTransfer:reloadFromCache' },
  ])('broadcasts by $name with the whole message as data', ({ message, broadcast }) => {
    const { root, realtime, client } = setup()
    realtime.subscribeScope(root, 'user:7')
    const data: unknown[] = []
    root.$on(broadcast, (_event, payload) => data.push(payload))
    client.send('user:7', message)
    expect(data).toEqual([message])
  })

  test.each(['$destroy', '$stateChangeStart', '$stateChangeSuccess', 'sign_in', 'sign_out', 'appPause', 'resume'])(
    'a message cannot raise the app event %s: it is dropped and logged, its alert still shown',
    (name) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      const { root, alerts, realtime, client } = setup()
      const child = root.$new()
      realtime.subscribeScope(child, 'user:7')
      const heard = listen({ root, child }, name)
      client.send('user:7', { eventName: name, alert: { title: 'Hi' }, user: { id: 666 } })
      expect(heard).toEqual([])
      expect(child.$destroyed).toBe(false)
      expect(alerts).toEqual([{ title: 'Hi' }])
      expect(warn).toHaveBeenCalledWith(expect.stringContaining(name))
    },
  )

  test('alert texts reach the dialog as plain text; fields that are no text, and crash-report switches, are not taken', () => {
    const { root, alerts, realtime, client } = setup()
    realtime.subscribeScope(root, 'user:7')
    client.send('user:7', { alert: { title: '<img src=x onerror=alert(1)>', message: { html: '<b>' }, button: 'Fine', notifyAny: true, error: 'x' } } as never)
    expect(alerts).toEqual([{ title: '<img src=x onerror=alert(1)>', button: 'Fine' }])
  })

  test('a callback and scopes on one channel share its one subscription; the callback gets every message', () => {
    const { root, realtime, client } = setup()
    const calls: RealtimeMessage[] = []
    realtime.subscribeCallback('user:9', (message) => calls.push(message))
    realtime.subscribeScope(root, 'user:9')
    client.send('user:9', { event: 'refresh' })
    expect(client.subscribed).toEqual(['user:9'])
    expect(calls).toEqual([{ event: 'refresh' }])
  })
})

describe('leaving a channel', () => {
  test('a destroyed scope leaves its channel; the channel closes with its last receiver', () => {
    const { root, realtime, client } = setup()
    const idTab = root.$new()
    const manager = root.$new()
    realtime.subscribeScope(idTab, 'user:7')
    realtime.subscribeScope(manager, 'user:7')
    idTab.$destroy()
    const heard = listen({ manager }, 'refresh')
    client.send('user:7', { event: 'refresh' })
    expect(heard).toEqual(['manager'])
    expect(client.unsubscribed).toEqual([])
    manager.$destroy()
    expect(client.unsubscribed).toEqual(['user:7'])
  })

  test('unsubscribeChannel ends it for every receiver, also after a later resume', () => {
    const { root, realtime, client } = setup()
    const idTab = root.$new()
    realtime.subscribeScope(root, 'user:7')
    realtime.subscribeScope(idTab, 'user:7')
    realtime.unsubscribeChannel('user:7')
    root.$broadcast('appPause')
    root.$broadcast('resume')
    expect(client.subscribed).toEqual(['user:7'])
    expect(client.handlers.has('user:7')).toBe(false)
  })

  test('a destroyed scope is never subscribed', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { root, realtime, client } = setup()
    const gone = root.$new()
    gone.$destroy()
    realtime.subscribeScope(gone, 'ride:3')
    expect(client.subscribed).toEqual([])
  })
})

describe('pause and resume', () => {
  test('pause closes the channels that scopes follow and resume opens each once, over many cycles; callback-only channels stay', () => {
    const { root, realtime, client } = setup()
    const matched = root.$new()
    realtime.subscribeScope(root, 'user:7')
    realtime.subscribeScope(matched, 'manifest:3')
    realtime.subscribeScope(matched, 'manifest:3')
    realtime.subscribeCallback('user:12', () => {})
    for (let cycle = 0; cycle < 3; cycle += 1) {
      root.$broadcast('appPause')
      root.$broadcast('resume')
    }
    root.$broadcast('resume')
    expect(client.unsubscribed).toEqual(['user:7', 'manifest:3', 'user:7', 'manifest:3', 'user:7', 'manifest:3'])
    expect(client.subscribed.filter((channel) => channel === 'user:12')).toEqual(['user:12'])
    expect(client.subscribed.filter((channel) => channel === 'manifest:3')).toHaveLength(4)
    const heard = listen({ matched }, 'locationUpdate')
    client.send('manifest:3', { event: 'locationUpdate' })
    expect(heard).toEqual(['matched'])
  })

  test('a scope destroyed in the background is not subscribed again; its channel has left', () => {
    const { root, realtime, client } = setup()
    const waiting = root.$new()
    realtime.subscribeScope(waiting, 'ride:5')
    root.$broadcast('appPause')
    waiting.$destroy()
    root.$broadcast('resume')
    expect(client.subscribed).toEqual(['ride:5'])
  })
})

describe('scripted run and the provider', () => {
  test('a scripted run makes no client: nothing is subscribed and getPubNub gives none', () => {
    window.movaraScriptedRun = true
    const make = vi.fn(() => new FakeClient())
    const provider = new MvRealtimeProvider(make)
    vi.spyOn(console, 'log').mockImplementation(() => {})
    provider.initPubNub({ subscribeKey: 'sub' })
    delete window.movaraScriptedRun
    const root = createRootScope()
    const services = { mvNotifications: { alert: async () => {} }, $rootScope: root }
    const realtime = provider.$get(((name: keyof typeof services) => services[name]) as never)
    realtime.subscribeScope(root, 'user:7')
    root.$broadcast('appPause')
    root.$broadcast('resume')
    expect(make).not.toHaveBeenCalled()
    expect(realtime.getPubNub()).toBeUndefined()
  })

  test('autoRefreshOnScope broadcasts refresh every interval until the scope is destroyed', () => {
    vi.useFakeTimers()
    const { root, realtime } = setup()
    const scope = root.$new()
    const heard = listen({ scope }, 'refresh')
    realtime.autoRefreshOnScope(scope)
    vi.advanceTimersByTime(2500)
    scope.$destroy()
    vi.advanceTimersByTime(5000)
    expect(heard).toEqual(['scope', 'scope'])
  })
})

describe('the shared client over the SDK', () => {
  function fakeSdk() {
    let listener: { message?: (event: { channel: string; message: unknown }) => void } = {}
    const sdk = {
      addListener: (added: typeof listener) => (listener = added),
      subscribe: vi.fn(),
      unsubscribe: vi.fn(),
      emit: (channel: string, message: unknown) => listener.message?.({ channel, message }),
    }
    return sdk
  }

  test('subscribing a channel again replaces its handler without a second subscription; messages that are no object are dropped', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const sdk = fakeSdk()
    const client = new PubNubSharedClient(sdk as never)
    const first = vi.fn()
    const second = vi.fn()
    client.subscribe('chat:1', first)
    client.subscribe('chat:1', second)
    sdk.emit('chat:1', { body: 'hi' })
    sdk.emit('chat:1', 'plain text')
    sdk.emit('chat:2', { body: 'not followed' })
    client.unsubscribe('chat:1')
    client.unsubscribe('chat:1')
    expect(sdk.subscribe).toHaveBeenCalledTimes(1)
    expect(sdk.unsubscribe).toHaveBeenCalledTimes(1)
    expect(first).not.toHaveBeenCalled()
    expect(second.mock.calls).toEqual([[{ body: 'hi' }]])
  })
})
