/*
 * Runs the router's state resolvers one at a time against fake services, without a router or an
 * injector. A test passes URL parameters and fakes to harness, calls a resolver with the context
 * it returns, then checks the value, the calls made and the logged lines. The main concern is
 * which failures become an empty value and which reach the state change, since a rejected resolver
 * stops the screen from opening. Console output is captured afresh for each test in consoleLines,
 * apart from the lines sent to the log function given to stateResolvers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { ResolverContext } from '../../../src/framework/router'
import { stateResolvers } from '../../../src/router/resolvers'

type Fakes = Record<string, Record<string, unknown>>

/**
 * Longitude appears under both lng and lon. The nearest-hub request below is checked for lng,
 * while the pickup lists and the pickup update get the whole object.
 */
const position = { lat: 40.6413, lng: -73.7781, lon: -73.7781 }
const jfk = { id: 11, name: 'JFK Terminal 4' }

/**
 * The fakes are spread last and replace a default service as a whole, not key by key. A test that
 * passes its own globalConfig must therefore repeat locationWaitOnStartMS if the resolver reads
 * it.
 */
function harness(params: Record<string, unknown>, fakes: Fakes = {}) {
  const timer = { startLaunchTimerCheckpoint: vi.fn(), finishLaunchTimerCheckpoint: vi.fn() }
  const services: Fakes = {
    globalConfig: { locationWaitOnStartMS: 3000 },
    mvLaunchTimerService: timer,
    mvSimpleLocation: { currentLocationIfAvailableWithin: vi.fn(async () => position), getCurrentLocation: vi.fn(async () => position) },
    ...fakes,
  }
  const context: ResolverContext = {
    params,
    get: ((name: string) => {
      const service = services[name]
      // A resolver that asks for a service the test did not supply fails with that service's name,
      // instead of a vague error about a property of undefined.
      if (!service) throw new Error(`no fake for ${name}`)
      return service
    }) as ResolverContext['get'],
    transition: undefined as never,
    // These resolvers are expected to work from parameters and services alone. One that waited for
    // another resolver's value would reject here.
    resolved: () => Promise.reject(new Error('not used')),
  }
  const lines: string[] = []
  // Messages given to this log function land in lines. What resolvers write with console.log lands
  // in consoleLines, so a test has to look in the right one.
  const resolvers = stateResolvers((message) => lines.push(message))
  return { context, resolvers, lines, timer, services }
}

let consoleLines: string[]
beforeEach(() => {
  consoleLines = []
  // The parts are joined as strings with spaces, so an Error logged as a second argument shows up
  // as 'Error: ' and its message. Expected lines must be written in that form.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void consoleLines.push(parts.map(String).join(' ')))
})
// Gives console.log back its real implementation, so the spy of one test does not pile up on the
// next.
afterEach(() => vi.restoreAllMocks())

/**
 * Makes a new mock on each call, so the table rows do not share call records. The promise is
 * created only when the mock is called, which avoids unhandled rejections while the tables are
 * being set up.
 */
const failing = () => vi.fn(() => Promise.reject(new Error('Server unavailable')))

