// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { build } from '../../../devserver/app'
import { DevState } from '../../../devserver/state'
import { signedCall } from './stand-in-requests'

/**
 * Checks the ride routes of the development server at the level of raw requests and snake-case
 * replies. One app is built for the whole run and shares `state` with the tests, which write
 * sign-in sessions straight into it; requests go in through `inject`, with no port opened. Before
 * each test the control route resets the server and the sessions are set again. Most cases then
 * post a ride as Ada and a second one as Ben through `call`, and compare the replies, later reads
 * and channel messages.
 */
const state = new DevState()
let app: FastifyInstance

beforeAll(async () => {
  // A fresh temporary directory stands in for the built front end, so these tests need no build
  // output.
  app = await build({ distDir: mkdtempSync(join(tmpdir(), 'movara-rides-')), state })
})
afterAll(() => app.close())
beforeEach(async () => {
  // The reset comes first: sessions written before it would depend on what it clears.
  await app.inject({ method: 'POST', url: '/__control/reset' })
  // The token is the rider's key in `riders`, so `call` can pass `who` on as it is. No session is
  // set under `anonymous`, which is what makes those calls unauthenticated.
  state.api.sessions.set('ada', 42)
  state.api.sessions.set('ben', 43)
  state.api.sessions.set('hana', 77)
})

/**
 * `id` is the user record, used for sessions, channels and partners; `batcherId` is what a ride
 * request and a ride's `user_id` carry. Hana plays the agent.
 */
const riders = { ada: { id: 42, batcherId: 4201 }, ben: { id: 43, batcherId: 4301 }, hana: { id: 77, batcherId: 7701 } }
type Rider = keyof typeof riders

/** A request signed as the client signs it: the path without its query. */
async function call(who: Rider | 'anonymous', method: string, path: string, options: { query?: Record<string, unknown>; body?: unknown } = {}) {
  // Objects travel as JSON text and other values as plain strings, so a location becomes one
  // encoded parameter. An undefined value would be sent as the word `undefined`, so callers must
  // leave such a key out.
  const query = options.query ? `?${new URLSearchParams(Object.entries(options.query).map(([key, value]) => [key, typeof value === 'object' ? JSON.stringify(value) : String(value)]))}` : ''
  const reply = await signedCall(app, state, { method, path: `/api/v1${path}`, query, token: who, payload: options.body })
  // Parsing is unconditional, so a route called through here must answer with JSON even when it
  // refuses.
  return { status: reply.statusCode, body: reply.json() }
}

const penn = { id: 1, location: { lat: 40.750649, lon: -73.993519 } }
const eastVillage = { lat: 40.7264, lon: -73.9818 }
/**
 * About half a kilometre from `eastVillage`, close enough to share a cab; `jfk` is roughly 19 km
 * away from it and serves as the drop-off that must not match.
 */
const nearEastVillage = { lat: 40.729, lon: -73.987 }
const jfk = { lat: 40.6441, lon: -73.7829 }
/**
 * A function rather than a constant, so the time is ten minutes after the moment of the call and
 * does not age while the tests run.
 */
const soon = () => Date.now() + 10 * 60 * 1000

/** A RideRequestData body as the client sends it. */
const requestBody = (who: Rider, fields: Record<string, unknown> = {}) => ({
  currentLocation: { lat: 40.7506, lng: -73.9935, lon: -73.9935 },
  pickupTime: soon(),
  pickupInput: 'Pennsylvania Station, New York, NY, United States',
  dropoffInput: '1st Ave, New York',
  pickupLocation: penn.location,
  dropoffLocation: eastVillage,
  pickupHubId: penn.id,
  numPassengers: 1,
  pickupIsTolvoride: true,
  pickupIsAirport: false,
  pickupIsVeskLane: false,
  airportAirline: null,
  pickupAddress: 'Pennsylvania Station, New York, NY, United States',
  dropoffAddress: '1st Ave, New York',
  sourceType: 'mobile',
  userId: String(riders[who].batcherId),
  ...fields,
})

