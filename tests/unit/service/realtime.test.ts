/*
 * Checks realtime delivery on two levels: MvRealtime, which turns channel messages into dialogs
 * and scope events, and PubNubSharedClient, which shares one SDK subscription per channel among
 * its listeners. The first is driven through a fake client whose send method plays the server,
 * while appPause and resume on the root scope close and reopen channels. The second runs over a
 * fake SDK, in some tests behind a load that the test settles itself, so that early calls can be
 * watched waiting, running in order or failing. The last group sorts event names into those a
 * message may raise and those the app keeps for itself.
 */
import { afterEach, describe, expect, onTestFinished, test, vi } from 'vitest'
import type { DialogOptions, RealtimeListener, RealtimeMessage } from '../../../src/contracts/core-services'
import { createRootScope, type Scope } from '../../../src/framework/scope'
import { buildTestApp } from '../../../src/framework/testing'
import { enterKeyEvent, keyboardEvents, modalEvents, progressBarEvents, refreshCompleteEvent, shellEvents } from '../../../src/contracts/app-shell'
import { joiningEvents } from '../../../src/rides/request-joining'
import { rideRequestEvents } from '../../../src/rides/request-model'
import { interactionEvents } from '../../../src/ui/interactions'
import { deviceKeyboardEvents } from '../../../src/ui/keyboard'
import { sideMenuEvents } from '../../../src/ui/tools'
import {
  isForgedEventName,
  MvRealtime,
  MvRealtimeProvider,
  PubNubSharedClient,
  randomUuid,
  sdkLoadFailedLine,
  type AppRealtimeClient,
} from '../../../src/service/realtime'

/** The shared client: listeners per channel, each leaving on its own. */
class FakeClient implements AppRealtimeClient {
  /**
   * A channel has an entry only while someone listens on it, so has() tells whether it is open at
   * the moment.
   */
  readonly handlers = new Map<string, Set<RealtimeListener>>()
  /**
   * Grows with each call and is never shortened, so tests can count how often a channel was opened
   * over time.
   */
  readonly subscribed: string[] = []
  readonly unsubscribed: string[] = []
  subscribe(channel: string, onMessage: RealtimeListener) {
    this.subscribed.push(channel)
    const listeners = this.handlers.get(channel) ?? new Set()
    // Set.add returns the set, so adding and storing are one step. The same listener added twice
    // remains one entry.
    this.handlers.set(channel, listeners.add(onMessage))
  }
  unsubscribe(channel: string, onMessage: RealtimeListener) {
    // Recorded before anything is removed, so a call that finds no listener counts as well.
    this.unsubscribed.push(channel)
    const listeners = this.handlers.get(channel)
    listeners?.delete(onMessage)
    if (!listeners?.size) this.handlers.delete(channel)
  }
  publish() {}
  history() {}
  makeId() {
    return 'fresh-id'
  }
  setAuthKey() {}
  /**
   * Delivery is synchronous, so a test can check the outcome on its next line. A channel without
   * listeners swallows the message.
   */
  send(channel: string, message: RealtimeMessage) {
    for (const listener of this.handlers.get(channel) ?? []) listener(message)
  }
}

function setup(client = new FakeClient()) {
  const root = createRootScope()
  const alerts: DialogOptions[] = []
  // The last argument is the interval in milliseconds at which autoRefreshOnScope broadcasts.
  const realtime = new MvRealtime(client, { alert: async (options) => void alerts.push(options) }, root, 1000)
  return { root, alerts, realtime, client }
}