// The second column is the name used in the error text, which can differ from the resolver:
// rideNoAuth reports itself as 'ride'.
describe('resolvers that need a ride id', () => {
  test.each([
    ['ride', 'ride'],
    ['rideNoAuth', 'ride'],
    ['matchFee', 'matchFee'],
    ['moneyTransfer', 'moneyTransfer'],
    ['pickupHub', 'pickupHub'],
  ] as const)('%s rejects without one and sends nothing', async (name, named) => {
    const mvRides = { getRide: vi.fn(), getRideMobileWeb: vi.fn(), getMatchFee: vi.fn(), getMoneyTransfer: vi.fn() }
    const { context, resolvers } = harness({ rideId: undefined }, { mvRides })
    // Calling the resolver inside then turns a synchronous throw into a rejection, so the check
    // holds whether the resolver throws at once or returns a rejected promise.
    await expect(Promise.resolve().then(() => resolvers[name](context))).rejects.toThrow(`Cannot load state without ride id when ${named} is a resolver`)
    for (const call of Object.values(mvRides)) expect(call).not.toHaveBeenCalled()
  })

  test('possibleRide yields nothing without one, and the ride with one', async () => {
    const mvRides = { getRide: vi.fn(async (id: string) => ({ id: Number(id) })) }
    // With no ride id at all the optional variant resolves to undefined, where the resolvers above
    // reject. The id stays the string '42' from the URL until the fake turns it into a number.
    const without = harness({}, { mvRides })
    await expect(without.resolvers.possibleRide(without.context)).resolves.toBeUndefined()
    expect(mvRides.getRide).not.toHaveBeenCalled()
    const withId = harness({ rideId: '42' }, { mvRides })
    await expect(withId.resolvers.possibleRide(withId.context)).resolves.toEqual({ id: 42 })
    expect(withId.lines).toEqual(["Resolving 'ride'"])
  })
})