async function announcements(userId: number) {
  const reply = await app.inject({ method: 'GET', url: `/v3/history/sub-key/sub-devserver/channel/user%3A${userId}` })
  // A rider without messages may have no entry for the channel, which counts as an empty list; the
  // tests rely on this to show that nothing was announced.
  return (reply.json().channels[`user:${userId}`] ?? []).map((entry: { message: unknown }) => entry.message)
}

describe('posting and matching', () => {
  test('two compatible requests become one booked manifest, announced to both riders', async () => {
    const first = await call('ada', 'POST', '/rides.json', { body: requestBody('ada') })
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({ status: 'unmatched', is_waiting: true, state: 'waiting', user_id: 4201, pickup_hub_id: 1, booked_manifest_id: null })
    // Posting alone announces nothing; messages start with the match.
    expect(await announcements(42)).toEqual([])

    // The pickup times may differ: Ada leaves in 10 minutes and Ben in 25, and 15 minutes apart
    // still match. A later case shows that 45 minutes do not.
    const second = await call('ben', 'POST', '/rides.json', { body: requestBody('ben', { dropoffLocation: nearEastVillage, pickupTime: soon() + 15 * 60 * 1000 }) })
    expect(second.body).toMatchObject({ status: 'matched', is_waiting: false, letter: 'B' })
    const manifestId = second.body.booked_manifest_id
    expect(manifestId).toEqual(expect.any(Number))

    const adaRide = await call('ada', 'GET', `/rides/${first.body.id}.json`, { query: { userId: 4201 } })
    // Letters follow the order of posting: Ada waited first and is A, while Ben's reply above says
    // B.
    expect(adaRide.body).toMatchObject({ status: 'matched', is_waiting: false, booked_manifest_id: manifestId, letter: 'A' })
    const { itinerary } = adaRide.body
    expect(itinerary.partners).toEqual([expect.objectContaining({ user_id: 43, nice_name: 'Ben N.' })])
    expect(itinerary.meetpoint).toEqual(penn.location)
    expect(itinerary.stops.map((stop: { pickups: unknown[]; dropoffs: unknown[] }) => [stop.pickups.length, stop.dropoffs.length])).toEqual([
      [2, 0],
      [0, 1],
      [0, 1],
    ])
    expect(itinerary.stops[0]).toMatchObject({ hub_id: 1, hub_name: 'Penn Station', location: penn.location })
    // Travel order: Ben's drop-off lies nearer Penn Station than Ada's.
    expect(itinerary.stops[1].location).toEqual(nearEastVillage)

    expect(await announcements(42)).toEqual([{ event: 'ride:split', rideId: first.body.id }])
    expect(await announcements(43)).toEqual([{ event: 'ride:split', rideId: second.body.id }])
  })

  // Each row changes one field of a body that would otherwise match. The hub rows keep Penn
  // Station's coordinates, so they show that the hub id decides and not the location.
  test.each([
    { name: 'another pickup hub', fields: { pickupHubId: 2 } },
    { name: 'a drop-off far away', fields: { dropoffLocation: jfk } },
    { name: 'a pickup outside the window', fields: { pickupTime: soon() + 45 * 60 * 1000 } },
    { name: 'a plain address pickup', fields: { pickupHubId: null } },
  ])('no match with $name', async ({ fields }) => {
    const first = await call('ada', 'POST', '/rides.json', { body: requestBody('ada') })
    const second = await call('ben', 'POST', '/rides.json', { body: requestBody('ben', fields) })
    expect(second.body).toMatchObject({ status: 'unmatched', is_waiting: true })
    // The first ride is read again because a match would change it as well, not just the reply to
    // the second post.
    expect((await call('ada', 'GET', `/rides/${first.body.id}.json`, { query: { userId: 4201 } })).body.is_waiting).toBe(true)
    expect(await announcements(42)).toEqual([])
  })

  test('a second request of the same rider is refused with the conflicting ride', async () => {
    const first = await call('ada', 'POST', '/rides.json', { body: requestBody('ada') })
    const again = await call('ada', 'POST', '/rides.json', { body: requestBody('ada') })
    expect(again.status).toBe(422)
    // The array must have exactly one entry, so the reply names the open ride and nothing else.
    expect(again.body).toMatchObject({ error: 'ride_conflict', conflicting_rides: [{ id: first.body.id }] })
  })

  // The statuses separate the causes: 401 for a missing session, 400 for a body of the wrong shape
  // or range, and 422 for a well-formed id that is not the rider's ride-batcher id. The undefined
  // drop-off disappears when the body is turned into JSON.
  test.each([
    { name: 'no sign-in', who: 'anonymous' as const, body: requestBody('ada'), status: 401 },
    { name: 'the user record id as userId', who: 'ada' as const, body: requestBody('ada', { userId: '42' }), status: 422 },
    { name: 'no drop-off', who: 'ada' as const, body: { ...requestBody('ada'), dropoffLocation: undefined }, status: 400 },
    { name: 'a latitude out of range', who: 'ada' as const, body: requestBody('ada', { pickupLocation: { lat: 140, lon: 0 } }), status: 400 },
  ])('a post with $name is refused', async ({ who, body, status }) => {
    expect((await call(who, 'POST', '/rides.json', { body })).status).toBe(status)
  })

  test('the control route forces a match between waiting rides', async () => {
    const first = await call('ada', 'POST', '/rides.json', { body: requestBody('ada') })
    // Bound for the airport, this ride would not match Ada's by itself, so the match that follows
    // is the work of the control route.
    const second = await call('ben', 'POST', '/rides.json', { body: requestBody('ben', { dropoffLocation: jfk }) })
    const forced = await app.inject({ method: 'POST', url: '/__control/rides/match', payload: { rideIds: [first.body.id, second.body.id] } })
    expect(forced.statusCode).toBe(200)
    expect((await call('ben', 'GET', `/rides/${second.body.id}.json`, { query: { userId: 4301 } })).body).toMatchObject({
      status: 'matched',
      booked_manifest_id: forced.json().manifestId,
    })
    expect(await announcements(43)).toEqual([{ event: 'ride:split', rideId: second.body.id }])
    const again = await app.inject({ method: 'POST', url: '/__control/rides/match', payload: { rideIds: [first.body.id, second.body.id] } })
    // Both rides have been booked by the first call and are no longer waiting, so forcing them
    // again is refused.
    expect(again.statusCode).toBe(422)
  })
})

