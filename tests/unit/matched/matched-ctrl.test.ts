import type { RawParams } from '@uirouter/core'
import { describe, expect, test, vi } from 'vitest'
import type { RealtimeListener } from '../../../src/contracts/core-services'
import type { PlaceRecord } from '../../../src/contracts/places'
import type { MatchFee, MoneyTransfer, RideRecord } from '../../../src/contracts/ride-records'
import { stateChangeEvents } from '../../../src/framework/router'
import { createRootScope, type Scope } from '../../../src/framework/scope'
import { viewEvents } from '../../../src/framework/view'
import type { Id } from '../../../src/lib/ids'
import type { MatchedScope, PreparedRatingModal } from '../../../src/matched/matched-context'
import { matchedEvents, matchedKeys, matchedLines, MatchedCtrl, type MatchedPorts, type RatingModals } from '../../../src/matched/matched-ctrl'
import type { UserRecord } from '../../../src/users/user'
import { defer } from '../defer'

/**
 * Rider 11 is not listed among the partners of the default ride, yet messages from 11 are expected
 * to count as coming from within the match. Tests for a rider without a card override
 * `defaultCard` with undefined.
 */
const me: UserRecord = { id: 11, rideBatcherId: 4211, currentRideId: 5001, defaultCard: { id: 9, type: 'Visa', last4: '4242' } }

/**
 * The default id 5001 equals `me.currentRideId`, so this is the rider's current ride. The merge is
 * shallow: passing `itinerary` replaces the whole partner list, and a field passed as undefined
 * really ends up undefined instead of falling back to the default.
 */
const ride = (fields: Partial<RideRecord> = {}): RideRecord => ({
  id: 5001,
  status: 'matched',
  bookedManifestId: 77,
  pickupHubId: 3,
  allMobile: true,
  itinerary: { partners: [{ userId: 12, niceName: 'Cleo', avatarUrl: 'cleo.png' }] },
  ...fields,
})

const say = (userId: Id, timestamp: number, body = 'at the kerb') => ({ userId, body, timestamp })

/** A shared realtime client that keeps every listener of a channel, as the app's does. */
function fakeClient() {
  // A set stays in the map after its last listener is removed. Tests can therefore expect a size
  // of 0 for an ended subscription, while a channel that never had a subscriber gives undefined.
  const listeners = new Map<string, Set<RealtimeListener>>()
  return {
    listeners,
    subscribe: vi.fn((channel: string, listener: RealtimeListener) => {
      // One set per channel lets the frame and another screen listen side by side, and
      // `unsubscribe` takes out just the function it is given. Subscribing the same function twice
      // still delivers once.
      const set = listeners.get(channel) ?? new Set()
      set.add(listener)
      listeners.set(channel, set)
    }),
    unsubscribe: vi.fn((channel: string, listener: RealtimeListener) => void listeners.get(channel)?.delete(listener)),
    publish: vi.fn(),
    history: vi.fn(),
    // Calls the listeners synchronously, so a test can check the outcome on the next line. The
    // cast lets malformed messages through on purpose.
    deliver(channel: string, message: unknown) {
      // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does
      // not change who gets this message.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(message as never)
    },
  }
}

/**
 * Leaving `user` out gives `me`, while passing it as undefined builds the frame without a user;
 * the harness tells the two apart with `in`.
 */
interface HarnessOptions {
  resolved?: RideRecord
  user?: UserRecord
  moneyTransfer?: MoneyTransfer | null
  matchFee?: MatchFee | null
  mobileWeb?: boolean
  ratingModals?: RatingModals
  state?: string
}

/**
 * The frame on a platform scope with its services faked. `server` is what ride reads answer and
 * `cached` what the API cache holds, which a read answers with first, as the ride service does.
 */