// The empty value differs by resolver: null for the two money lookups, undefined for the hub, and
// an object with two empty lists for rides, so a reader of past or upcoming still finds arrays.
describe('failures', () => {
  test.each([
    ['matchFee', { mvRides: { getMatchFee: failing() } }, null, 'Error resolving matchFee: Server unavailable'],
    ['moneyTransfer', { mvRides: { getMoneyTransfer: failing() } }, null, 'Error resolving moneyTransfer: Server unavailable'],
    ['hubByKey', { mvHubs: { loadByKey: failing() } }, undefined, "Loading hub with key 'jfk-t4' encountered an error: Server unavailable"],
    ['rides', { mvRides: { getRides: failing() } }, { past: [], upcoming: [] }, 'Error resolving upcoming rides: Server unavailable'],
  ] as const)('%s turns a failure into an empty value', async (name, fakes, value, line) => {
    const { context, resolvers } = harness({ rideId: '42', hubKey: 'jfk-t4' }, fakes as unknown as Fakes)
    await expect(resolvers[name](context)).resolves.toEqual(value)
    expect(consoleLines).toContain(line)
  })

  // Here the error must survive, so the screen does not open with its main data missing. The
  // currentUser row keeps a stored token, because a cleared token is one of the signs that count
  // as signed out.
  test.each([
    ['currentUser', { mvUser: { currentUser: failing(), getAuthToken: async () => 'still-stored' } }],
    ['ride', { mvRides: { getRide: failing() } }],
    ['possibleRide', { mvRides: { getRide: failing() } }],
    ['rideNoAuth', { mvRides: { getRideMobileWeb: failing() } }],
    ['pickupHub', { mvRides: { getRide: failing() } }],
    ['agent', { mvUser: { getUser: failing() } }],
    ['user', { mvUser: { getUser: failing() } }],
    ['disbursement', { mvUser: { getDisbursement: failing() } }],
    ['managerHub', { mvHubs: { getLocation: failing() } }],
    ['matchFeePricingForRide', { mvRides: { getMatchFeePricingForRideId: failing() } }],
    ['locationsPresentAt', { mvLocationProximity: { currentlyAt: failing() } }],
    ['nearestHub', { mvHubs: { nearest: failing() } }],
    ['managerPickupHubs', { mvPickups: { all: failing() } }],
  ] as const)('%s lets a failure through to the state change', async (name, fakes) => {
    // One set of parameters serves the whole table; each resolver picks the ids it needs.
    const params = { rideId: '42', agentId: '77', userId: '43', disbursementId: '501', hubId: '11' }
    const { context, resolvers } = harness(params, fakes as unknown as Fakes)
    await expect(resolvers[name](context)).rejects.toThrow('Server unavailable')
  })

  // Three separate signs mean signed out: a rejection with no value, status 401, or a token that
  // is gone after the failure. The 431 row depends on the last one, since its token reads back as
  // undefined while the other two still have theirs.
  test.each([
    { name: 'no stored sign-in (a rejection with no value)', rejection: undefined, token: 'kept' },
    { name: 'a refused sign-in', rejection: { message: 'Unauthorized', status: 401 }, token: 'kept' },
    { name: 'a token the server could not take, which the client cleared', rejection: { message: 'Request Header Fields Too Large', status: 431 }, token: undefined },
  ])('currentUser counts $name as signed out', async ({ rejection, token }) => {
    const mvUser = { currentUser: vi.fn(() => Promise.reject(rejection)), getAuthToken: vi.fn(async () => token) }
    const { context, resolvers } = harness({}, { mvUser })
    await expect(resolvers.currentUser(context)).resolves.toBeUndefined()
    expect(consoleLines).toContain('Not signed in')
  })

  // In each of these the token is still stored and the status is not 401, so nothing shows that
  // the sign-in itself was refused. Treating them as signed out would send a signed-in rider to
  // the wrong screens during a server or network fault.
  test.each([
    { name: 'a server error', rejection: { message: 'Bad gateway', status: 502 } },
    { name: 'no reply (offline or timed out)', rejection: { message: "We're experiencing a heavy load right now, please try again later", status: 0 } },
    { name: 'a reply that is not JSON', rejection: { message: 'Unexpected token <', status: 200 } },
    { name: 'a reply whose signature does not verify', rejection: { message: 'Server authentication failed', isRejection: true } },
    { name: 'a malformed user record', rejection: new Error('The server sent no user reply.') },
  ])('currentUser lets $name through, so a signed-in rider is not shown as signed out', async ({ rejection }) => {
    const mvUser = { currentUser: vi.fn(() => Promise.reject(rejection)), getAuthToken: vi.fn(async () => 'still-stored') }
    const { context, resolvers, timer } = harness({}, { mvUser })
    // toBe compares identity: the original rejection must come through unwrapped, so later
    // handlers can still read its status or isRejection.
    await expect(resolvers.currentUser(context)).rejects.toBe(rejection)
    expect(consoleLines).not.toContain('Not signed in')
    // The launch timer checkpoint is closed on failure too, with a flag. A successful resolve
    // closes it with the name alone, as the next test checks.
    expect(timer.finishLaunchTimerCheckpoint).toHaveBeenCalledWith('currentUser Resolve', { failure: true })
  })

  test('a signed-in user is timed; hubByKey without a key asks nothing', async () => {
    const user = { id: 42 }
    const signedIn = harness({}, { mvUser: { currentUser: vi.fn(async () => user) }, mvHubs: { loadByKey: vi.fn() } })
    await expect(signedIn.resolvers.currentUser(signedIn.context)).resolves.toBe(user)
    expect(signedIn.timer.startLaunchTimerCheckpoint).toHaveBeenCalledWith('currentUser Resolve')
    expect(signedIn.timer.finishLaunchTimerCheckpoint).toHaveBeenCalledWith('currentUser Resolve')
    await expect(signedIn.resolvers.hubByKey(signedIn.context)).resolves.toBeUndefined()
    expect(signedIn.services.mvHubs?.loadByKey).not.toHaveBeenCalled()
  })
})