/** Records every event of the name heard on a scope, with the scope's label. */
function listen(scopes: Record<string, Scope>, name: string): string[] {
  // All scopes push into the same array, so it shows the order in which they heard the event as
  // well as the number of times.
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
    // The root joins a second time and must still be listed once, or its broadcast would go out
    // twice.
    realtime.subscribeScope(root, 'user:7')
    const heard = listen({ root, idTab, other }, 'refresh')

    client.send('user:7', { event: 'refresh', alert: { title: 'Matched', message: 'You have a match' } })

    expect(client.subscribed).toEqual(['user:7'])
    expect(alerts).toEqual([{ title: 'Matched', message: 'You have a match' }])
    // The root's broadcast reaches every scope once; the ID tab's own listing once more.
    expect(heard).toEqual(['root', 'idTab', 'other', 'idTab'])
  })

  // event is looked at first, and an empty text there counts as missing, so eventName takes over.
  // Listeners get the complete message: the first case hands on both the event name and rideId 4.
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

  test.each(['$destroy', '$stateChangeStart', '$stateChangeSuccess', 'sign_in', 'sign_out', 'signed_out', 'appPause', 'resume', 'ride:loaded', 'pushNotifications:closeWindow'])(
    'a message cannot raise the app event %s: it is dropped and logged, its alert still shown',
    (name) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      const { root, alerts, realtime, client } = setup()
      const child = root.$new()
      // The child is the subscribed scope, so a forged $destroy would be broadcast right on it.
      // That is why its $destroyed flag is checked besides the list of heard events.
      realtime.subscribeScope(child, 'user:7')
      const heard = listen({ root, child }, name)
      // The name travels in eventName with no event beside it, so the fallback field has to pass
      // the same check.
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
    // message is an object and not a text, so it is left out of the dialog, as are the switches
    // notifyAny and error. The markup in title stays an ordinary string. The cast is needed
    // because the message does not fit its declared type.
    client.send('user:7', { alert: { title: '<img src=x onerror=alert(1)>', message: { html: '<b>' }, button: 'Fine', notifyAny: true, error: 'x' } } as never)
    expect(alerts).toEqual([{ title: '<img src=x onerror=alert(1)>', button: 'Fine' }])
  })

  test('a callback and scopes on one channel share its one subscription; the callback gets every message', () => {
    const { root, realtime, client } = setup()
    const calls: RealtimeMessage[] = []
    // The callback opens the channel, so the scope that follows has to join an open subscription
    // and not make a second one.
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
    // With the first scope gone the manager still listens, so the client must not have been told
    // to leave; that happens once the manager is destroyed too.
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
    // A resume reopens channels that a pause closed. The ended channel must not be among them, so
    // the client has seen just the first subscribe.
    root.$broadcast('appPause')
    root.$broadcast('resume')
    expect(client.subscribed).toEqual(['user:7'])
    expect(client.handlers.has('user:7')).toBe(false)
  })

  test('leaving ends only what the service follows: another listener of the shared client on the channel keeps hearing it', () => {
    const { root, realtime, client } = setup()
    const chatTab = root.$new()
    const frame = vi.fn()
    // This listener sits on the client directly, unknown to the service. When the service leaves,
    // it has to name its own listener, because closing the whole channel would cut this one off.
    client.subscribe('chat:3', frame)
    realtime.subscribeScope(chatTab, 'chat:3')
    chatTab.$destroy()
    // Tries the second way out as well: after the destroyed scope, an explicit unsubscribeChannel
    // with a callback as the receiver.
    realtime.subscribeCallback('chat:3', () => {})
    realtime.unsubscribeChannel('chat:3')
    client.send('chat:3', { body: 'still here' })
    expect(frame).toHaveBeenCalledWith({ body: 'still here' })
  })

  test('a destroyed scope is never subscribed', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { root, realtime, client } = setup()
    const gone = root.$new()
    // Destroyed before it is handed over, so no later destruction would come to close a channel
    // opened for it.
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
    // One resume more than there were pauses: it finds nothing closed and must open nothing.
    root.$broadcast('resume')
    expect(client.unsubscribed).toEqual(['user:7', 'manifest:3', 'user:7', 'manifest:3', 'user:7', 'manifest:3'])
    // The channel followed by a callback alone is opened once and does not appear among the
    // channels left above.
    expect(client.subscribed.filter((channel) => channel === 'user:12')).toEqual(['user:12'])
    // One opening at the start and one for each of three cycles make 4. The doubled subscribeScope
    // or the extra resume would raise that number if either opened the channel again.
    expect(client.subscribed.filter((channel) => channel === 'manifest:3')).toHaveLength(4)
    // Listens after the cycles to show that the reopened channel still delivers, and once only, so
    // no handlers have piled up.
    const heard = listen({ matched }, 'locationUpdate')
    client.send('manifest:3', { event: 'locationUpdate' })
    expect(heard).toEqual(['matched'])
  })

  test('a scope destroyed in the background is not subscribed again; its channel has left', () => {
    const { root, realtime, client } = setup()
    const waiting = root.$new()
    realtime.subscribeScope(waiting, 'ride:5')
    root.$broadcast('appPause')
    // The channel is already closed at this point, so destroying the scope has to strike it from
    // what the next resume would reopen.
    waiting.$destroy()
    root.$broadcast('resume')
    expect(client.subscribed).toEqual(['ride:5'])
  })
})