function harness(options: HarnessOptions = {}) {
  const resolved = options.resolved ?? ride()
  // Both maps start with the same ride. A test that only changes `server` keeps getting the old
  // copy until the cache entry is cleared: with 5001 cached as matched and then set to paying on
  // the server, `getRide` still answers matched.
  const server = new Map<string, RideRecord>([[String(resolved.id), resolved]])
  const cached = new Map<string, RideRecord>([[String(resolved.id), resolved]])
  const root = createRootScope()
  // A level between the root and the frame, so that tests can listen here for events the frame
  // sends upwards.
  const platform = root.$new() as MatchedScope
  const mainCtrl = { reloadUser: vi.fn(async (): Promise<UserRecord> => me), bail: vi.fn() }
  platform.mainCtrl = mainCtrl
  const scope = platform.$new() as MatchedScope
  const client = fakeClient()
  // `ports.current` hands out this same object, so changing its name or params is seen by the
  // controller at its next call.
  const current = { name: options.state ?? 'platform.matched.chat', params: { rideId: String(resolved.id) } as RawParams }
  // Read at call time, so a test can replace a record after the frame is built and have the next
  // read return the new one.
  const payments = { transfer: options.moneyTransfer ?? null, fee: options.matchFee ?? null }
  const log = vi.fn()
  const ports = {
    rides: {
      getRide: vi.fn(async (rideId: Id): Promise<RideRecord> => {
        // Ids are turned into text for the lookup, so 5001 and '5001' find the same ride.
        const found = cached.get(String(rideId)) ?? server.get(String(rideId))
        if (!found) throw Object.assign(new Error('not found'), { status: 404 })
        // A read fills the cache, so a later change on the server stays unseen until
        // `clearRideCache` is called with that id.
        cached.set(String(rideId), found)
        return found
      }),
      clearRideCache: vi.fn((rideId?: RideRecord | Id | null) => void cached.delete(String(rideId))),
      cancelRide: vi.fn(async (_ride: RideRecord | Id, _options?: object): Promise<unknown> => ({ success: true })),
      getMoneyTransfer: vi.fn(async (): Promise<MoneyTransfer> => {
        // A missing transfer is a rejected read with status 404, whereas a missing fee is answered
        // with an empty record. The two reads therefore fail differently.
        if (!payments.transfer) throw Object.assign(new Error('none'), { status: 404 })
        return payments.transfer
      }),
      getMatchFee: vi.fn(async (): Promise<MatchFee> => payments.fee ?? {}),
    },
    hubs: {
      getOrLoadHub: vi.fn(async (id: Id): Promise<PlaceRecord> => ({ id, name: `Hub ${id}` })),
      getOrLoadVesklane: vi.fn(async (id: Id): Promise<PlaceRecord> => ({ id, name: `Lane ${id}`, veskLaneId: id })),
    },
    realtime: { getPubNub: () => client },
    rideWatcher: { broadcastLocation: vi.fn() },
    content: { getNotification: (key: string, params?: Record<string, unknown>) => ({ title: key, ...params }) },
    notifications: { alert: vi.fn(async () => undefined), confirm: vi.fn(async () => undefined) },
    loading: { startLoading: vi.fn(), stopLoading: vi.fn() },
    ratingModals: options.ratingModals,
    go: vi.fn(async (_state: string, _params?: RawParams): Promise<unknown> => undefined),
    current: () => current,
    mobileWeb: options.mobileWeb ?? false,
    log,
  } satisfies MatchedPorts
  // Tests check subscriptions, position sharing and context straight after this call, so the
  // constructor has to do that work synchronously. The pickup place and the rating modal arrive
  // later and need `waitFor`.
  const ctrl = new MatchedCtrl(
    {
      scope,
      params: { rideId: String(resolved.id) },
      resolved: { ride: resolved, currentUser: 'user' in options ? options.user : me, moneyTransfer: payments.transfer, matchFee: payments.fee },
      stateName: 'platform.matched',
    },
    ports,
  )
  // A child of the frame's scope, like a tab screen: it receives what the frame broadcasts, and
  // what it emits travels up through the frame. `heard` listens on 'chat:77' alone, so messages
  // under another channel name need a listener of their own.
  const tab = scope.$new()
  const heard = vi.fn()
  tab.$on('chat:77', (_event, message: unknown) => heard(message))
  // Emits from the tab unless told otherwise; passing `t.scope` stands for the entry of the frame
  // itself. The id goes out as text, as it would in an address.
  const enter = (rideId: Id = resolved.id, on: Scope = tab) =>
    on.$emit(viewEvents.beforeEnter, { stateName: current.name, stateParams: { rideId: String(rideId) }, fromCache: false })
  // The name changes before the broadcast, so a handler that asks for the current state during the
  // event already sees the new one. No leave event is sent; tests that need one emit it
  // themselves.
  const goTo = (name: string) => {
    current.name = name
    root.$broadcast(stateChangeEvents.success, { toState: { name }, toParams: current.params, fromState: { name: '' }, fromParams: {} })
  }
  // Waits on the `loadingRide` flag alone. The flag must turn true while the reload event is being
  // broadcast, or the first check would pass before the read has finished. Work outside that flag,
  // such as the pickup place, is waited for separately.
  const settle = () => vi.waitFor(() => expect(ctrl.loadingRide).toBe(false))
  return { ctrl, ports, root, platform, mainCtrl, scope, tab, client, current, server, cached, payments, heard, enter, goTo, settle, log }
}