// The ride's availabilityType decides which loader gets its pickupHubId. Both loaders are present
// in the fakes, and the one named in the row must be called with 11.
describe('places', () => {
  test.each([
    ['vesk_lane', 'getOrLoadVesklane'],
    ['tolvoride', 'getOrLoadHub'],
  ] as const)('pickupHub of a %s ride loads it with %s', async (availabilityType, loader) => {
    const mvHubs = { getOrLoadVesklane: vi.fn(async () => ({ id: 'lane' })), getOrLoadHub: vi.fn(async () => ({ id: 'hub' })) }
    const mvRides = { getRide: vi.fn(async () => ({ id: 42, pickupHubId: 11, availabilityType })) }
    const { context, resolvers } = harness({ rideId: '42' }, { mvHubs, mvRides })
    await resolvers.pickupHub(context)
    expect(mvHubs[loader]).toHaveBeenCalledWith(11)
  })

  // Two failures at different steps end differently. The ride is essential, so its failure
  // rejects; the place is an extra, so its failure yields undefined and the screen can still open.
  test('pickupHub yields nothing when the place fails to load; a failed ride load still fails the state', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const mvHubs = { getOrLoadHub: vi.fn(async () => Promise.reject(new Error('offline'))) }
    const loaded = harness({ rideId: '42' }, { mvHubs, mvRides: { getRide: vi.fn(async () => ({ id: 42, pickupHubId: 11 })) } })
    await expect(loaded.resolvers.pickupHub(loaded.context)).resolves.toBeUndefined()
    const unloaded = harness({ rideId: '42' }, { mvHubs, mvRides: { getRide: vi.fn(async () => Promise.reject(new Error('offline'))) } })
    await expect(unloaded.resolvers.pickupHub(unloaded.context)).rejects.toThrow('offline')
  })

  // Without a pickupHubId there is nothing to load, so the hub loader must not be called with
  // undefined.
  test('pickupHub of a ride without a pickup place yields nothing', async () => {
    const mvHubs = { getOrLoadHub: vi.fn() }
    const { context, resolvers } = harness({ rideId: '42' }, { mvHubs, mvRides: { getRide: vi.fn(async () => ({ id: 42 })) } })
    await expect(resolvers.pickupHub(context)).resolves.toBeUndefined()
    expect(mvHubs.getOrLoadHub).not.toHaveBeenCalled()
  })

  test('without a position in time, the nearest hub and the agent lists let the server place the device', async () => {
    // The rejection has no value, so the resolvers must cope with a missing error object when they
    // fall back.
    const noFix = { currentLocationIfAvailableWithin: vi.fn(() => Promise.reject(undefined)) }
    const mvHubs = { nearest: vi.fn(async () => ({ hasLocation: true })) }
    const mvPickups = { all: vi.fn(async () => []) }
    const { context, resolvers } = harness({}, { mvSimpleLocation: noFix, mvHubs, mvPickups })
    await resolvers.nearestHub(context)
    await resolvers.managerPickupHubs(context)
    // 3000 is the locationWaitOnStartMS from the harness defaults, the longest the resolvers wait
    // for a position.
    expect(noFix.currentLocationIfAvailableWithin).toHaveBeenCalledWith(3000)
    // An empty argument list matters here: no coordinates are sent, not even undefined ones, and
    // the server is left to place the device.
    expect(mvHubs.nearest).toHaveBeenCalledWith()
    expect(mvPickups.all).toHaveBeenCalledWith()
    // One line from each of the two resolvers, so both took the fallback.
    expect(consoleLines.filter((line) => line === 'Error getting location, letting server determine by ip')).toHaveLength(2)
  })

  test('with a position, the nearest hub is asked near it and agents get the places they manage from the phone', async () => {
    const mvHubs = { nearest: vi.fn(async () => ({ hasLocation: true })) }
    const mvPickups = { all: vi.fn(async () => []) }
    const { context, resolvers } = harness({}, { mvHubs, mvPickups })
    await resolvers.nearestHub(context)
    await resolvers.managerPickupHubs(context)
    expect(mvHubs.nearest).toHaveBeenCalledWith({ params: { lat: position.lat, lng: position.lng } })
    expect(mvPickups.all).toHaveBeenCalledWith(position, { mobileManager: true })
  })
})