describe('departures and joining', () => {
  // Sets up a cab that Ben already rides in from hub 1, without a post of his own. The reply gives
  // the manifest to join and the id of Ben's ride in it.
  const departure = async () =>
    (await app.inject({ method: 'POST', url: '/__control/rides/departures', payload: { userId: 43, pickupHubId: 1, dropoffLocation: nearEastVillage, dropoffAddress: 'E 4th St' } })).json()

  test('the match search finds a departure from the same hub going the same way, and a join books the rider into it', async () => {
    const { manifestId, rideId } = await departure()
    // The drop-off key is left out altogether when there is none, since `call` would otherwise
    // send the text `undefined`.
    const search = (dropoffLocation?: object) =>
      call('ada', 'GET', '/match_search.json', { query: { ...(dropoffLocation ? { dropoffLocation } : {}), numPassengers: 1, pickupHubId: 1, pickupTime: soon(), userId: 4201 } })
    // The seeded departures from the hub are listed beside it.
    expect((await search(eastVillage)).body).toContainEqual(expect.objectContaining({ id: manifestId, itinerary: expect.objectContaining({ users: [expect.objectContaining({ nice_name: 'Ben N.' })] }) }))
    // The list is empty even though seeded departures leave from this hub, so the drop-off filters
    // those too.
    expect((await search(jfk)).body).toEqual([])
    expect((await search()).body).toContainEqual(expect.objectContaining({ id: manifestId }))

    // A join takes over the departure's time, so the body must carry a null pickup time; the
    // default body has one and is refused in the cases below.
    const joined = await call('ada', 'POST', `/booked_manifests/${manifestId}/join.json`, { body: requestBody('ada', { pickupTime: null }) })
    expect(joined.status).toBe(200)
    expect(joined.body).toMatchObject({ status: 'matched', booked_manifest_id: manifestId, is_waiting: false })
    expect(joined.body.itinerary.partners).toEqual([expect.objectContaining({ user_id: 43 })])
    // The exact comparison also shows that creating the departure sent Ben nothing; his one
    // message comes from the join and names his own ride.
    expect(await announcements(43)).toEqual([{ event: 'ride:split', rideId }])
  })

  test.each([
    { name: 'a pickup time', body: requestBody('ada'), status: 400 },
    { name: 'no sign-in', body: requestBody('ada', { pickupTime: null }), status: 401, who: 'anonymous' as const },
  ])('a join with $name is refused', async ({ body, status, who }) => {
    // The departure really exists, so the refusal comes from the body or the missing session and
    // not from an unknown manifest.
    const { manifestId } = await departure()
    expect((await call(who ?? 'ada', 'POST', `/booked_manifests/${manifestId}/join.json`, { body })).status).toBe(status)
  })

  test('an unknown departure is not found, and the rejections record the agent and the hub', async () => {
    expect((await call('ada', 'POST', '/booked_manifests/999/join.json', { body: requestBody('ada', { pickupTime: null }) })).status).toBe(404)
    // The values go in the query and there is no body. Here `userId` is Hana's record id 77, not
    // her ride-batcher id.
    const rejected = await call('hana', 'POST', '/request_rejections.json', { query: { locationId: 1, userId: 77 } })
    expect(rejected).toEqual({ status: 200, body: { success: true } })
    expect((await call('hana', 'POST', '/request_rejections.json', { query: { userId: 77 } })).status).toBe(400)
  })
})