describe('the ride the frame opens', () => {
  // The status decides alone except for 'closed', which opens in mobile web and not in the app. A
  // ride without a status does not open.
  test.each([
    { status: 'unmatched', mobileWeb: false, opens: true },
    { status: 'matched', mobileWeb: false, opens: true },
    { status: 'closable', mobileWeb: false, opens: true },
    { status: 'paying', mobileWeb: false, opens: true },
    { status: 'closed', mobileWeb: true, opens: true },
    { status: 'closed', mobileWeb: false, opens: false },
    { status: 'cancelled', mobileWeb: true, opens: false },
    { status: undefined, mobileWeb: false, opens: false },
  ])('a $status ride (mobile web: $mobileWeb) opens: $opens', ({ status, mobileWeb, opens }) => {
    const t = harness({ resolved: ride({ status }), mobileWeb })
    // Bailing and starting the ride's services exclude each other: a ride that does not open must
    // leave neither a chat subscription nor position sharing behind.
    expect(t.mainCtrl.bail).toHaveBeenCalledTimes(opens ? 0 : 1)
    expect(t.client.subscribe).toHaveBeenCalledTimes(opens ? 1 : 0)
    expect(t.ports.rideWatcher.broadcastLocation).toHaveBeenCalledTimes(opens ? 1 : 0)
  })

  test('a reload that brings a ride that no longer opens leaves for the search and ends the chat', async () => {
    const t = harness()
    // Only the server copy changes. The cache still holds the matched ride, so the cancelled one
    // is found only if the reload clears the cache first.
    t.server.set('5001', ride({ status: 'cancelled' }))
    t.root.$broadcast(matchedEvents.rideReload)
    await t.settle()
    expect(t.mainCtrl.bail).toHaveBeenCalledTimes(1)
    expect(t.client.listeners.get('chat:77')?.size).toBe(0)
  })

  // Each row lists just the fields it is about, since `toMatchObject` ignores the rest. The second
  // ride has id 6001 while the user's current ride is 5001, and it is the one expected to be in
  // the future.
  test.each([
    {
      name: 'a hub ride with a partner, the current one',
      ride: ride(),
      context: { solo: false, vesklane: false, meetupTarget: 'platform.matched.meetup', rideIsFuture: false, rideCancelable: true, chatChannel: 'chat:77' },
    },
    {
      name: 'a solo Vesk lane ride in the future',
      ride: ride({ id: 6001, availabilityType: 'vesk_lane', itinerary: { partners: [] } }),
      context: { solo: true, partner: undefined, vesklane: true, rideIsFuture: true, rideCancelable: true },
    },
    {
      name: 'a paying ride with a specific meetup spot',
      ride: ride({ status: 'paying', useSpecificMeetup: true }),
      context: { meetupTarget: 'platform.matched.specificMeetup', rideCancelable: false },
    },
  ])('$name', ({ ride: shown, context }) => {
    const t = harness({ resolved: shown })
    expect(t.ctrl.context).toMatchObject(context)
  })

  // The same ride is cancellable in the first row of the table above, so the platform alone makes
  // the difference here.
  test('in mobile web a matched ride cannot be cancelled', () => {
    expect(harness({ mobileWeb: true }).ctrl.context.rideCancelable).toBe(false)
  })

  test('the partner is the first fellow rider', () => {
    const t = harness({ resolved: ride({ itinerary: { partners: [{ userId: 12, niceName: 'Cleo' }, { userId: 13, niceName: 'Dan' }] } }) })
    expect(t.ctrl.context.partner?.niceName).toBe('Cleo')
  })
})

describe('position sharing', () => {
  test.each([
    { name: 'a hub ride shares on its manifest channel', ride: ride(), shares: true },
    { name: 'a Vesk lane ride does not', ride: ride({ availabilityType: 'vesk_lane' }), shares: false },
    { name: 'a ride with a specific meetup spot does not', ride: ride({ useSpecificMeetup: true }), shares: false },
  ])('$name', ({ ride: shown, shares }) => {
    const t = harness({ resolved: shown })
    // The channel name is built from `bookedManifestId`: 77 gives 'manifest:77'.
    if (shares) expect(t.ports.rideWatcher.broadcastLocation).toHaveBeenCalledWith(t.scope, 'manifest:77')
    else expect(t.ports.rideWatcher.broadcastLocation).not.toHaveBeenCalled()
  })

  test('starts once per manifest channel, however often the ride is reloaded', async () => {
    const t = harness()
    // Each round settles before the next, so three full reads take place. The single
    // `broadcastLocation` call expected below is the one made when the frame was built.
    for (let reload = 0; reload < 3; reload++) {
      t.root.$broadcast(matchedEvents.rideReload)
      await t.settle()
    }
    expect(t.ports.rides.getRide).toHaveBeenCalledTimes(3)
    expect(t.ports.rideWatcher.broadcastLocation).toHaveBeenCalledTimes(1)

    // A new manifest means a new channel, so sharing starts once more, and the recorded calls show
    // both channels in order.
    t.server.set('5001', ride({ bookedManifestId: 78 }))
    t.root.$broadcast(matchedEvents.rideReload)
    await t.settle()
    expect(t.ports.rideWatcher.broadcastLocation.mock.calls.map(([, channel]) => channel)).toEqual(['manifest:77', 'manifest:78'])
  })
})

describe('the pickup place', () => {
  // Both rides carry pickup id 3; `availabilityType` picks the loader. `as const` keeps the loader
  // names literal, so they can index `ports.hubs` below.
  test.each([
    { name: 'a hub for a hub ride', ride: ride(), loader: 'getOrLoadHub', hub: 'Hub 3' },
    { name: 'a Vesk lane for a Vesk lane ride', ride: ride({ availabilityType: 'vesk_lane' }), loader: 'getOrLoadVesklane', hub: 'Lane 3' },
  ] as const)('is $name', async ({ ride: shown, loader, hub }) => {
    const t = harness({ resolved: shown })
    await vi.waitFor(() => expect(t.ctrl.context.hub?.name).toBe(hub))
    expect(t.ports.hubs[loader]).toHaveBeenCalledWith(3)
  })

  test('is not loaded again for the same place; a failed load is logged and keeps the place shown', async () => {
    const t = harness()
    // The first load has to finish before the reload, because the test is about a place that is
    // already shown.
    await vi.waitFor(() => expect(t.ctrl.context.hub?.id).toBe(3))
    t.root.$broadcast(matchedEvents.rideReload)
    await t.settle()
    expect(t.ports.hubs.getOrLoadHub).toHaveBeenCalledTimes(1)

    t.ports.hubs.getOrLoadHub.mockRejectedValueOnce(new Error('offline'))
    // The id has to change to 4, since a reload for the same place would not call the loader and
    // the prepared rejection would go unused.
    t.server.set('5001', ride({ pickupHubId: 4 }))
    t.root.$broadcast(matchedEvents.rideReload)
    await t.settle()
    // The ride's loading flag says nothing about the hub load, so the log line is awaited on its
    // own. Afterwards hub 3 is still shown although the ride now names 4.
    await vi.waitFor(() => expect(t.log).toHaveBeenCalledWith(`[MatchedCtrl] ${matchedLines.hubFailed(new Error('offline'))}`))
    expect(t.ctrl.context.hub?.id).toBe(3)
  })

  test('a reload that brings a ride without a pickup place shows none, and loads none', async () => {
    const t = harness()
    await vi.waitFor(() => expect(t.ctrl.context.hub?.id).toBe(3))
    // The explicit undefined overrides the default id 3. The old hub must be dropped here, unlike
    // after a failed load, where it stays.
    t.server.set('5001', ride({ pickupHubId: undefined }))
    t.root.$broadcast(matchedEvents.rideReload)
    await t.settle()
    expect(t.ctrl.context.hub).toBeUndefined()
    expect(t.ports.hubs.getOrLoadHub).toHaveBeenCalledTimes(1)
  })
})