describe('scripted run and the provider', () => {
  test('a scripted run makes no client: nothing is subscribed and getPubNub gives none', () => {
    // The flag has to be set only until initPubNub has run. It is removed before $get, and the
    // service must still end up without a client.
    window.movaraScriptedRun = true
    const make = vi.fn(() => new FakeClient())
    const provider = new MvRealtimeProvider(make)
    vi.spyOn(console, 'log').mockImplementation(() => {})
    provider.initPubNub({ subscribeKey: 'sub' })
    delete window.movaraScriptedRun
    // A test app supplies the injector from which $get takes its dependencies, with notifications
    // reduced to alert.
    const app = buildTestApp(undefined, { fakes: { mvNotifications: { alert: async () => {} } } })
    // Registered at once, so the app is disposed of even when an assertion below fails.
    onTestFinished(() => app.dispose())
    const root = app.rootScope
    const realtime = provider.$get(app.injector.get)
    // Without a client, subscribing, pausing and resuming have to pass without an error.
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
    // With an interval of 1000, refreshes fall due at 1000 and 2000, which makes the two expected
    // entries. The 5000 ms after the scope's destruction would add five more if the timer went on.
    vi.advanceTimersByTime(2500)
    scope.$destroy()
    vi.advanceTimersByTime(5000)
    expect(heard).toEqual(['scope', 'scope'])
  })
})