describe('ride reads and actions', () => {
  async function matchedPair() {
    // This is the reply from before Ben posted, so its status is still unmatched. Use its id, and
    // read the ride again for its current state.
    const ada = (await call('ada', 'POST', '/rides.json', { body: requestBody('ada') })).body
    const ben = (await call('ben', 'POST', '/rides.json', { body: requestBody('ben') })).body
    return { ada, ben }
  }

  test('the ride list keeps the open ride current and cancelled ones past', async () => {
    const pastIds = async () => (await call('ada', 'GET', '/users/self/rides.json')).body.past.map((ride: { id: number }) => ride.id)
    // Taken from the server instead of written out, so the test holds whatever past rides the
    // fixtures give Ada.
    const seededPast = await pastIds()
    const first = (await call('ada', 'POST', '/rides.json', { body: requestBody('ada') })).body
    expect((await call('ada', 'GET', '/users/self/rides.json')).body).toMatchObject({ current: { id: first.id }, upcoming: [] })
    expect(await pastIds()).toEqual(seededPast)
    expect((await call('ada', 'POST', `/rides/${first.id}/cancel.json`, { body: {} })).body).toMatchObject({ success: true, ride: { status: 'cancelled' } })
    const list = (await call('ada', 'GET', '/users/self/rides.json')).body
    expect(list.current).toBeUndefined()
    expect(await pastIds()).toEqual(expect.arrayContaining([first.id, ...seededPast]))
    // `arrayContaining` accepts extra entries, so the length is what proves that exactly one ride
    // was added.
    expect(list.past).toHaveLength(seededPast.length + 1)
  })

  test('a matched rider cancels and leaves the cab; the partner rides on alone; unknown body keys are refused', async () => {
    const { ada, ben } = await matchedPair()
    // The cancel body takes snake-case keys: `forceCancel` is refused here, while `force_cancel`
    // passes below. The refusal must leave the ride alone, as the next cancel still has to
    // succeed.
    expect((await call('ada', 'POST', `/rides/${ada.id}/cancel.json`, { body: { forceCancel: true } })).status).toBe(400)
    expect((await call('ada', 'POST', `/rides/${ada.id}/cancel.json`, { body: {} })).body).toMatchObject({ success: true, ride: { status: 'cancelled' } })
    const partner = (await call('ben', 'GET', `/rides/${ben.id}.json`)).body
    // The cab outlives the first rider's cancel: Ben keeps the status `matched` with an empty
    // partner list.
    expect(partner).toMatchObject({ status: 'matched', itinerary: { partners: [] } })
    expect((await call('ben', 'POST', `/rides/${ben.id}/cancel.json`, { body: { force_cancel: true, mobile_web: false } })).status).toBe(200)
  })

  test('a clone is a new waiting ride from the same request, and it matches like a post', async () => {
    const first = (await call('ada', 'POST', '/rides.json', { body: requestBody('ada') })).body
    await call('ada', 'POST', `/rides/${first.id}/cancel.json`, { body: {} })
    const clone = await call('ada', 'POST', `/rides/${first.id}/clone.json`)
    // The reply gives a location as longitude then latitude, so the posted lat 40.7264, lon
    // -73.9818 returns as [-73.9818, 40.7264].
    expect(clone.body).toMatchObject({ is_waiting: true, pickup_hub_id: 1, dropoff_location: [eastVillage.lon, eastVillage.lat] })
    expect(clone.body.id).not.toBe(first.id)
    // Ada's first ride is cancelled, so Ben can be matched with her through the clone alone.
    const ben = (await call('ben', 'POST', '/rides.json', { body: requestBody('ben') })).body
    expect(ben.status).toBe('matched')
  })

  test('restart search, chat view, rating and comments', async () => {
    const waiting = (await call('ada', 'POST', '/rides.json', { body: requestBody('ada') })).body
    expect((await call('ada', 'POST', `/rides/${waiting.id}/restart_search.json`)).body).toMatchObject({ id: waiting.id, is_waiting: true })
    const ben = (await call('ben', 'POST', '/rides.json', { body: requestBody('ben') })).body
    // Restarting worked above while the ride was waiting; Ben's post has booked it since, and a
    // matched ride has no search to restart.
    expect((await call('ada', 'POST', `/rides/${waiting.id}/restart_search.json`)).status).toBe(422)
    expect((await call('ada', 'POST', `/rides/${waiting.id}/view_chat.json`)).body).toEqual({ success: true })

    // Has to come after Ben's post, because the rating names the manifest that post created.
    const rating = (ratableId: number, value = 5) => ({ rating: { ratableType: 'user', ratableId, bookedManifestId: ben.booked_manifest_id, value } })
    expect((await call('ada', 'POST', '/ratings.json', { body: rating(43) })).body).toEqual({ success: true })
    expect((await call('ada', 'GET', `/rides/${waiting.id}.json`, { query: { userId: 4201 } })).body.rating_complete).toBe(true)
    // User 77 did not share this cab, so a well-formed rating is refused with 422; the value 9
    // below is out of range and gives 400.
    expect((await call('ada', 'POST', '/ratings.json', { body: rating(77) })).status).toBe(422)
    expect((await call('ada', 'POST', '/ratings.json', { body: rating(43, 9) })).status).toBe(400)
    expect((await call('ada', 'POST', `/rides/${waiting.id}/comments.json`, { body: { comment: { body: 'Smooth ride' } } })).body).toEqual({ success: true })
    expect((await call('ada', 'POST', `/rides/${waiting.id}/comments.json`, { body: { comment: 'Smooth ride' } })).status).toBe(400)
  })

  test('money transfer, match fee, fee quote and agent actions', async () => {
    const waiting = (await call('ada', 'POST', '/rides.json', { body: requestBody('ada') })).body
    // There is no transfer until the ride has a partner, so the same address answers 404 here and
    // 200 after Ben's post.
    expect((await call('ada', 'GET', `/rides/${waiting.id}/money_transfer.json`)).status).toBe(404)
    await call('ben', 'POST', '/rides.json', { body: requestBody('ben') })
    // Ada posted first and is the one who receives the money.
    expect((await call('ada', 'GET', `/rides/${waiting.id}/money_transfer.json`)).body).toMatchObject({ id: expect.any(Number), amount: 12.5, tip: 0.2, current_user_is_recipient: true })
    expect((await call('ada', 'GET', `/rides/${waiting.id}/match_fee.json`)).body).toMatchObject({ fee_amount: 1.25, handled: false })
    // The exact comparison matters: the quote holds just the amount, without the `handled` flag of
    // the fee itself.
    expect((await call('ada', 'GET', `/rides/${waiting.id}/match_fee_pricing.json`)).body).toEqual({ fee_amount: 1.25 })
    expect((await call('hana', 'GET', `/rides/${waiting.id}/manager_interactions.json`)).body).toEqual([])
  })

  test('a ride is read by its rider, an agent or the ride link, and by no other rider', async () => {
    const ride = (await call('ada', 'POST', '/rides.json', { body: requestBody('ada') })).body
    // Ben is signed in and sends his own id, so the 403 is about whose ride it is. The anonymous
    // read below names Ada's id and still gets 401.
    expect((await call('ben', 'GET', `/rides/${ride.id}.json`, { query: { userId: 4301 } })).status).toBe(403)
    expect((await call('hana', 'GET', `/rides/${ride.id}.json`, { query: { userId: 7701 } })).status).toBe(200)
    expect((await call('anonymous', 'GET', `/rides/${ride.id}.json`, { query: { userId: 4201 } })).status).toBe(401)
    // The `mobileWeb` flag is what opens the ride to a reader without a session.
    expect((await call('anonymous', 'GET', `/rides/${ride.id}.json`, { query: { mobileWeb: true } })).body).toMatchObject({ id: ride.id })
    expect((await call('ada', 'GET', '/rides/1.json', { query: { userId: 4201 } })).status).toBe(404)
  })
})