describe('the chat channel', () => {
  test('an accepted message goes down to the tabs under the channel’s name', () => {
    const t = harness()
    t.client.deliver('chat:77', say(12, 1))
    expect(t.heard).toHaveBeenCalledWith({ userId: 12, body: 'at the kerb', timestamp: 1 })
  })

  // Sender and time together identify a message; the text plays no part. Sender ids are compared
  // regardless of type, so 12 and '12' at time 1 are one message, heard once and counted once.
  test.each([
    { name: 'the same sender and time again is a duplicate', second: say(12, 1, 'again'), taken: false },
    { name: 'the same text at another time is a new message', second: say(12, 2), taken: true },
    { name: 'another rider of the match at the same time is a new message', second: say(11, 1), taken: true },
    { name: 'the same sender as a text id and the same time is a duplicate', second: say('12', 1), taken: false },
  ])('$name', ({ second, taken }) => {
    // On this state no chat screen shows, so accepted messages raise the unread count and it can
    // be checked alongside what the tab heard.
    const t = harness({ state: 'platform.matched.glyph' })
    t.client.deliver('chat:77', say(12, 1))
    t.client.deliver('chat:77', second)
    expect(t.heard).toHaveBeenCalledTimes(taken ? 2 : 1)
    expect(t.ctrl.context.unreadChats).toBe(taken ? 2 : 1)
  })

  // The riders of this match are 11 and 12, so sender 99 is dropped, and an extra `type` field
  // does not get it through. The other rows break the shape: a user id, a time and a non-empty
  // text are all needed.
  test.each([
    { name: 'someone outside the match', message: say(99, 1) },
    { name: 'a forged service message from outside the match', message: { ...say(99, 1), type: 'movara' } },
    { name: 'a message without a time', message: { userId: 12, body: 'hi' } },
    { name: 'a message without a text', message: { userId: 12, timestamp: 1 } },
    { name: 'an empty text', message: say(12, 1, '') },
    { name: 'not a record at all', message: 'hello' },
  ])('ignores $name', ({ message }) => {
    const t = harness({ state: 'platform.matched.glyph' })
    t.client.deliver('chat:77', message)
    expect(t.heard).not.toHaveBeenCalled()
    expect(t.ctrl.context.unreadChats).toBe(0)
  })

  test('a dropped forgery does not count as the last message: the rider’s own with its sender and time still shows', () => {
    const t = harness()
    t.client.deliver('chat:77', say(99, 1))
    t.client.deliver('chat:77', say(12, 1))
    expect(t.heard).toHaveBeenCalledTimes(1)
  })

  // The sender is 11, the rider himself, who belongs to the match in both rows. What drops the
  // message is therefore the kind of ride and not the sender check.
  test.each([
    { name: 'a solo ride', ride: ride({ itinerary: { partners: [] } }) },
    { name: 'a match whose riders do not all use the app', ride: ride({ allMobile: false }) },
  ])('on $name messages change nothing', ({ ride: shown }) => {
    const t = harness({ resolved: shown, state: 'platform.matched.glyph' })
    t.client.deliver('chat:77', say(11, 1))
    expect(t.heard).not.toHaveBeenCalled()
    expect(t.ctrl.context.unreadChats).toBe(0)
  })

  // The first message arrives on the chat screen and adds nothing. The two on the meetup screen
  // make 2, the rider's own from 11 included; moving to another tab without chat keeps 2, and
  // opening the chat sets 0. The times differ so that none is taken for a duplicate.
  test('counts as unread only while no chat screen shows; opening the chat clears the count', () => {
    const t = harness()
    t.client.deliver('chat:77', say(12, 1))
    expect(t.ctrl.context.unreadChats).toBe(0)
    t.goTo('platform.matched.meetup')
    t.client.deliver('chat:77', say(12, 2))
    t.client.deliver('chat:77', say(11, 3))
    expect(t.ctrl.context.unreadChats).toBe(2)
    t.goTo('platform.matched.glyph')
    expect(t.ctrl.context.unreadChats).toBe(2)
    t.goTo('platform.matched.chat')
    expect(t.ctrl.context.unreadChats).toBe(0)
  })

  test('a reload with the same manifest keeps the subscription and its memory, and clears the count', async () => {
    const t = harness({ state: 'platform.matched.glyph' })
    t.client.deliver('chat:77', say(12, 1))
    expect(t.ctrl.context.unreadChats).toBe(1)
    t.root.$broadcast(matchedEvents.rideReload)
    await t.settle()
    expect(t.ctrl.context.unreadChats).toBe(0)
    expect(t.client.subscribe).toHaveBeenCalledTimes(1)
    // The same sender and time as before the reload. Had the reload subscribed afresh or lost its
    // memory, the tab would hear this message twice.
    t.client.deliver('chat:77', say(12, 1))
    expect(t.heard).toHaveBeenCalledTimes(1)
  })

  test('a reload with another manifest moves the subscription with a fresh memory', async () => {
    const t = harness()
    t.client.deliver('chat:77', say(12, 1))
    t.server.set('5001', ride({ bookedManifestId: 78 }))
    t.root.$broadcast(matchedEvents.rideReload)
    await t.settle()
    expect(t.ctrl.context.chatChannel).toBe('chat:78')
    expect(t.client.listeners.get('chat:77')?.size).toBe(0)
    // The tab's standing listener knows only 'chat:77', so the new channel needs its own. The
    // message repeats sender 12 and time 1 and must still arrive, as the memory of the old channel
    // does not carry over.
    const heardOnNew = vi.fn()
    t.tab.$on('chat:78', (_event, message: unknown) => heardOnNew(message))
    t.client.deliver('chat:78', say(12, 1))
    expect(heardOnNew).toHaveBeenCalledTimes(1)
  })

  test('leaving the matched screens ends the frame’s own listener only; moving between tabs keeps it', () => {
    const t = harness()
    const chatScreen = vi.fn()
    // A second listener on the same channel, as an open chat screen would have. It must survive
    // the frame's unsubscribe, which therefore has to pass the frame's own function.
    t.client.subscribe('chat:77', chatScreen)
    t.goTo('platform.matched.glyph')
    // Both leave events name a matched screen as the one left, so the state that is current by
    // then decides. Here it is another matched tab, and the listener stays.
    t.tab.$emit(viewEvents.leave, { stateName: 'platform.matched.chat', stateParams: {}, fromCache: true })
    t.client.deliver('chat:77', say(12, 1))
    expect(t.heard).toHaveBeenCalledTimes(1)

    // Now the current state lies outside the matched screens, so the frame's listener ends, and
    // just once. The last message reaches the chat screen, which has 2 by then, while the tab
    // stays at 1.
    t.goTo('platform.search.main')
    t.tab.$emit(viewEvents.leave, { stateName: 'platform.matched.glyph', stateParams: {}, fromCache: true })
    expect(t.client.unsubscribe).toHaveBeenCalledTimes(1)
    t.client.deliver('chat:77', say(12, 2))
    expect(t.heard).toHaveBeenCalledTimes(1)
    expect(chatScreen).toHaveBeenCalledTimes(2)
  })

  test('the frame going away ends its listener', () => {
    const t = harness()
    t.scope.$destroy()
    expect(t.client.listeners.get('chat:77')?.size).toBe(0)
  })
})

