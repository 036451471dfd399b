// @vitest-environment node
import dayjs from 'dayjs'
import { describe, expect, test } from 'vitest'
import type { RideEndpoint, RideRequest, WalkUpUser } from '../../../src/contracts/ride-request'
import { GeoState } from '../../../devserver/geo/places'
import { ridesStateOf } from '../../../devserver/rides/routes'
import { RidesState } from '../../../devserver/rides/state'
import { UsersState } from '../../../devserver/users/state'
import { buildRideRequestData } from '../../../src/rides/request-data'
import { linkTokenOf, rideOf } from '../../../src/rides/request-ports'
import { listeningStandIn } from './listening-stand-in'

const standIn = listeningStandIn()

const penn = { lat: 40.750649, lon: -73.993519 }
const upperWestSide = { lat: 40.7805, lon: -73.9817 }

/**
 * The cast hides missing fields from the compiler, so a test has to supply whatever the request
 * builder reads, such as `loc` or `placeId`.
 */
const endpoint = (fields: Partial<RideEndpoint>): RideEndpoint => ({ address: '', shortAddress: '', ...fields }) as RideEndpoint

/** The request of a hub link's form: the hub as pickup, an address as drop-off and the rider's own entries. */
function hubLinkRequest(user?: RideRequest['user']): RideRequest {
  // The pickup's `placeId` of 1 is what arrives as `pickupHubId` 1 in the booked ride; the
  // drop-off has none and stays a plain address.
  return {
    pickup: endpoint({ address: 'Penn Station', shortAddress: 'Penn Station', loc: penn, placeId: 1, isVeskLane: false }),
    dropoff: endpoint({ address: '2109 Broadway, New York, NY 10023, USA', shortAddress: '2109 Broadway', loc: upperWestSide }),
    numPassengers: 1,
    pickupTime: dayjs().add(5, 'minute'),
    isTolvoride: true,
    ...(user ? { user } : {}),
  }
}

const walkUp = (phone = '12125550199'): WalkUpUser => ({ name: 'Wanda Walker', phone, countryCode: 'us', signUpContext: 'tablet' })

/** Posts as the mobile-web client does: nobody signed in, the stored user id absent, RideRequestData with `mobileWeb`. */
async function postFromHubLink(visitor: ReturnType<typeof standIn.linkVisitor>, user = walkUp()) {
  const data = buildRideRequestData(hubLinkRequest(user), { lat: 40.7506, lng: -73.9935, lon: -73.9935 }, true)
  // `authenticate` is set although nobody is signed in, so the request must pass on the strength
  // of the rider details in its body.
  return visitor.api.request({ method: 'POST', url: '/rides.json', data, authenticate: true, camelized: true })
}