describe('seeded rides and ride links', () => {
  test('the user record names the newest open ride, and a seeded ride comes with a link that signs its rider in', async () => {
    // The key is absent, not null, while the rider has no open ride, even though Ada has seeded
    // past ones.
    expect((await call('ada', 'GET', '/users/self.json')).body.user).not.toHaveProperty('current_ride_id')
    const seeded = await app.inject({ method: 'POST', url: '/__control/rides/ride', payload: { userId: 42, status: 'paying' } })
    const { rideId, linkToken } = seeded.json()
    expect((await call('ada', 'GET', `/rides/${rideId}/money_transfer.json`)).status).toBe(200)
    expect((await call('ada', 'GET', '/users/self.json')).body.user).toMatchObject({ current_ride_id: rideId, current_ride_short_id: `R${rideId}` })
    expect((await call('anonymous', 'GET', `/rides/${rideId}.json`, { query: { mobileWeb: true } })).body).toMatchObject({ status: 'paying', user_id: 4201 })

    // Signs in with a ride link: the ride-batcher id and the token together, with no session. The
    // default id is the owner of the seeded ride, so a test changes one of the two at a time.
    const byLink = (token: string, userId = 4201) => call('anonymous', 'POST', '/users/sessions.json', { body: { user: { user_id: userId }, mobile_web: true, link_token: token } })
    expect((await byLink(linkToken)).body.user).toMatchObject({ id: 42, current_ride_id: rideId })
    // The token is genuine but belongs to the ride of 4201, so it does not sign in 4301.
    expect((await byLink(linkToken, 4301)).status).toBe(403)
    expect((await byLink(`${linkToken}x`)).status).toBe(403)
  })

  test('a closed ride is nobody’s current ride; a waiting one is', async () => {
    await app.inject({ method: 'POST', url: '/__control/rides/ride', payload: { userId: 43, status: 'closed' } })
    expect((await call('ben', 'GET', '/users/self.json')).body.user).not.toHaveProperty('current_ride_id')
    const waiting = (await app.inject({ method: 'POST', url: '/__control/rides/ride', payload: { userId: 43, status: 'waiting' } })).json()
    // Ben now has a closed and a waiting ride, and the record points to the waiting one.
    expect((await call('ben', 'GET', '/users/self.json')).body.user.current_ride_id).toBe(waiting.rideId)
    expect((await call('ben', 'GET', `/rides/${waiting.rideId}.json`, { query: { userId: 4301 } })).body).toMatchObject({ is_waiting: true, state: 'waiting' })
  })
})