describe('ride reloads', () => {
  test('ride:reload reads the ride from the server, not the copy in the API cache', async () => {
    const t = harness({ state: 'platform.matched.glyph' })
    t.server.set('5001', ride({ status: 'paying' }))
    t.root.$broadcast(matchedEvents.rideReload)
    await t.settle()
    // The id is the text from the address, not the number on the ride record. Without this call
    // the read would return the matched copy from the cache.
    expect(t.ports.rides.clearRideCache).toHaveBeenCalledWith('5001')
    expect(t.ctrl.context.ride.status).toBe('paying')
    expect(t.ctrl.context.rideCancelable).toBe(false)
    expect(t.ports.loading.startLoading).toHaveBeenCalledTimes(1)
    expect(t.ports.loading.stopLoading).toHaveBeenCalledTimes(1)
  })

  test('reloads answered out of order: the ride of the latest read stays', async () => {
    const t = harness({ state: 'platform.matched.glyph' })
    const older = defer<RideRecord>()
    const newer = defer<RideRecord>()
    // The first broadcast gets `older` and the second `newer`. The second is answered first, so
    // the late answer to the first must be thrown away or it would put the status back to matched.
    t.ports.rides.getRide.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise)
    t.root.$broadcast(matchedEvents.rideReload)
    t.root.$broadcast(matchedEvents.rideReload)
    newer.resolve(ride({ status: 'paying' }))
    await vi.waitFor(() => expect(t.ctrl.context.ride.status).toBe('paying'))
    older.resolve(ride({ status: 'matched' }))
    await t.settle()
    expect(t.ctrl.context.ride.status).toBe('paying')
    expect(t.ctrl.context.rideCancelable).toBe(false)
    expect(t.ports.loading.stopLoading).toHaveBeenCalled()
  })

  test('a failed reload keeps the ride shown', async () => {
    const t = harness()
    t.ports.rides.getRide.mockRejectedValueOnce(new Error('offline'))
    t.root.$broadcast(matchedEvents.rideReload)
    await t.settle()
    expect(t.ctrl.context.ride.id).toBe(5001)
    expect(t.log).toHaveBeenCalledWith(`[MatchedCtrl] ${matchedLines.rideFailed(new Error('offline'))}`)
    expect(t.ports.loading.stopLoading).toHaveBeenCalledTimes(1)
  })

  test('init: the first entry shows what the frame was built with; a later one for another ride reloads it', async () => {
    const t = harness()
    // The frame and its tab both report entering ride 5001, which the frame was built with, so
    // neither entry may cause a read.
    t.enter(5001, t.scope)
    t.enter(5001)
    expect(t.ports.rides.getRide).not.toHaveBeenCalled()
    t.server.set('5002', ride({ id: 5002, bookedManifestId: 80 }))
    t.current.params = { rideId: '5002' }
    // Holding the read open lets the second entry arrive while the first is still loading; it must
    // join that load instead of starting another.
    const reading = defer<RideRecord>()
    t.ports.rides.getRide.mockReturnValueOnce(reading.promise)
    t.enter(5002)
    t.enter(5002)
    expect(t.ports.rides.getRide).toHaveBeenCalledTimes(1)
    reading.resolve(ride({ id: 5002, bookedManifestId: 80 }))
    await t.settle()
    expect(t.ctrl.context.ride.id).toBe(5002)
    expect(t.ctrl.context.chatChannel).toBe('chat:80')
  })
})

