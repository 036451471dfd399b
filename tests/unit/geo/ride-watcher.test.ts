/*
 * Covers the two ways a position leaves the device: RideWatcher publishes it on a realtime
 * channel, and MvTrafficPing posts it to the traffic service. Sharing runs over a real
 * LocationCore, so a fix passes from the fake device through the core to the list of published
 * messages, while the ping uses the geolocation directly. Timers are faked, but the time the code
 * reads comes from the separate clock variable, which tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { SharedRealtimeClient } from '../../../src/contracts/core-services'
import { LocationCore, locationCoreDefaults } from '../../../src/geo/location-core'
import { MvTrafficPing, RideWatcher, signedInSenderId } from '../../../src/geo/ride-watcher'
import { createRootScope, type Scope } from '../../../src/framework/scope'
import type { HttpReply } from '../../../src/service/api'
import { fakeDevice, fix, point } from './fakes'

const channel = 'manifest:77'

/** The realtime service as far as sharing uses it: scope subscriptions and one shared client. */
function fakeRealtime(withClient = true) {
  const published: Array<{ channel: string; message: Record<string, unknown> }> = []
  const subscribed: Array<{ scope: Scope; channel: string }> = []
  const client: SharedRealtimeClient = {
    subscribe: () => undefined,
    unsubscribe: () => undefined,
    publish: (name, message) => void published.push({ channel: name, message }),
    history: () => undefined,
  }
  const realtime = {
    subscribeScope: (scope: Scope, name: string) => void subscribed.push({ scope, channel: name }),
    subscribeCallback: () => undefined,
    unsubscribeChannel: () => undefined,
    // Without a client, getPubNub returns undefined while the scope subscription still works,
    // which is the situation of a scripted run.
    getPubNub: () => (withClient ? client : undefined),
  }
  return { realtime, published, subscribed }
}

let device: ReturnType<typeof fakeDevice>
let clock: number

beforeEach(() => {
  vi.useFakeTimers()
  device = fakeDevice()
  // Advancing the fake timers does not move this value. A test that needs time to pass between two
  // fixes has to add to it.
  clock = 1_000_000
})
afterEach(() => vi.useRealTimers())

function sharing(options: { signedIn?: boolean; client?: boolean } = {}) {
  const core = new LocationCore({
    geolocation: device.device,
    settings: locationCoreDefaults,
    onResume: () => undefined,
    earlyFix: () => undefined,
    reload: () => undefined,
    // Reads the variable at each call, so a later change to clock takes effect in a core that is
    // already running.
    now: () => clock,
    log: () => undefined,
  })
  const realtime = fakeRealtime(options.client ?? true)
  const watcher = new RideWatcher({
    realtime: () => realtime.realtime,
    // The sender id arrives through a promise even when signed in, so tests advance the timers by
    // zero before they expect a watch.
    senderId: () => (options.signedIn === false ? Promise.reject(new Error('none')) : Promise.resolve('rb-5')),
    core,
    log: () => undefined,
  })
  // Leaves out the requests for positions, which travel through the same client.
  const positions = () => realtime.published.filter((entry) => entry.message.event === 'locationUpdate')
  return { core, watcher, ...realtime, positions }
}

const update = (lat: number) => ({ channel, message: { position: point(lat), userId: 'rb-5', event: 'locationUpdate' } })