describe('departures', () => {
  // Adds the pickup and search fakes to the plain harness. The answer is what the nearest-hub
  // request returns, and search can replace the default result of one departure. The config is
  // given in full because it replaces the default one.
  function departuresHarness(answer: Record<string, unknown>, options: { mobileWeb?: boolean; search?: () => Promise<unknown[]> } = {}) {
    const mvHubs = { nearest: vi.fn(async () => answer) }
    const mvRideRequest = { setPlaceFor: vi.fn(), pickupUpdate: vi.fn(), rideSearch: vi.fn(options.search ?? (async () => [{ id: 800 }])) }
    const addressFinder = { addressForCoords: vi.fn(async () => ({ address: '1 Main St, Queens', formattedAddress: '1 Main St, Queens', shortAddress: '1 Main St' })) }
    const h = harness({}, { mvHubs, mvRideRequest, addressFinder, globalConfig: { locationWaitOnStartMS: 3000, mobileWeb: options.mobileWeb } })
    return { ...h, mvHubs, mvRideRequest, addressFinder }
  }

  // A hub in the answer is set as the pickup directly, so no address lookup is needed to describe
  // the place.
  test('a nearest hub becomes the pickup and the departures near it are yielded', async () => {
    const h = departuresHarness({ hasLocation: true, hub: jfk })
    await expect(h.resolvers.departures(h.context)).resolves.toEqual([{ id: 800 }])
    expect(h.mvRideRequest.setPlaceFor).toHaveBeenCalledWith('pickup', jfk)
    expect(h.timer.startLaunchTimerCheckpoint).toHaveBeenCalledWith('departures Resolve')
    expect(h.timer.finishLaunchTimerCheckpoint).toHaveBeenCalledWith('departures Resolve')
  })

  test('without a hub near, the search does not wait for the address, which fills the pickup later', async () => {
    // Holds the resolve function of the address promise, so the test decides when the address
    // arrives. The departures result is awaited first, which would hang if the resolver waited for
    // the address.
    let addressed!: (value: { address: string; formattedAddress: string; shortAddress: string }) => void
    const h = departuresHarness({ hasLocation: true })
    h.addressFinder.addressForCoords.mockReturnValue(new Promise((resolve) => (addressed = resolve)))
    // A failed search ends as an empty list and a timer checkpoint marked as a failure. The
    // address is still pending then, so the later pickup update also shows that a failed search
    // does not cancel it.
    h.mvRideRequest.rideSearch.mockRejectedValue({ type: 'sameEndpoints' })
    await expect(h.resolvers.departures(h.context)).resolves.toEqual([])
    expect(h.timer.finishLaunchTimerCheckpoint).toHaveBeenCalledWith('departures Resolve', { failure: true })
    expect(h.mvRideRequest.pickupUpdate).not.toHaveBeenCalled()
    addressed({ address: '1 Main St, Queens', formattedAddress: '1 Main St, Queens', shortAddress: '1 Main St' })
    // Nothing returned by the resolver signals the end of the address step, so the check is
    // repeated until the update has been made.
    await vi.waitFor(() => expect(h.mvRideRequest.pickupUpdate).toHaveBeenCalledWith({ address: '1 Main St, Queens', loc: position, shortAddress: '1 Main St' }))
  })

  test('in mobile web the pickup is left alone, the nearest hub is still asked, and the list is empty', async () => {
    const h = departuresHarness({ hasLocation: true, hub: jfk }, { mobileWeb: true, search: () => Promise.reject(new Error('No ride search in mobile web')) })
    await expect(h.resolvers.departures(h.context)).resolves.toEqual([])
    expect(h.mvHubs.nearest).toHaveBeenCalled()
    expect(h.mvRideRequest.setPlaceFor).not.toHaveBeenCalled()
    // The text appears twice because the message and the error object are both logged, and the spy
    // joins them with a space.
    expect(consoleLines).toContain('Error resolving departures: No ride search in mobile web Error: No ride search in mobile web')
  })

  test('a failed nearest-hub lookup yields an empty list without searching', async () => {
    const h = departuresHarness({})
    // The rejection is a plain string, not an Error, so the failure path must not rely on a
    // message property.
    h.mvHubs.nearest.mockRejectedValue('Cannot start app without your location.')
    await expect(h.resolvers.departures(h.context)).resolves.toEqual([])
    expect(h.mvRideRequest.rideSearch).not.toHaveBeenCalled()
  })
})