describe('the shared client over the SDK', () => {
  function fakeSdk() {
    // Replaced when the client calls addListener. emit looks it up at the moment of sending, so a
    // message sent earlier is simply lost.
    let listener: { message?: (event: { channel: string; message: unknown }) => void } = {}
    // One array for all methods, so tests can compare the order of calls across subscribe,
    // publish, history and setAuthKey.
    const calls: string[] = []
    const sdk = {
      addListener: (added: typeof listener) => (listener = added),
      subscribe: vi.fn(({ channels }: { channels: string[] }) => void calls.push(`subscribe ${channels.join(',')}`)),
      unsubscribe: vi.fn(({ channels }: { channels: string[] }) => void calls.push(`unsubscribe ${channels.join(',')}`)),
      setAuthKey: vi.fn((key: string) => void calls.push(`auth ${key}`)),
      publish: vi.fn(async ({ channel }: { channel: string }) => void calls.push(`publish ${channel}`)),
      fetchMessages: vi.fn(async ({ channels }: { channels: string[] }) => {
        calls.push(`history ${channels.join(',')}`)
        // The entries wrap their content in a message field. The second one is no object, and a
        // history read hands on just [{ body: 'old' }].
        return { channels: { [channels[0] ?? '']: [{ message: { body: 'old' } }, { message: 'no object' }] } }
      }),
      emit: (channel: string, message: unknown) => listener.message?.({ channel, message }),
    }
    return { sdk, calls }
  }

  /** A client whose SDK loads when the test says; each load can be answered or failed. */
  function lazyClient() {
    const { sdk, calls } = fakeSdk()
    // Gets one entry per call of load, in order: loads[0] is the first attempt and loads[1] the
    // retry.
    const loads: Array<{ resolve(): void; reject(error: Error): void }> = []
    const load = vi.fn(
      () => new Promise<never>((resolve, reject) => loads.push({ resolve: () => resolve(sdk as never), reject })),
    )
    return { client: new PubNubSharedClient(load), sdk, calls, load, loads }
  }

  test('every listener of a channel hears it, on one subscription that ends when the last one leaves; messages that are no object are dropped', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { sdk } = fakeSdk()
    const client = new PubNubSharedClient(async () => sdk as never)
    const first = vi.fn()
    const second = vi.fn()
    client.subscribe('chat:1', first)
    client.subscribe('chat:1', second)
    // Even an SDK that is ready at once arrives through a promise, so the subscription reaches it
    // only after this wait.
    await new Promise((resolve) => setTimeout(resolve, 0))
    sdk.emit('chat:1', { body: 'hi' })
    sdk.emit('chat:1', 'plain text')
    sdk.emit('chat:2', { body: 'not followed' })
    client.unsubscribe('chat:1', first)
    expect(sdk.unsubscribe).not.toHaveBeenCalled()
    sdk.emit('chat:1', { body: 'after the first left' })
    // Leaving a second time must do nothing. A mere count of listeners would reach zero here and
    // close the channel while the second one still listens.
    client.unsubscribe('chat:1', first)
    client.unsubscribe('chat:1', second)
    client.unsubscribe('chat:1', second)
    sdk.emit('chat:1', { body: 'after both left' })
    expect(sdk.subscribe).toHaveBeenCalledTimes(1)
    expect(sdk.unsubscribe).toHaveBeenCalledTimes(1)
    expect(first.mock.calls).toEqual([[{ body: 'hi' }]])
    expect(second.mock.calls).toEqual([[{ body: 'hi' }], [{ body: 'after the first left' }]])
  })

  // In the first case the listener removes itself while the message is being handed round, so it
  // hears one of the two messages. In the second it throws on both, which gives two calls and two
  // warnings. Either way the next listener must hear both.
  test.each([
    { name: 'leaves while the message is handed round', first: (client: PubNubSharedClient, self: RealtimeListener) => client.unsubscribe('chat:1', self), calls: 1, warned: [] },
    { name: 'throws', first: () => { throw new Error('broken screen') }, calls: 2, warned: Array(2).fill(["[PUBNUB] a listener of channel 'chat:1' failed: broken screen"]) },
  ])('a listener that $name does not keep the next listener from hearing it', async ({ first: act, calls, warned }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { sdk } = fakeSdk()
    const client = new PubNubSharedClient(async () => sdk as never)
    const second = vi.fn()
    // The function refers to its own constant; that works because the name is read when a message
    // arrives, after the assignment.
    const first: RealtimeListener = vi.fn(() => act(client, first))
    client.subscribe('chat:1', first)
    client.subscribe('chat:1', second)
    await new Promise((resolve) => setTimeout(resolve, 0))
    sdk.emit('chat:1', { body: 'hi' })
    sdk.emit('chat:1', { body: 'again' })
    expect(first).toHaveBeenCalledTimes(calls)
    expect(second).toHaveBeenCalledTimes(2)
    expect(warn.mock.calls).toEqual(warned)
  })

  test('the SDK loads only with the first subscription, publish or history read, once', () => {
    const { client, load } = lazyClient()
    // Setting the key, making ids and asking isSubscribed have to work without the SDK, so none of
    // them may start the load.
    client.setAuthKey('7')
    const ids = [client.makeId(), client.makeId()]
    expect(client.isSubscribed('user:7')).toBe(false)
    expect(load).not.toHaveBeenCalled()
    expect(ids[0]).not.toBe(ids[1])

    client.subscribe('user:7', () => {})
    client.publish('chat:1', { body: 'hi' })
    client.history('chat:1', () => {}, () => {})
    // The first load is still unsettled while three different uses ask for the SDK, and they share
    // it.
    expect(load).toHaveBeenCalledOnce()
  })

  test('what was asked before the SDK arrived takes effect once it has, in the order asked', async () => {
    const { client, sdk, calls, loads } = lazyClient()
    const heard = vi.fn()
    const history = vi.fn()
    client.setAuthKey('7')
    client.subscribe('user:7', heard)
    const left = () => {}
    client.subscribe('chat:3', left)
    // Entered and left before the SDK arrives, so the channel must leave no trace in the calls:
    // neither a subscribe nor an unsubscribe.
    client.unsubscribe('chat:3', left)
    client.publish('manifest:3', { event: 'locationUpdate' })
    client.history('chat:3', history, () => {})
    // Answered from what was asked for, since the SDK has not seen a single call yet.
    expect(client.isSubscribed('user:7')).toBe(true)
    expect(calls).toEqual([])

    loads[0]?.resolve()
    await vi.waitFor(() => expect(history).toHaveBeenCalled())
    expect(calls).toEqual(['auth 7', 'subscribe user:7', 'publish manifest:3', 'history chat:3'])
    expect(history).toHaveBeenCalledWith([{ body: 'old' }])
    sdk.emit('user:7', { event: 'refresh' })
    sdk.emit('chat:3', { body: 'left before the SDK came' })
    expect(heard.mock.calls).toEqual([[{ event: 'refresh' }]])

    client.subscribe('ride:5', () => {})
    client.setAuthKey('8')
    // Once the SDK is there, calls go straight through; this is checked without waiting in
    // between. The new key is passed on without subscribing again.
    expect(calls.slice(4)).toEqual(['subscribe ride:5', 'auth 8'])
  })

  test('a failed load fails the waiting reads and publishes, and tries again for the channels until it loads', async () => {
    vi.useFakeTimers()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { client, calls, load, loads } = lazyClient()
    const historyError = vi.fn()
    client.subscribe('user:7', () => {})
    client.history('chat:1', () => {}, historyError)
    client.publish('chat:1', { body: 'hi' })
    loads[0]?.reject(new Error('chunk unreachable'))
    // Advancing by zero lets the promise callbacks of the rejection run, while the retry timer is
    // not yet due.
    await vi.advanceTimersByTimeAsync(0)
    expect(historyError).toHaveBeenCalledWith(new Error('chunk unreachable'))
    expect(warn).toHaveBeenCalledWith("[PUBNUB] publishing on channel 'chat:1' failed: chunk unreachable")
    expect(warn).toHaveBeenCalledWith(sdkLoadFailedLine(new Error('chunk unreachable'), 2000))

    // The retry comes 2000 ms after the failure: at 1999 there is still one load, and a
    // millisecond later there are two.
    await vi.advanceTimersByTimeAsync(1999)
    expect(load).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(load).toHaveBeenCalledTimes(2)
    client.publish('chat:1', { body: 'while loading' })
    expect(load, 'no second load while one is under way').toHaveBeenCalledTimes(2)
    loads[1]?.resolve()
    await vi.advanceTimersByTimeAsync(0)
    // The first publish failed with the first load and is not repeated, so a single one appears.
    // The subscription outlived the failure and goes in ahead of it.
    expect(calls).toEqual(['subscribe user:7', 'publish chat:1'])
    // Two further minutes without a load show that success ended the retries.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(load).toHaveBeenCalledTimes(2)
  })

  test('with no channel waiting, a failed load is tried again only at the next use', async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { client, load, loads } = lazyClient()
    client.publish('chatpush', { body: 'x' })
    loads[0]?.reject(new Error('offline'))
    // The failed publish is not kept, so nothing waits for the SDK and no timer may start a load
    // on its own.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(load).toHaveBeenCalledTimes(1)
    client.publish('chatpush', { body: 'y' })
    expect(load).toHaveBeenCalledTimes(2)
  })

  test('fresh ids are version-4 UUIDs, also on a page without crypto.randomUUID', () => {
    // The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the
    // variant.
    const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
    expect(randomUuid()).toMatch(v4)
    // An own property hides the method that crypto inherits, so it looks missing. It is
    // configurable so that it can be deleted again below.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true })
    try {
      // A fourth group begun with a random digit would still fit the pattern in 4 of 16 cases, so
      // a single id would prove little.
      const ids = Array.from({ length: 50 }, () => randomUuid())
      for (const id of ids) expect(id).toMatch(v4)
      expect(new Set(ids).size).toBe(50)
    } finally {
      // Deleting the own property uncovers the inherited method again, which the last check then
      // uses. Being in finally, this happens after a failure too.
      delete (crypto as { randomUUID?: unknown }).randomUUID
    }
    expect(randomUuid()).toMatch(v4)
  })
})