describe('the payment records', () => {
  test('the sub-state follows the transfer and the user’s card', async () => {
    // Walks through the sub-states: an open transfer without a card asks for one, the same
    // transfer with a card is unhandled, and a handled transfer is complete.
    const t = harness({ moneyTransfer: { id: 1, amount: 10 }, user: { ...me, defaultCard: undefined } })
    expect(t.ctrl.context.paymentStateName).toBe('platform.matched.payment.addCard')
    t.mainCtrl.reloadUser.mockResolvedValueOnce(me)
    await expect(t.ctrl.reloadUser()).resolves.toBe(me)
    expect(t.ctrl.context.user).toEqual(me)
    expect(t.ctrl.context.paymentStateName).toBe('platform.matched.payment.unhandled')
    t.tab.$emit(matchedEvents.moneyTransferNew, { id: 1, amount: 10, handled: true })
    expect(t.ctrl.context.paymentStateName).toBe('platform.matched.payment.complete')
  })

  test('a user reload that fails rejects and keeps the user and the sub-state', async () => {
    const t = harness({ moneyTransfer: { id: 1, amount: 10 }, user: { ...me, defaultCard: undefined } })
    const failure = new Error('offline')
    t.mainCtrl.reloadUser.mockRejectedValueOnce(failure)
    // The caller gets the original error, so a screen that asked for the reload can react to it,
    // while the context stays as it was.
    await expect(t.ctrl.reloadUser()).rejects.toBe(failure)
    expect(t.ctrl.context.user?.defaultCard).toBeUndefined()
    expect(t.ctrl.context.paymentStateName).toBe('platform.matched.payment.addCard')
  })

  test('user reads answered out of order: the latest read’s user stays', async () => {
    const t = harness({ moneyTransfer: { id: 1, amount: 10 }, user: { ...me, defaultCard: undefined } })
    const earlier = defer<UserRecord>()
    const later = defer<UserRecord>()
    t.mainCtrl.reloadUser.mockReturnValueOnce(earlier.promise).mockReturnValueOnce(later.promise)
    const first = t.ctrl.reloadUser()
    const second = t.ctrl.reloadUser()
    later.resolve(me)
    await second
    // The earlier read answers last and still lacks the card. Taking it would bring back the
    // add-card state; its promise must settle all the same, or the next await would hang.
    earlier.resolve({ ...me, defaultCard: undefined })
    await first
    expect(t.ctrl.context.user).toEqual(me)
    expect(t.ctrl.context.paymentStateName).toBe('platform.matched.payment.unhandled')
  })

  test('no transfer: the settled fee decides', () => {
    expect(harness().ctrl.context.paymentStateName).toBe('platform.matched.payment.nop2p')
    expect(harness({ matchFee: { handled: true } }).ctrl.context.paymentStateName).toBe('platform.matched.payment.complete')
  })

  test('a blocked transfer disables paying', () => {
    expect(harness({ moneyTransfer: { id: 1, status: 'blocked' } }).ctrl.context.paymentDisabled).toBe(true)
    expect(harness({ moneyTransfer: { id: 1, status: 'open' } }).ctrl.context.paymentDisabled).toBe(false)
  })

  test('reloadFromCache re-reads both records through the cache; when one read fails nothing changes', async () => {
    const t = harness({ moneyTransfer: { id: 1, amount: 10 } })
    t.payments.transfer = { id: 1, amount: 10, handled: true }
    t.payments.fee = { handled: true, feeAmount: 2 }
    // The transfer read succeeds and the fee read fails. The new transfer must not be applied
    // alone, so `handled` stays undefined until both reads succeed in the second round.
    t.ports.rides.getMatchFee.mockRejectedValueOnce(new Error('offline'))
    t.root.$broadcast(matchedEvents.moneyTransferReloadFromCache)
    await vi.waitFor(() => expect(t.log).toHaveBeenCalled())
    expect(t.ctrl.context.moneyTransfer?.handled).toBeUndefined()

    t.root.$broadcast(matchedEvents.moneyTransferReloadFromCache)
    await vi.waitFor(() => expect(t.ctrl.context.paymentStateName).toBe('platform.matched.payment.complete'))
    expect(t.ctrl.context.matchFee).toEqual({ handled: true, feeAmount: 2 })
    // The payment re-read leaves the ride cache alone, unlike `ride:reload`.
    expect(t.ports.rides.clearRideCache).not.toHaveBeenCalled()
  })

  test.each([
    { name: 'not a record', payload: 'paid' },
    { name: 'a record without an id', payload: { amount: 10, handled: true } },
    { name: 'a settled flag that is not a flag', payload: { id: 1, handled: 'yes' } },
  ])('a new transfer that is $name is ignored and logged', ({ payload }) => {
    // An open transfer and no card give the add-card state. The last two payloads carry a
    // `handled` value, so accepting either could show up as a changed sub-state as well as a
    // changed transfer.
    const t = harness({ moneyTransfer: { id: 1, amount: 10 }, user: { ...me, defaultCard: undefined } })
    t.tab.$emit(matchedEvents.moneyTransferNew, payload)
    expect(t.ctrl.context.moneyTransfer).toEqual({ id: 1, amount: 10 })
    expect(t.ctrl.context.paymentStateName).toBe('platform.matched.payment.addCard')
    expect(t.log).toHaveBeenCalledWith(expect.stringMatching(/^\[MatchedCtrl\] A new money transfer was ignored: /))
  })

  test('a re-read still under way when a payment’s new transfer arrives does not undo it', async () => {
    const t = harness({ moneyTransfer: { id: 1, amount: 10 } })
    const reading = defer<MoneyTransfer>()
    t.ports.rides.getMoneyTransfer.mockReturnValueOnce(reading.promise)
    t.root.$broadcast(matchedEvents.moneyTransferReloadFromCache)
    // The payment result arrives while an older read is still open. That read then answers with
    // the transfer as it was before paying and must be dropped.
    t.tab.$emit(matchedEvents.moneyTransferNew, { id: 1, amount: 10, handled: true })
    reading.resolve({ id: 1, amount: 10 })
    // A timer runs after the pending promise callbacks, so by now the old read has had its chance
    // to overwrite the transfer.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(t.ctrl.context.moneyTransfer?.handled).toBe(true)
    expect(t.ctrl.context.paymentStateName).toBe('platform.matched.payment.complete')

    // A re-read that starts after the payment result does count. The payments fake still holds the
    // unhandled transfer, so `handled` disappearing proves the answer was applied.
    t.root.$broadcast(matchedEvents.moneyTransferReloadFromCache)
    await vi.waitFor(() => expect(t.ctrl.context.moneyTransfer?.handled).toBeUndefined())
  })
})