describe('a booking from a hub link', () => {
  test('makes a rider of the phone, and the ride link it hands back signs that rider in to follow the ride', async () => {
    const visitor = standIn.linkVisitor()
    const reply = await postFromHubLink(visitor)
    const ride = rideOf(reply)
    // The link token comes in the same reply as the ride. The visitor has no other way to sign in,
    // so the session request below depends on it.
    const linkToken = linkTokenOf(reply)
    expect(ride).toMatchObject({ isWaiting: true, pickupHubId: 1, dropoffAddress: '2109 Broadway, New York, NY 10023, USA' })
    expect(linkToken).toEqual(expect.any(String))

    const session = await visitor.api.request<{ user: { id: number; authToken: string; name: string; phone: string } }>({
      method: 'POST',
      url: '/users/sessions.json',
      data: { user: { userId: ride.userId }, mobileWeb: true, linkToken },
    })
    expect(session.user).toMatchObject({ name: 'Wanda Walker', phone: '12125550199' })
    await visitor.store.setItem('authToken', session.user.authToken)
    // The ride's `userId`, a ride-batcher id, is stored here and not the `id` of the session's
    // user.
    await visitor.store.setItem('userId', String(ride.userId))
    await expect(visitor.rides.getRide(ride.id)).resolves.toMatchObject({ id: ride.id, isWaiting: true })
    // Waiting and cancelled from the phone's browser, the rider books again under the same record.
    await visitor.rides.cancelRide(ride, { mobileWeb: true })
    // A new visitor gives another name with the same phone and gets the same `userId`, so the
    // phone identifies the rider. The cancel before it clears the open ride that would block a
    // second booking.
    const again = rideOf(await postFromHubLink(standIn.linkVisitor(), { ...walkUp(), name: 'Wanda W.' }))
    expect(again.userId).toBe(ride.userId)
    expect(again.id).not.toBe(ride.id)
  })

  test.each([
    { name: 'the phone of an account that signs in with a password', user: walkUp('12125550142'), status: 422, error: 'phone_has_account' },
    { name: 'no rider named', user: undefined, status: 401, error: 'unauthenticated' },
    { name: 'a phone that is no number', user: walkUp('call me'), status: 400, error: undefined },
  ])('with $name is refused and makes no ride', async ({ user, status, error }) => {
    // Built here instead of through `postFromHubLink`, whose default parameter would replace the
    // undefined user with a valid walk-up rider.
    const data = buildRideRequestData(hubLinkRequest(user), { lat: 40.7506, lng: -73.9935, lon: -73.9935 }, true)
    const visitor = standIn.linkVisitor()
    // Compared after the refusal, since an error reply alone would not show that no ride was
    // stored.
    const ridesBefore = ridesStateOf(standIn.state).rides.size
    await expect(visitor.api.request({ method: 'POST', url: '/rides.json', data, authenticate: true, camelized: true })).rejects.toMatchObject({
      status,
      ...(error ? { error } : {}),
    })
    expect(ridesStateOf(standIn.state).rides.size).toBe(ridesBefore)
  })

  test('a walk-up rider has no password sign-in: an empty e-mail and password open nothing', async () => {
    // Creates a rider without a password first, so that the blank sign-in has such a record to be
    // tested against.
    await postFromHubLink(standIn.linkVisitor())
    const visitor = standIn.linkVisitor()
    await expect(visitor.api.request({ method: 'POST', url: '/users/sessions.json', data: { user: { email: '', password: '' } } })).rejects.toMatchObject({ status: 401 })
  })

  test('the app still posts only for its signed-in rider, and without a ride link', async () => {
    const maya = await standIn.signedInRider('maya-token', 44, 4401)
    const data = buildRideRequestData(hubLinkRequest(), { lat: 40.7506, lng: -73.9935, lon: -73.9935 }, false)
    await expect(maya.api.request({ method: 'POST', url: '/rides.json', data, authenticate: true, camelized: true })).rejects.toMatchObject({ status: 400 })
    // The same data is accepted once the user id is added, so its absence caused the 400 above.
    // The id is Maya's ride-batcher id, sent as text.
    const reply = await maya.api.request({ method: 'POST', url: '/rides.json', data: { ...data, userId: '4401' }, authenticate: true, camelized: true })
    expect(rideOf(reply).userId).toBe(4401)
    expect(linkTokenOf(reply)).toBeUndefined()
  })
})

interface Departure {
  id: number
  itinerary: {
    users: Array<{ niceName: string; avatarUrl: string }>
    stops: Array<{ pickups: unknown[]; dropoffs: unknown[]; hubName?: string; neighborhood?: string; timeWindow?: { preferred: number } }>
  }
}

