// @vitest-environment node
import { describe, expect, test, vi } from 'vitest'
import type { DialogOptions } from '../../../src/contracts/core-services'
import { rideInProgressKey, StartCtrl, type StartPorts } from '../../../src/controller/start-controller'
import { createRootScope } from '../../../src/framework/scope'
import type { RideRecord } from '../../../src/contracts/ride-records'
import { MvRides } from '../../../src/rides/rides'
import type { UserRecord } from '../../../src/users/user'

/** The real rule that names a ride's screen; only the ride load is faked. */
function ports(options: { mobileWeb?: boolean; ride?: RideRecord | Error } = {}) {
  // The empty objects cast to never only satisfy the constructor's types. The tests call nothing
  // on this object but getStateFromRide, so that method has to work from the ride alone, without
  // api, users or history.
  const rules = new MvRides({ api: {} as never, users: {} as never, history: {} as never, mobileWeb: () => false, log: () => undefined })
  // The splash, timer, alert and navigation fakes write to this one list, so a test can compare
  // the order of calls across different ports. The ride load, proximity, traffic ping and log
  // fakes leave no entry in it.
  const order: string[] = []
  // The satisfies check holds the fakes to StartPorts but keeps their mock types, so a test can
  // still call mockRejectedValue on a single port.
  const fakes = {
    mobileWeb: options.mobileWeb ?? false,
    splash: { show: vi.fn(() => void order.push('splash shown')), hide: vi.fn(() => void order.push('splash hidden')) },
    launchTimer: {
      startLaunchTimerCheckpoint: vi.fn((name: string) => void order.push(`start ${name}`)),
      finishLaunchTimerCheckpoint: vi.fn((name: string) => void order.push(`finish ${name}`)),
    },
    proximity: { handleUser: vi.fn(async () => undefined) },
    rides: {
      getRide: vi.fn(async (): Promise<RideRecord> => {
        // An Error passed as the ride makes the load reject, which is how a test plays a failed
        // request. A missing ride rejects as well, so a test that must not load a ride has to
        // assert that getRide was not called.
        if (options.ride instanceof Error) throw options.ride
        if (!options.ride) throw new Error('no ride in this test')
        return options.ride
      }),
      getStateFromRide: (ride: RideRecord) => rules.getStateFromRide(ride),
    },
    trafficPing: { handleRide: vi.fn() },
    content: { getNotification: vi.fn((key: string, params?: Record<string, unknown>): DialogOptions => ({ title: key, message: JSON.stringify(params) })) },
    notifications: { alert: vi.fn(async (_options: DialogOptions) => void order.push('alert')) },
    go: vi.fn(async (state: string) => void order.push(`go ${state}`)),
    log: vi.fn(),
  } satisfies StartPorts
  return { fakes, order }
}

/**
 * Builds the controller on fresh fakes and waits for its routed promise, so the assertions run
 * after the screen has been chosen. The result holds the fakes and the call order side by side.
 */
async function start(user: UserRecord | undefined, options: Parameters<typeof ports>[0] = {}) {
  const { fakes, order } = ports(options)
  const ctrl = new StartCtrl({ scope: createRootScope().$new(), params: {}, resolved: { currentUser: user }, stateName: 'start' }, fakes)
  await ctrl.routed
  return { ...fakes, order }
}

/**
 * The ids match the defaults of the ride helper below: currentRideId 55 is the ride's id, and rb-7
 * is its userId.
 */
const rider: UserRecord = { id: 7, rideBatcherId: 'rb-7', currentRideId: 55 }
/**
 * The given fields are spread last, so a test can also override the default id and userId.
 */
const ride = (fields: Partial<RideRecord>): RideRecord => ({ id: 55, userId: 'rb-7', ...fields })