describe('the rating modal', () => {
  const modal: PreparedRatingModal = { show: vi.fn() }
  // A new mock for each test keeps the call counts apart, while all of them return the same modal
  // object, which makes the identity checks possible.
  const modals = () => ({ createModal: vi.fn(async (_options: { ride: RideRecord; user: UserRecord | undefined }) => modal) })

  test('is prepared once the transfer is settled, once per frame, with the ride and the user', async () => {
    const ratingModals = modals()
    const t = harness({ ratingModals, moneyTransfer: { id: 1, handled: true } })
    await vi.waitFor(() => expect(t.ctrl.context.ratingModal).toBe(modal))
    // A second settled transfer after the modal is ready must not prepare another.
    t.tab.$emit(matchedEvents.moneyTransferNew, { id: 1, handled: true })
    await Promise.resolve()
    expect(ratingModals.createModal).toHaveBeenCalledTimes(1)
    expect(ratingModals.createModal).toHaveBeenCalledWith({ ride: expect.objectContaining({ id: 5001 }), user: me })
  })

  // Each row fails one condition: the transfer is not handled, or the ride is already rated
  // although its transfer is.
  test.each([
    { name: 'an open transfer', resolved: ride(), transfer: { id: 1 } },
    { name: 'a ride already rated', resolved: ride({ ratingComplete: true }), transfer: { id: 1, handled: true } },
  ])('is not prepared for $name', ({ resolved, transfer }) => {
    const ratingModals = modals()
    harness({ ratingModals, resolved, moneyTransfer: transfer })
    expect(ratingModals.createModal).not.toHaveBeenCalled()
  })

  test('without the rating modal service a settled transfer logs that no modal was prepared', () => {
    const t = harness({ moneyTransfer: { id: 1, handled: true } })
    expect(t.log).toHaveBeenCalledWith(`[MatchedCtrl] ${matchedLines.noRatingModals}`)
    expect(t.ctrl.context.ratingModal).toBeUndefined()
  })

  test('ride:rated for this ride forgets it; for another ride, or while a reload runs, it stays', async () => {
    const t = harness({ ratingModals: modals(), moneyTransfer: { id: 1, handled: true } })
    await vi.waitFor(() => expect(t.ctrl.context.ratingModal).toBe(modal))
    t.root.$broadcast(matchedEvents.rideRated, { rideId: 6001 })
    expect(t.ctrl.context.ratingModal).toBe(modal)
    // The open read keeps the reload running while the ride is rated, and the modal must stay.
    // Once the reload has settled, the same event for 5001 removes it.
    const reading = defer<RideRecord>()
    t.ports.rides.getRide.mockReturnValueOnce(reading.promise)
    t.root.$broadcast(matchedEvents.rideReload)
    t.root.$broadcast(matchedEvents.rideRated, { rideId: 5001 })
    expect(t.ctrl.context.ratingModal).toBe(modal)
    reading.resolve(ride())
    await t.settle()
    t.root.$broadcast(matchedEvents.rideRated, { rideId: 5001 })
    expect(t.ctrl.context.ratingModal).toBeUndefined()
  })

  test('a modal still being prepared when the ride is rated is not kept', async () => {
    const preparing = defer<PreparedRatingModal>()
    const ratingModals = { createModal: vi.fn(() => preparing.promise) }
    const t = harness({ ratingModals, moneyTransfer: { id: 1, handled: true } })
    // The rating comes before the modal is ready. When preparation finishes later, its result has
    // to be discarded, or a rated ride would offer the rating again.
    t.root.$broadcast(matchedEvents.rideRated, { rideId: 5001 })
    preparing.resolve(modal)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(ratingModals.createModal).toHaveBeenCalledTimes(1)
    expect(t.ctrl.context.ratingModal).toBeUndefined()
  })

  test('in mobile web ride:rated also reloads the ride', async () => {
    const t = harness({ mobileWeb: true })
    // The id is sent as text and must still match the numeric 5001. Building the frame reads no
    // ride, so the one `getRide` call comes from this event.
    t.root.$broadcast(matchedEvents.rideRated, { rideId: '5001' })
    await t.settle()
    expect(t.ports.rides.getRide).toHaveBeenCalledTimes(1)
  })
})