describe('the seeded departures', () => {
  /** The departure list's reading of a departure: first rider, pickup time, drop-off hub or neighbourhood. */
  const card = (departure: Departure) => {
    // Takes the last stop with a pickup and, below, the last with a drop-off, so the card
    // describes the end of the boarding and of the trip.
    const pickup = departure.itinerary.stops.findLast((stop) => stop.pickups.length > 0)
    const dropoff = departure.itinerary.stops.findLast((stop) => stop.dropoffs.length > 0)
    // Rounding absorbs the moments between the server's reply and this line: 5.99 minutes still
    // reads as 6. A missing time counts as 0 and gives a hugely negative number, which fails the
    // comparison.
    return { rider: departure.itinerary.users[0]?.niceName, leavesInMinutes: Math.round(((pickup?.timeWindow?.preferred ?? 0) - Date.now()) / 60000), to: dropoff?.hubName ?? dropoff?.neighborhood }
  }

  const search = async (query: Record<string, unknown>) => {
    const maya = await standIn.signedInRider('maya-token', 44, 4401)
    // The query is spread last, so a case can add to the defaults or replace them.
    return maya.api.request<Departure[]>({ method: 'GET', url: '/match_search.json', params: { numPassengers: 1, pickupTime: Date.now(), userId: '4401', ...query }, authenticate: true, camelized: true })
  }

  test.each([
    { name: 'from Penn Station, before a drop-off', query: { pickupHubId: 1 }, cards: [['Chloe M.', 6, 'Union Square'], ['Dev P.', 12, 'Upper West Side'], ['Elena S.', 16, 'Columbus Circle'], ['Felix O.', 9, 'East Village']] },
    { name: 'from Penn Station to the Upper West Side', query: { pickupHubId: 1, dropoffLocation: upperWestSide }, cards: [['Dev P.', 12, 'Upper West Side'], ['Elena S.', 16, 'Columbus Circle']] },
    { name: 'from Grand Central Terminal, before a drop-off', query: { pickupHubId: 2 }, cards: [['Grace L.', 8, 'Hudson Yards'], ['Hiro T.', 14, 'Upper East Side'], ['Ines K.', 18, 'Union Square']] },
  ])('are listed $name, with each rider, time and drop-off', async ({ query, cards }) => {
    const found = await search(query)
    // The comparison includes the order, which is not by time: Felix leaves in 9 minutes but is
    // listed after Elena with 16.
    expect(found.map(card).map(({ rider, leavesInMinutes, to }) => [rider, leavesInMinutes, to])).toEqual(cards)
  })

  test('show riders whose avatars the stand-in serves', async () => {
    const [first] = await search({ pickupHubId: 1 })
    const address = first?.itinerary.users[0]?.avatarUrl ?? ''
    // Full addresses, as a real server gives them: the app's picture binding takes no paths.
    expect(address).toBe(`${standIn.origin()}/avatars/chloe.svg`)
    const avatar = await fetch(address)
    expect(avatar.headers.get('content-type')).toBe('image/svg+xml')
    expect(await avatar.text()).toContain('>C</text>')
    // The encoded slash keeps `..` from being resolved by `fetch`, so the odd name reaches the
    // server as it stands and must give 404.
    expect((await fetch(`${standIn.origin()}/avatars/..%2Fsecret.svg`)).status).toBe(404)
  })

  test('keep leaving soon on a stand-in that runs for hours, unless somebody joined one', () => {
    let clock = Date.parse('2026-12-28T15:00:00.000Z')
    // The ride state reads the time through this function, so changing `clock` later moves its
    // idea of now.
    const rides = new RidesState(new UsersState(), new GeoState(), () => clock)
    const leaving = () => rides.departuresFor({ pickupHubId: 1, pickupTime: clock }).map((manifest) => rides.ridesOf(manifest)[0]?.request.pickupTime)
    const seeded = leaving()
    expect(seeded).toHaveLength(4)

    const [joined] = rides.departuresFor({ pickupHubId: 1, pickupTime: clock })
    if (!joined) throw new Error('No departure to join.')
    // Joins directly, without a search, so the drop-off at Penn Station plays no part in choosing
    // the cab.
    rides.join(joined, rides.create(44, { pickupTime: clock, pickupLocation: penn, dropoffLocation: penn, pickupHubId: 1, numPassengers: 1 }))
    clock += 3 * 60 * 60 * 1000
    // The same minutes after the new now; the joined cab is no departure of now.
    expect(leaving()).toEqual(seeded.slice(1).map((time) => (time ?? 0) + 3 * 60 * 60 * 1000))
  })
})