describe('StartCtrl routing by the current ride', () => {
  // Three different causes share one outcome: the search opens with no rideId in its parameters,
  // and the splash and launch checkpoint are still finished, even when the load throws.
  test.each([
    { name: 'a closable ride goes straight to the search', ride: ride({ status: 'closable' }) },
    { name: 'a ride with no screen goes to the search', ride: ride({ status: 'cancelled' }) },
    { name: 'a ride that cannot be loaded goes to the search', ride: new Error('offline') },
  ])('$name, with no alert', async ({ ride: current }) => {
    const run = await start(rider, { ride: current })
    // This matcher also fails on a second call, so a fallback to the search after another
    // navigation would be caught.
    expect(run.go).toHaveBeenCalledExactlyOnceWith('platform.search.main', { platform: 'mobile' })
    expect(run.notifications.alert).not.toHaveBeenCalled()
    expect(run.splash.hide).toHaveBeenCalledOnce()
    expect(run.launchTimer.finishLaunchTimerCheckpoint).toHaveBeenCalledWith('StartCtrl')
  })

  // Here shared is the value expected in the notification's parameters. It is false only for the
  // waiting ride; the matched and paying rides both expect true.
  test.each([
    {
      name: 'a waiting ride says the ride is not shared and opens the waiting screen',
      ride: ride({ isWaiting: true, state: 'waiting', status: 'unmatched' }),
      shared: false,
      state: 'platform.search.waiting',
    },
    {
      name: 'a matched Vesk-lane ride says the ride is shared and opens the glyph',
      ride: ride({ status: 'matched', availabilityType: 'vesk_lane', state: 'booked' }),
      shared: true,
      state: 'platform.matched.glyph',
    },
    {
      name: 'a paying ride opens the payment screen',
      ride: ride({ status: 'paying', state: 'booked' }),
      shared: true,
      state: 'platform.matched.payment.unhandled',
    },
  ])('$name', async ({ ride: current, shared, state }) => {
    const run = await start(rider, { ride: current })
    // The load is asked for by the user's currentRideId, 55, and the same number must come back as
    // rideId in the navigation parameters.
    expect(run.rides.getRide).toHaveBeenCalledWith(55)
    expect(run.content.getNotification).toHaveBeenCalledWith(rideInProgressKey, { shared })
    expect(run.go).toHaveBeenCalledExactlyOnceWith(state, { rideId: 55, platform: 'mobile' })
    // The alert does not hold the screen change back; the splash goes before the move.
    expect(run.order).toEqual(['splash shown', 'start StartCtrl', 'alert', 'splash hidden', 'finish StartCtrl', `go ${state}`])
  })

  // The closable ride matters most here: it ends on the search like a user without a ride, yet the
  // ping must still receive it.
  test('every loaded ride goes to the traffic ping, whatever its screen', async () => {
    const paying = ride({ status: 'paying' })
    const closable = ride({ status: 'closable' })
    expect((await start(rider, { ride: paying })).trafficPing.handleRide).toHaveBeenCalledWith(paying)
    expect((await start(rider, { ride: closable })).trafficPing.handleRide).toHaveBeenCalledWith(closable)
  })

  test('a user without a current ride goes to the search without loading a ride', async () => {
    const run = await start({ id: 7, hubManager: true })
    // Without this check a needless load could go unnoticed, because the fake would reject and a
    // failed load also ends on the search.
    expect(run.rides.getRide).not.toHaveBeenCalled()
    expect(run.proximity.handleUser).toHaveBeenCalledWith({ id: 7, hubManager: true })
    expect(run.go).toHaveBeenCalledExactlyOnceWith('platform.search.main', { platform: 'mobile' })
  })

  test('nobody signed in goes to welcome', async () => {
    // An undefined currentUser is what stands for nobody signed in, so there is no user to hand to
    // proximity either.
    const run = await start(undefined)
    expect(run.proximity.handleUser).not.toHaveBeenCalled()
    expect(run.go).toHaveBeenCalledExactlyOnceWith('platform.auth.welcome', { platform: 'mobile' })
    // Only the last three entries are compared, so this fixes how the launch ends and leaves the
    // earlier steps open.
    expect(run.order.slice(-3)).toEqual(['splash hidden', 'finish StartCtrl', 'go platform.auth.welcome'])
  })

  test('mobile web always goes to the not-found screen, leaving the splash and checkpoint as they are', async () => {
    // The user has a matched ride, which would open a ride screen elsewhere, so the result shows
    // that the mobileWeb check wins over the ride.
    const run = await start(rider, { mobileWeb: true, ride: ride({ status: 'matched' }) })
    expect(run.go).toHaveBeenCalledExactlyOnceWith('stateNotFound', undefined)
    expect(run.rides.getRide).not.toHaveBeenCalled()
    expect(run.proximity.handleUser).not.toHaveBeenCalled()
    expect(run.splash.hide).not.toHaveBeenCalled()
    expect(run.launchTimer.finishLaunchTimerCheckpoint).not.toHaveBeenCalled()
  })

  test('agent proximity failing to start does not hold up the launch', async () => {
    // The fakes are made directly because the rejection must be in place before the controller is
    // constructed, and start() leaves no gap between the two.
    const { fakes } = ports({ ride: ride({ status: 'closable' }) })
    fakes.proximity.handleUser.mockRejectedValue(new Error('Bluetooth is off'))
    const ctrl = new StartCtrl({ scope: createRootScope().$new(), params: {}, resolved: { currentUser: rider }, stateName: 'start' }, fakes)
    await ctrl.routed
    // One more microtask turn lets a rejection handler that routed does not wait for write its log
    // line before the assertions.
    await Promise.resolve()
    expect(fakes.go).toHaveBeenCalledWith('platform.search.main', { platform: 'mobile' })
    expect(fakes.log).toHaveBeenCalledWith('Agent proximity could not start: Bluetooth is off')
  })
})