describe('cancelling the ride', () => {
  test('once confirmed: cancelled, ride:new goes up and the start screen opens', async () => {
    const t = harness()
    const rideNew = vi.fn()
    t.platform.$on('ride:new', (_event, payload: unknown) => rideNew(payload))
    await t.ctrl.cancelRide()
    expect(t.ports.notifications.confirm).toHaveBeenCalledWith({ title: matchedKeys.cancelConfirm })
    expect(t.ports.rides.cancelRide).toHaveBeenCalledWith(expect.objectContaining({ id: 5001 }))
    // The ride goes out alone, without an options argument.
    expect(t.ports.rides.cancelRide.mock.calls[0]).toHaveLength(1)
    expect(rideNew).toHaveBeenCalledWith({})
    expect(t.ports.go).toHaveBeenCalledWith('start', undefined)
    expect(t.ports.loading.stopLoading).toHaveBeenCalled()
  })

  test('a refusal sends nothing', async () => {
    const t = harness()
    // A rejected confirm means the rider said no. Loading must not start before the answer, so
    // neither the spinner nor the request appears.
    t.ports.notifications.confirm.mockRejectedValueOnce(undefined)
    await t.ctrl.cancelRide()
    expect(t.ports.rides.cancelRide).not.toHaveBeenCalled()
    expect(t.ports.loading.startLoading).not.toHaveBeenCalled()
  })

  test('a second tap while the first is asked or runs does nothing', async () => {
    const t = harness()
    const asked = defer<undefined>()
    t.ports.notifications.confirm.mockReturnValueOnce(asked.promise)
    const first = t.ctrl.cancelRide()
    // This call has to return at once. The confirm is still open and is answered only on the next
    // line, so waiting for it here would hang the test.
    await t.ctrl.cancelRide()
    asked.resolve(undefined)
    await first
    expect(t.ports.notifications.confirm).toHaveBeenCalledTimes(1)
    expect(t.ports.rides.cancelRide).toHaveBeenCalledTimes(1)
    // The block lasts only while a cancel is in progress; after it ends, the rider is asked again.
    await t.ctrl.cancelRide()
    expect(t.ports.notifications.confirm).toHaveBeenCalledTimes(2)
  })

  test('a refused cancel alerts the server’s reason, reloads the ride and keeps the rider here', async () => {
    const t = harness()
    const refusal = Object.assign(new Error('The cab is on its way'), { status: 422 })
    t.ports.rides.cancelRide.mockRejectedValueOnce(refusal)
    await t.ctrl.cancelRide()
    // The alert gets the same error object the request rejected with, so the server's own message
    // can be shown. The ride is then read again, as its state may have changed.
    expect(t.ports.notifications.alert).toHaveBeenCalledWith({ title: matchedKeys.cancelError, error: refusal })
    expect(t.ports.rides.getRide).toHaveBeenCalledTimes(1)
    expect(t.ports.go).not.toHaveBeenCalled()
    expect(t.ports.loading.stopLoading).toHaveBeenCalled()
  })
})

describe('the tabs', () => {
  test('a tab opens its screen for the ride of the address', () => {
    const t = harness({ moneyTransfer: { id: 1, handled: true } })
    const payment = t.ctrl.tabs.find((tab) => tab.name === 'payment')
    // The tab's target follows the payment sub-state, so a handled transfer opens the complete
    // screen directly.
    expect(payment?.state).toBe('platform.matched.payment.complete')
    if (payment) t.ctrl.openTab(payment)
    expect(t.ports.go).toHaveBeenCalledWith('platform.matched.payment.complete', { rideId: '5001' })
  })
})