describe('position sharing', () => {
  test('publishes each high event with the sender id, answers a request 500 ms later, and stops with the scope', async () => {
    const { watcher, published, subscribed, positions } = sharing()
    const scope = createRootScope()
    watcher.broadcastLocation(scope, channel)
    expect(subscribed).toEqual([{ scope, channel }])
    await vi.advanceTimersByTimeAsync(0)
    device.live(true)[0]?.onFix(fix(1))
    expect(published).toEqual([update(1)])

    scope.$broadcast('locationUpdateRequest')
    // The answer is due after 500 ms: at 499 ms there is still one position, and one millisecond
    // later there are two. The second repeats the last fix, as the device has delivered no new
    // one.
    await vi.advanceTimersByTimeAsync(499)
    expect(positions()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(positions()).toEqual([update(1), update(1)])

    scope.$destroy()
    expect(device.live(true)).toHaveLength(0)
    // Moves the clock on so that too little time since the last fix cannot be the reason why
    // nothing is published after the scope is gone.
    clock += 3000
    device.watches[0]?.onFix(fix(2))
    expect(positions()).toHaveLength(2)
  })

  test('a second sharing starts with the last high fix of the first, published at once', async () => {
    const { watcher, positions } = sharing()
    const first = createRootScope()
    watcher.broadcastLocation(first, channel)
    await vi.advanceTimersByTimeAsync(0)
    device.live(true)[0]?.onFix(fix(1))
    first.$destroy()

    // No new fix is delivered after this line. The second message must come from the last fix,
    // which the core keeps after the first sharing has ended.
    watcher.broadcastLocation(createRootScope(), channel)
    await vi.advanceTimersByTimeAsync(0)
    expect(positions()).toEqual([update(1), update(1)])
  })

  // Each call adds its own listener, so one fix gives two messages. Destroying the scope has to
  // remove both, not just the latest.
  test('twice on one scope: each fix published twice, and destroying the scope removes both', async () => {
    const { watcher, positions } = sharing()
    const scope = createRootScope()
    watcher.broadcastLocation(scope, channel)
    watcher.broadcastLocation(scope, channel)
    await vi.advanceTimersByTimeAsync(0)
    device.live(true)[0]?.onFix(fix(1))
    expect(positions()).toHaveLength(2)
    scope.$destroy()
    // The sharing on another channel starts a live watch again, so the next fix really passes
    // through the core. A listener left over from the destroyed scope would then raise the count
    // on the first channel above two.
    watcher.broadcastLocation(createRootScope(), 'manifest:other')
    await vi.advanceTimersByTimeAsync(0)
    clock += 3000
    device.live(true)[0]?.onFix(fix(2))
    expect(positions().filter((entry) => entry.channel === channel)).toHaveLength(2)
  })

  test('a rider without a position yet answers a request with nothing; without a sign-in nothing is published', async () => {
    const { watcher, published, subscribed } = sharing({ signedIn: false })
    const scope = createRootScope()
    watcher.broadcastLocation(scope, channel)
    await vi.advanceTimersByTimeAsync(0)
    // The scope is subscribed before the sign-in is known, so a user who is not signed in can
    // still receive positions. The watch is what depends on the sender id.
    expect(subscribed).toHaveLength(1)
    expect(device.watches).toHaveLength(0)

    const other = sharing()
    const asking = createRootScope()
    other.watcher.broadcastLocation(asking, channel)
    await vi.advanceTimersByTimeAsync(0)
    asking.$broadcast('locationUpdateRequest')
    // Goes well past the 500 ms delay, so the empty list means that there was no position to send
    // and not that the answer was still pending.
    await vi.advanceTimersByTimeAsync(1000)
    expect(other.positions()).toEqual([])
    expect(published).toEqual([])
  })

  // The scope goes away between the call and the arrival of the sender id. The late id must not
  // start a watch, since no destroy event would follow to end it.
  test('a scope destroyed before the user is known starts no watch', async () => {
    const { watcher } = sharing()
    const scope = createRootScope()
    watcher.broadcastLocation(scope, channel)
    scope.$destroy()
    await vi.advanceTimersByTimeAsync(0)
    expect(device.watches).toHaveLength(0)
  })

  test('a scripted run has no realtime client: sharing and pings publish nothing and throw nothing', async () => {
    const { watcher } = sharing({ client: false })
    watcher.broadcastLocation(createRootScope(), channel)
    await vi.advanceTimersByTimeAsync(0)
    expect(() => device.live(true)[0]?.onFix(fix(1))).not.toThrow()
    expect(() => watcher.pingOthers(channel)).not.toThrow()
  })

  test('pingOthers asks the channel for positions', () => {
    const { watcher, published } = sharing()
    watcher.pingOthers(channel)
    expect(published).toEqual([{ channel, message: { event: 'locationUpdateRequest' } }])
  })

  test.each([
    { name: 'signed in', token: 't', userId: '12', result: '12' },
    { name: 'no token', token: undefined, userId: '12', result: undefined },
    { name: 'no user id', token: 't', userId: undefined, result: undefined },
  ])('the sender id: $name', async ({ token, userId, result }) => {
    // Returns the token for 'authToken' and the user id for other keys. The catch on the next line
    // turns a rejection into undefined, so the table states just that no id comes out.
    const store = { getItem: async (key: string) => (key === 'authToken' ? token : userId) }
    const id = await signedInSenderId(store).catch(() => undefined)
    expect(id).toBe(result)
  })
})

describe('traffic ping', () => {
  const reply = (status: number): HttpReply => ({ status, headers: new Headers(), body: {} })

  function ping(maxAgeHighMs?: number) {
    const request = vi.fn(async (_options: unknown) => reply(200))
    const logs: string[] = []
    const traffic = new MvTrafficPing({
      geolocation: device.device,
      traffic: () => ({ request }),
      maxAgeHighMs,
      now: () => clock,
      log: (line) => logs.push(line),
    })
    // Collects the posted data in sending order. Each body is itself an array with one position
    // entry, which explains the nested arrays in the expectations.
    const bodies = () => request.mock.calls.map(([options]) => (options as { data: unknown }).data)
    return { traffic, request, logs, bodies }
  }

  test('starts with the first paying ride, sends each fix with the ride id and the sending time', () => {
    const { traffic, request, bodies } = ping(3000)
    traffic.handleRide({ id: 1, status: 'matched' })
    expect(device.watches).toHaveLength(0)
    traffic.handleRide({ id: 1, status: 'paying' })
    expect(device.watches.map((watch) => watch.options)).toEqual([{ maximumAge: 3000, timeout: 5000, enableHighAccuracy: true }])
    // Answers the one-time position request, which is made besides the watch. Its fix is sent like
    // one from the watch, stamped with the clock's 1_000_000.
    device.requests[0]?.onFix(fix(40.75))
    expect(request).toHaveBeenCalledWith({ method: 'POST', url: '/api/vehicles/', data: expect.anything(), timeout: 60000 })
    expect(bodies()).toEqual([[{ id: 1, lat: 40.75, lon: -73.99, timestamp: 1_000_000 }]])
  })

  // The ride id is looked up when a fix arrives, not when the watch starts. The existing watch
  // therefore carries on and its next fix goes out with id 2.
  test('a second paying ride only changes the id the fixes carry', () => {
    const { traffic, bodies, logs } = ping()
    traffic.handleRide({ id: 1, status: 'paying' })
    traffic.handleRide({ id: 2, status: 'paying' })
    expect(device.watches).toHaveLength(1)
    expect(logs).toContain('[mvTrafficPing] Already monitoring location')
    device.watches[0]?.onFix(fix(1))
    expect(bodies()).toEqual([[expect.objectContaining({ id: 2 })]])
  })

  test.each([
    { name: 'that ride comes back no longer paying', end: (t: MvTrafficPing) => t.handleRide({ id: 1, status: 'closable' }) },
    { name: 'sign-out', end: (t: MvTrafficPing) => t.stop() },
  ])('stops on $name: the watch is cleared and later fixes send nothing', ({ end }) => {
    const { traffic, request } = ping()
    traffic.handleRide({ id: 1, status: 'paying' })
    end(traffic)
    expect(device.watches[0]?.cleared).toBe(true)
    // The stopped watch still delivers a fix here. Clearing it is not enough by itself; the
    // callback must also send nothing once the ping has ended.
    device.watches[0]?.onFix(fix(1))
    expect(request).not.toHaveBeenCalled()

    // Stopping must reset the ping completely, so that a later paying ride starts a new watch. One
    // live watch shows both that it started and that the old one is gone.
    traffic.handleRide({ id: 3, status: 'paying' })
    expect(device.live(true)).toHaveLength(1)
  })

  // Ride 9 is not the one being followed, so its status does not matter. The same kind of update
  // for ride 1 would end the ping.
  test('another ride that is not paying, or no ride, changes nothing', () => {
    const { traffic, bodies } = ping()
    traffic.handleRide({ id: 1, status: 'paying' })
    traffic.handleRide({ id: 9, status: 'matched' })
    traffic.handleRide(undefined)
    device.watches[0]?.onFix(fix(1))
    expect(bodies()).toEqual([[expect.objectContaining({ id: 1 })]])
  })

  test('failures are only logged', async () => {
    const { traffic, request, logs } = ping()
    // The rejection is an HTTP reply and not an Error, so the log line is built from its status.
    // The failed position request below is an Error and is logged with its message.
    request.mockRejectedValueOnce(reply(503))
    traffic.handleRide({ id: 1, status: 'paying' })
    device.requests[0]?.onFailure(new Error('denied'))
    // The fix comes after the one-time request has failed and is still sent, so that failure does
    // not end the watch.
    device.watches[0]?.onFix(fix(1))
    await vi.advanceTimersByTimeAsync(0)
    expect(logs).toContain('[mvTrafficPing] Position failed: denied')
    expect(logs).toContain('[mvTrafficPing] Sending the position of ride 1 failed: status 503')
  })
})