describe('which event names may come from outside', () => {
  // ride:split, ride:cancel and refresh also stand in the app's own shell events; since the server
  // raises them as well, the list below leaves them out.
  const serverRaised = ['ride:split', 'ride:cancel', 'refresh', 'ride:reload', 'moneyTransfer:reloadFromCache', 'locationUpdate', 'locationUpdateRequest', 'ride_waiting_expired']
  // Taken from the app's event tables, so a name added to one of them is tested without a change
  // here.
  const appRaised = [
    ...Object.values(shellEvents).filter((name) => !['ride:split', 'ride:cancel', 'refresh'].includes(name)),
    ...Object.values(progressBarEvents),
    ...Object.values(modalEvents),
    ...Object.values(keyboardEvents),
    ...Object.values(deviceKeyboardEvents),
    ...Object.values(sideMenuEvents),
    ...Object.values(interactionEvents),
    ...Object.values(rideRequestEvents),
    ...Object.values(joiningEvents),
    enterKeyEvent,
    refreshCompleteEvent,
    'pushNotifications:message',
    'pushNotifications:closeWindow',
  ]

  test('every event the app raises for itself is refused', () => {
    // Collects the names that got through instead of a yes or no, so a failure lists the offending
    // ones.
    expect(appRaised.filter((name) => !isForgedEventName(name))).toEqual([])
  })

  test('the events the server raises pass', () => {
    expect(serverRaised.filter((name) => isForgedEventName(name))).toEqual([])
  })
})
