/*
 * Serves the booking, joining, reading, cancelling and rating of shared cab rides, plus control
 * endpoints that put rides into a wanted state. A handler typically finds the rider, checks the
 * request against that rider, lets the shared RidesState change the ride, and answers with the
 * ride in wire form. Helpers that can refuse send the refusal themselves, and the handler then
 * returns `reply` without sending again. Two user ids are in play: rides are owned by the user
 * record id, while the `userId` of a booking, join or match search is the ride-batcher id.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { notFoundBody } from '../api/replies'
import { geoStateOf } from '../geo/places'
import { partOf, type DevState } from '../state'
import type { SignedInUser } from '../users/routes'
import { usersStateOf, type StoredUser, type WalkUpUser } from '../users/state'
import { point, RidesState, waitMs, type Point, type RideRequest, type StoredRide } from './state'

const forbiddenBody = { error: 'forbidden', message: 'This ride belongs to another rider.' }
const userMismatchBody = { error: 'user_mismatch', message: 'The userId does not belong to the signed-in rider.' }
const conflictMessage = 'You already have a ride in progress.'
const badRequest = (message: string) => ({ error: 'bad_request', message })
const accountPhoneBody = { error: 'phone_has_account', message: 'This phone number belongs to an account. Please sign in to the app to book.' }

/**
 * The RidesState constructor seeds its rides at once and looks up their riders and hubs, so the
 * users and geo state must be there before it.
 */
const makeRidesState = (state: DevState) => new RidesState(usersStateOf(state), geoStateOf(state))

/** The rides of one stand-in's state, made on first use and reset with it. */
export const ridesStateOf = (state: DevState): RidesState => partOf(state, makeRidesState)

/**
 * `lng` may come along, but only `lat` and `lon` are required, and `point()` keeps just those two.
 */
const pointSchema = {
  type: 'object',
  required: ['lat', 'lon'],
  properties: { lat: { type: 'number', minimum: -90, maximum: 90 }, lon: { type: 'number', minimum: -180, maximum: 180 }, lng: { type: 'number' } },
} as const

/**
 * An id may come as 42 or as "42", so handlers pass it through Number before they compare it or
 * look it up.
 */
const id = { anyOf: [{ type: 'integer' }, { type: 'string', pattern: '^\\d+$' }] } as const
const optionalIdSchema = { anyOf: [...id.anyOf, { type: 'null' }] } as const

const walkUpSchema = {
  type: 'object',
  required: ['phone', 'countryCode', 'name'],
  properties: {
    phone: { type: 'string', pattern: '^\\d{4,15}$' },
    countryCode: { type: 'string', pattern: '^[a-z]{2}$' },
    name: { type: 'string', minLength: 1, maxLength: 100 },
    signUpContext: { type: 'string' },
  },
} as const

/**
 * RideRequestData as the client sends it, keys as written; other keys it sends are accepted and
 * ignored. A booking from a hub link has no stored user id: it names its rider instead.
 */
const requestSchema = (pickupTime: 'number' | 'null') =>
  ({
    type: 'object',
    required: ['pickupLocation', 'dropoffLocation', 'pickupTime'],
    if: { required: ['mobileWeb'], properties: { mobileWeb: { const: true } } },
    else: { required: ['userId'] },
    properties: {
      pickupTime: { type: pickupTime },
      pickupLocation: pointSchema,
      dropoffLocation: pointSchema,
      pickupHubId: optionalIdSchema,
      dropoffHubId: optionalIdSchema,
      numPassengers: { type: 'integer', minimum: 1, maximum: 4 },
      pickupAddress: { type: ['string', 'null'] },
      dropoffAddress: { type: ['string', 'null'] },
      userId: id,
      user: walkUpSchema,
      mobileWeb: { type: 'boolean' },
    },
  }) as const

/**
 * Serves both a new booking and a join. `pickupTime` is null for a join, which takes its time from
 * the departure, and `userId` may be absent only when `mobileWeb` is true.
 */
interface RequestBody {
  pickupTime: number | null
  pickupLocation: Point
  dropoffLocation: Point
  pickupHubId?: number | string | null
  dropoffHubId?: number | string | null
  numPassengers?: number
  pickupAddress?: string | null
  dropoffAddress?: string | null
  userId?: number | string
  user?: WalkUpUser
  mobileWeb?: boolean
}

/**
 * Empty text counts as absent, because Number('') would give hub 0. "12" becomes 12, and text that
 * is no number becomes NaN, which equals no hub id, so a search with it finds no departure.
 */
const optionalId = (value: unknown) => (value === undefined || value === null || value === '' ? undefined : Number(value))

/**
 * The pickup time is passed separately because a join body carries null there. Null hub ids and
 * addresses become undefined, the form in which RideRequest marks a missing value, and the
 * passenger count falls back to 1.
 */
function rideRequest(body: RequestBody, pickupTime: number): RideRequest {
  return {
    pickupTime,
    pickupLocation: point(body.pickupLocation),
    dropoffLocation: point(body.dropoffLocation),
    pickupHubId: optionalId(body.pickupHubId),
    dropoffHubId: optionalId(body.dropoffHubId),
    pickupAddress: body.pickupAddress ?? undefined,
    dropoffAddress: body.dropoffAddress ?? undefined,
    numPassengers: body.numPassengers ?? 1,
  }
}

/**
 * A new flag must be added here as well as to `properties` below, or `propertyNames` refuses it.
 * Fastify's default Ajv options strip unknown keys under `additionalProperties: false` instead of
 * failing, which is why the names are checked this way.
 */
const cancelKeys = ['force_cancel', 'mobile_web']
// Unknown keys are refused, not dropped: a camel-case `forceCancel` must not cancel a matched ride quietly.
const cancelSchema = {
  type: 'object',
  properties: { force_cancel: { type: 'boolean' }, mobile_web: { type: 'boolean' } },
  propertyNames: { enum: cancelKeys },
} as const

/**
 * `ratableId` is the rated rider's user record id, since the handler compares it with the owners
 * of the rides in the cab.
 */
const ratingSchema = {
  type: 'object',
  required: ['rating'],
  properties: {
    rating: {
      type: 'object',
      required: ['ratableType', 'ratableId', 'bookedManifestId', 'value'],
      properties: { ratableType: { const: 'user' }, ratableId: id, bookedManifestId: id, value: { type: 'integer', minimum: 1, maximum: 5 } },
      additionalProperties: false,
    },
  },
  additionalProperties: false,
} as const

const commentSchema = {
  type: 'object',
  required: ['comment'],
  properties: { comment: { type: 'object', required: ['body'], properties: { body: { type: 'string', minLength: 1, maxLength: 2000 } } } },
  additionalProperties: false,
} as const

type IdParams = { Params: { id: string } }

/** Ride requests, departures, joins and the ride reads and actions of the signed API. */
export const rideApiRoutes: FastifyPluginAsync<{ state: DevState; signedIn: SignedInUser; sessionUser: (request: FastifyRequest) => StoredUser | undefined }> = async (
  app,
  { state, signedIn, sessionUser },
) => {
  const rides = ridesStateOf(state)
  const users = usersStateOf(state)

  /** The rider's own ride (agents read any), or the reply already sent. */
  const ownRide = (request: FastifyRequest<IdParams>, reply: FastifyReply): StoredRide | undefined => {
    const user = signedIn(request, reply)
    if (!user) return undefined
    // An id that is no number becomes NaN, which matches no ride and so ends in the 404.
    const ride = rides.rides.get(Number(request.params.id))
    if (!ride) {
      void reply.code(404).send(notFoundBody('ride'))
      return undefined
    }
    // Compares user record ids, not ride-batcher ids. A hub manager passes here for the actions
    // built on this helper too, such as cancel and clone, so those handlers must not assume that
    // the caller owns the ride.
    if (ride.ownerId !== user.id && !user.hub_manager) {
      void reply.code(403).send(forbiddenBody)
      return undefined
    }
    return ride
  }

  /** The body's `userId` is the rider's ride-batcher id; a user record id there is a client fault. */
  const sameRider = (user: StoredUser, userId: unknown) => Number(userId) === user.ride_batcher_id

  // True means that the 422 has been sent and the caller must stop. Call it before `rides.create`:
  // a new ride is itself open, so a later check would report the ride just made as the conflict.
  const conflict = (user: StoredUser, reply: FastifyReply) => {
    const open = rides.openRidesOf(user.id)
    if (!open.length) return false
    void reply.code(422).send({ error: 'ride_conflict', message: conflictMessage, conflicting_rides: open.map((ride) => rides.rideOnWire(ride)) })
    return true
  }

  /**
   * Who posts: the signed-in rider, or, for a booking from a hub link with nobody signed in, the
   * walk-up rider it names. Nothing with the refusal already sent.
   */
  const poster = (request: FastifyRequest<{ Body: RequestBody }>, reply: FastifyReply): StoredUser | undefined => {
    const { mobileWeb, user: walkUp, userId } = request.body
    const user = sessionUser(request)
    // A session takes precedence over the walk-up details: a signed-in rider books as themselves,
    // and the body must carry their own ride-batcher id even when `mobileWeb` is true.
    if (user) {
      if (sameRider(user, userId)) return user
      void reply.code(422).send(userMismatchBody)
      return undefined
    }
    // Without the flag or without a named rider this is an ordinary booking, so `signedIn` decides
    // and sends the refusal.
    if (mobileWeb !== true || !walkUp) return signedIn(request, reply)
    // The result either holds a `rider` or tells that the phone number belongs to an account,
    // whose holder has to sign in instead.
    const found = users.walkUpRider(walkUp)
    if ('rider' in found) return found.rider
    void reply.code(422).send(accountPhoneBody)
    return undefined
  }

  app.post<{ Body: RequestBody }>('/rides.json', { schema: { body: requestSchema('number') } }, async (request, reply) => {
    const user = poster(request, reply)
    if (!user) return reply
    if (conflict(user, reply)) return reply
    const ride = rides.create(user.id, rideRequest(request.body, request.body.pickupTime ?? Date.now()))
    // A match changes this same ride object (status, manifest, letter, color), so the answer below
    // already shows the ride as matched when a partner was waiting.
    rides.matchWaiting(ride)
    // The browser of a hub link follows its ride by signing in with the ride's link.
    if (request.body.mobileWeb !== true) return rides.rideOnWire(ride)
    return { ...rides.rideOnWire(ride), link_token: users.issueRideLink(ride.id, user.ride_batcher_id).token }
  })

  // Query values arrive as text, records as JSON text, keys as the client wrote them.
  app.get<{ Querystring: Record<string, string | undefined> }>('/match_search.json', async (request, reply) => {
    const user = signedIn(request, reply)
    if (!user) return reply
    const { pickupHubId, pickupTime, dropoffLocation, userId } = request.query
    if (!sameRider(user, userId)) return reply.code(422).send(userMismatchBody)
    // A search before the drop-off is chosen lists every departure from the pickup.
    let dropoff: unknown
    // A missing drop-off stays undefined and is allowed. Text that does not parse gets a 400 here
    // instead of surfacing as a server error.
    try {
      dropoff = dropoffLocation === undefined ? undefined : JSON.parse(dropoffLocation)
    } catch {
      return reply.code(400).send(badRequest('dropoffLocation must be a JSON point.'))
    }
    // The JSON text `null` also ends up as an empty object here. It is still refused below,
    // because `dropoff` is null rather than undefined and no point was given.
    const { lat, lon } = (dropoff ?? {}) as Partial<Point>
    const time = Number(pickupTime)
    const pointGiven = typeof lat === 'number' && typeof lon === 'number'
    // A missing `pickupTime` becomes NaN, which the finite check catches.
    if ((dropoff !== undefined && !pointGiven) || !Number.isFinite(time)) {
      return reply.code(400).send(badRequest('A match search needs a pickupTime, and a dropoffLocation that is a point when given.'))
    }
    // A departure at 12:00 fits a search for 12:20 but not for 12:21, since the window is 20
    // minutes inclusive, and its drop-off must lie within 1.5 miles of a given one. The call also
    // moves seeded departures whose time has passed and that nobody joined, so searching can
    // change stored pickup times.
    const found = rides.departuresFor({ pickupHubId: optionalId(pickupHubId), pickupTime: time, dropoffLocation: pointGiven ? { lat, lon } : undefined })
    // Leaves out departures in which the searching rider already has a seat.
    return found.filter((manifest) => !manifest.rideIds.some((rideId) => rides.rides.get(rideId)?.ownerId === user.id)).map((manifest) => rides.departureOnWire(manifest))
  })

  app.post<IdParams & { Body: RequestBody }>('/booked_manifests/:id/join.json', { schema: { body: requestSchema('null') } }, async (request, reply) => {
    const user = signedIn(request, reply)
    if (!user) return reply
    if (!sameRider(user, request.body.userId)) return reply.code(422).send(userMismatchBody)
    const manifest = rides.manifests.get(Number(request.params.id))
    // A cab that exists but was not booked as a departure gets the same 404 as an unknown id.
    if (!manifest?.joinable) return reply.code(404).send(notFoundBody('departure'))
    if (conflict(user, reply)) return reply
    // Cancelling takes a ride out of its cab, so a departure can be empty. The -1 then stands for
    // no ride, and the joiner's pickup time falls back to now.
    const first = rides.rides.get(manifest.rideIds[0] ?? -1)
    const ride = rides.create(user.id, rideRequest(request.body, first?.request.pickupTime ?? Date.now()))
    // The new ride is seated directly, with no search for a partner. As second in the cab it gets
    // the letter B, and the riders already there are told.
    rides.join(manifest, ride)
    return rides.rideOnWire(ride)
  })

  app.post<{ Querystring: { userId?: string; locationId?: string } }>('/request_rejections.json', async (request, reply) => {
    const user = signedIn(request, reply)
    if (!user) return reply
    const userId = Number(request.query.userId)
    const locationId = Number(request.query.locationId)
    // A missing or non-numeric value turns into NaN, which is no integer.
    if (!Number.isInteger(userId) || !Number.isInteger(locationId)) return reply.code(400).send(badRequest('userId and locationId are required.'))
    rides.rejections.push({ userId, locationId })
    return { success: true }
  })

  app.get<IdParams & { Querystring: { userId?: string; mobileWeb?: string } }>('/rides/:id.json', async (request, reply) => {
    // The ride link's read: the page has no sign-in yet.
    if (request.query.mobileWeb === 'true') {
      const ride = rides.rides.get(Number(request.params.id))
      return ride ? rides.rideOnWire(ride) : reply.code(404).send(notFoundBody('ride'))
    }
    const ride = ownRide(request, reply)
    return ride ? rides.rideOnWire(ride) : reply
  })

  app.get('/users/self/rides.json', async (request, reply) => {
    const user = signedIn(request, reply)
    if (!user) return reply
    // Newest first by ride id, which decides what counts as current: with rides 5001 and 5003
    // open, 5003 is current and 5001 upcoming. `currentRideOf` in RidesState picks the same ride,
    // so the two should change together.
    const own = [...rides.rides.values()].filter((ride) => ride.ownerId === user.id).sort((a, b) => b.id - a.id)
    const open = own.filter((ride) => rides.isOpen(ride))
    const [current, ...upcoming] = open
    // The `current` key is left out, not set to null, when no ride is open. Past rides are the
    // closed and cancelled ones and the unmatched ones that no longer wait.
    return {
      ...(current ? { current: rides.rideOnWire(current) } : {}),
      upcoming: upcoming.map((ride) => rides.rideOnWire(ride)),
      past: own.filter((ride) => !rides.isOpen(ride)).map((ride) => rides.rideOnWire(ride)),
    }
  })

  app.get<IdParams>('/rides/:id/money_transfer.json', async (request, reply) => {
    const ride = ownRide(request, reply)
    if (!ride) return reply
    const manifest = ride.manifestId === undefined ? undefined : rides.manifests.get(ride.manifestId)
    // One rider alone has nobody to split the fare with. A cancellation shrinks `rideIds`, so a
    // transfer that could be read before may become a 404.
    if (!manifest || manifest.rideIds.length < 2) return reply.code(404).send(notFoundBody('money transfer'))
    // The amounts are fixed but agree with each other: 12.5 collected less the 1.25 fee leaves
    // 11.25. The first seat is the recipient; after a match by `matchWaiting` that is the ride
    // that was already waiting, because it is booked ahead of the new one.
    return {
      id: manifest.id * 10,
      amount: 12.5,
      tip: 0.2,
      max_amount: 40,
      handled: false,
      status: 'open',
      current_user_is_recipient: manifest.rideIds[0] === ride.id,
      collection_amount: 12.5,
      disbursement_amount: 11.25,
      match_fee: 1.25,
      match_fee_flat_rate: 1.25,
      match_fee_percent: 10,
      use_percent_fee: false,
      match_fee_already_paid_amount: 0,
      match_fee_credits_applied: 0,
    }
  })

  app.get<IdParams>('/rides/:id/match_fee.json', async (request, reply) => {
    const ride = ownRide(request, reply)
    if (!ride) return reply
    return { fee_amount: 1.25, credits_applied: 0, handled: ride.status === 'closed' }
  })

  app.get<IdParams>('/rides/:id/match_fee_pricing.json', async (request, reply) => (ownRide(request, reply) ? { fee_amount: 1.25 } : reply))

  app.get<IdParams>('/rides/:id/manager_interactions.json', async (request, reply) => (ownRide(request, reply) ? [] : reply))

  app.post<IdParams>('/rides/:id/clone.json', async (request, reply) => {
    const source = ownRide(request, reply)
    if (!source) return reply
    // The clone belongs to the source ride's owner, not to the caller, who may be a hub manager,
    // so the conflict check is on the owner too. A source that is still open counts as a conflict
    // itself.
    const owner = users.users.get(source.ownerId)
    if (owner && conflict(owner, reply)) return reply
    // A past pickup time would never match: the clone leaves now.
    const ride = rides.create(source.ownerId, { ...source.request, pickupTime: Math.max(source.request.pickupTime, Date.now()) })
    rides.matchWaiting(ride)
    return rides.rideOnWire(ride)
  })

  app.post<IdParams & { Body: { force_cancel?: boolean; mobile_web?: boolean } | undefined }>(
    '/rides/:id/cancel.json',
    { schema: { body: cancelSchema } },
    async (request, reply) => {
      const ride = ownRide(request, reply)
      if (!ride) return reply
      // `rides.cancel` does not look at the status, so without this check a closed ride would turn
      // into a cancelled one.
      if (!rides.isOpen(ride)) return reply.code(422).send({ error: 'ride_closed', message: 'This ride is no longer open.' })
      // The ride leaves the cab's list but keeps its `manifestId`, so the answer still names the
      // manifest, with an itinerary of the riders who remain.
      rides.cancel(ride)
      return { success: true, ride: rides.rideOnWire(ride) }
    },
  )

  app.post<IdParams>('/rides/:id/restart_search.json', async (request, reply) => {
    const ride = ownRide(request, reply)
    if (!ride) return reply
    if (ride.status !== 'unmatched') return reply.code(422).send({ error: 'ride_not_searching', message: 'Only an unmatched ride can search again.' })
    // Both fields must be set before `matchWaiting`, which passes over a ride that is not waiting
    // or whose `expiresAt` lies in the past. The search gets a fresh 30 minutes.
    ride.isWaiting = true
    ride.expiresAt = Date.now() + waitMs
    rides.matchWaiting(ride)
    return rides.rideOnWire(ride)
  })

  app.post<IdParams>('/rides/:id/view_chat.json', async (request, reply) => {
    const ride = ownRide(request, reply)
    if (!ride) return reply
    // Starts the count again; `chatPushed` adds one for each message from another rider of the
    // cab.
    ride.unreadChats = 0
    return { success: true }
  })

  app.post<{ Body: { rating: { ratableType: 'user'; ratableId: number | string; bookedManifestId: number | string; value: number } } }>(
    '/ratings.json',
    { schema: { body: ratingSchema } },
    async (request, reply) => {
      const user = signedIn(request, reply)
      if (!user) return reply
      const { ratableId, bookedManifestId, value } = request.body.rating
      const manifest = rides.manifests.get(Number(bookedManifestId))
      // A rating needs both riders in the same cab. With riders 1 and 2 seated, rider 1 may rate
      // 2, but neither 1 nor 3. A rider who cancelled is no longer seated, so they can neither
      // rate nor be rated for this cab.
      const seated = manifest ? rides.ridesOf(manifest) : []
      const own = seated.find((ride) => ride.ownerId === user.id)
      if (!own || !seated.some((ride) => ride.ownerId === Number(ratableId) && ride !== own)) {
        return reply.code(422).send({ error: 'not_a_partner', message: 'You can only rate a rider you shared this cab with.' })
      }
      rides.ratings.push({ raterId: user.id, ratableId: Number(ratableId), bookedManifestId: Number(bookedManifestId), value })
      // One rating is enough to complete the ride, even in a cab with several partners.
      own.ratingComplete = true
      return { success: true }
    },
  )

  app.post<IdParams & { Body: { comment: { body: string } } }>('/rides/:id/comments.json', { schema: { body: commentSchema } }, async (request, reply) => {
    const ride = ownRide(request, reply)
    if (!ride) return reply
    ride.comments.push(request.body.comment.body)
    return { success: true }
  })
}

const departureSchema = {
  type: 'object',
  required: ['userId', 'pickupHubId', 'dropoffLocation'],
  properties: {
    userId: { type: 'integer' },
    pickupHubId: { type: 'integer' },
    dropoffLocation: { ...pointSchema, additionalProperties: false },
    dropoffAddress: { type: 'string' },
    pickupTime: { type: 'integer' },
  },
  additionalProperties: false,
} as const

/**
 * Four is also the number of seat letters and colors, so no two rides matched here share one.
 * Unique ids keep a ride from being seated twice.
 */
const matchSchema = {
  type: 'object',
  required: ['rideIds'],
  properties: { rideIds: { type: 'array', minItems: 2, maxItems: 4, uniqueItems: true, items: { type: 'integer' } } },
  additionalProperties: false,
} as const

/** A request of one rider from a hub, ten minutes from now unless a time is given. */
function fromHub(hub: { id: number; name: string; location: Point }, dropoffLocation: Point, dropoffAddress?: string, pickupTime?: number): RideRequest {
  // `pickupHubId` has to be set for the ride to be matchable at all: `requestsFit` refuses a
  // request without a hub.
  return {
    pickupTime: pickupTime ?? Date.now() + 10 * 60 * 1000,
    pickupLocation: point(hub.location),
    dropoffLocation: point(dropoffLocation),
    pickupHubId: hub.id,
    pickupAddress: hub.name,
    dropoffAddress,
    numPassengers: 1,
  }
}

/**
 * `waiting` is no RideStatus: it stands for a ride left as `create` makes it, unmatched and
 * waiting. The other values are written to the ride as they are.
 */
const seededStatuses = ['waiting', 'matched', 'paying', 'closable', 'closed'] as const
type SeededStatus = (typeof seededStatuses)[number]

const seededRideSchema = {
  type: 'object',
  required: ['userId', 'status'],
  properties: {
    userId: { type: 'integer' },
    partnerId: { type: 'integer' },
    status: { enum: seededStatuses },
    pickupHubId: { type: 'integer' },
    dropoffLocation: { ...pointSchema, additionalProperties: false },
    dropoffAddress: { type: 'string' },
    pickupTime: { type: 'integer' },
    unreadChats: { type: 'integer', minimum: 0 },
    /** Booked alone, with nobody else in the cab. */
    solo: { type: 'boolean' },
    allMobile: { type: 'boolean' },
  },
  additionalProperties: false,
} as const

/** `/__control/rides/...`: departures to join, a match forced between waiting rides, and a ride seeded in any status. */
export const rideControlRoutes: FastifyPluginAsync<{ state: DevState }> = async (app, { state }) => {
  const rides = ridesStateOf(state)
  const users = usersStateOf(state)
  const geo = geoStateOf(state)

  app.post<{ Body: { userId: number; pickupHubId: number; dropoffLocation: Point; dropoffAddress?: string; pickupTime?: number } }>(
    '/rides/departures',
    { schema: { body: departureSchema } },
    async (request, reply) => {
      const { userId, pickupHubId, dropoffLocation, dropoffAddress, pickupTime } = request.body
      const hub = geo.byId(pickupHubId)
      // Both lookups come before `create`, which stores the ride at once, so a refused call leaves
      // no stray ride behind.
      if (!users.users.has(userId)) return reply.code(404).send(notFoundBody('user'))
      if (!hub) return reply.code(404).send(notFoundBody('hub'))
      const ride = rides.create(userId, fromHub(hub, dropoffLocation, dropoffAddress, pickupTime))
      // A booking of one seats the rider as matched with the letter A and announces nothing, since
      // there is no partner to tell.
      const manifest = rides.book([ride], true)
      return { manifestId: manifest.id, rideId: ride.id }
    },
  )

  // A ride of the user in the given status, with the ride link the server would send its rider;
  // a ride that is not waiting shares its cab with `partnerId`, else with the first other rider.
  app.post<{
    Body: { userId: number; partnerId?: number; status: SeededStatus; pickupHubId?: number; dropoffLocation?: Point; dropoffAddress?: string; pickupTime?: number; unreadChats?: number; solo?: boolean; allMobile?: boolean }
  }>(
    '/rides/ride',
    { schema: { body: seededRideSchema } },
    async (request, reply) => {
      // With these defaults `userId` and `status` are enough to seed a ride. The default hub id
      // must exist in the geo state, or the call ends in the hub 404.
      const { userId, status, pickupHubId = 3, dropoffLocation = { lat: 40.758, lon: -73.9855 }, dropoffAddress = 'Times Square', pickupTime, unreadChats = 0, solo = false, allMobile = true } =
        request.body
      const hub = geo.byId(pickupHubId)
      const owner = users.users.get(userId)
      if (!owner) return reply.code(404).send(notFoundBody('user'))
      if (!hub) return reply.code(404).send(notFoundBody('hub'))
      const chosenPartner = request.body.partnerId
      // Naming a partner for a solo ride is a contradiction and is refused with the same 422 as an
      // unknown partner or the rider themselves.
      if (chosenPartner !== undefined && (solo || chosenPartner === userId || !users.users.has(chosenPartner))) {
        return reply.code(422).send({ error: 'bad_partner', message: 'The partner must be another known rider.' })
      }
      const ride = rides.create(userId, fromHub(hub, dropoffLocation, dropoffAddress, pickupTime))
      ride.unreadChats = unreadChats
      let partner: StoredRide | undefined
      // A waiting ride is not matched here, but it can be picked as partner by a compatible ride
      // posted later.
      if (status !== 'waiting') {
        // A matched ride shares its cab with another rider, so its fare can be split, unless it is booked alone.
        const partnerId = solo ? undefined : (chosenPartner ?? [...users.users.values()].find((user) => user.id !== userId && !user.hub_manager)?.id)
        // The partner's ride copies the request, so both leave from the same hub at the same time
        // for the same drop-off.
        partner = partnerId === undefined ? undefined : rides.create(partnerId, { ...ride.request })
        // Booking sets both rides to matched and announces the split, so the wanted status has to
        // be written afterwards or it would be overwritten.
        rides.book(partner ? [ride, partner] : [ride], false)
        for (const booked of [ride, partner]) {
          if (!booked) continue
          booked.status = status
          booked.allMobile = allMobile
        }
      }
      const link = users.issueRideLink(ride.id, owner.ride_batcher_id)
      return { rideId: ride.id, linkToken: link.token, ...(partner ? { partnerRideId: partner.id } : {}) }
    },
  )

  app.post<{ Body: { rideIds: number[] } }>('/rides/match', { schema: { body: matchSchema } }, async (request, reply) => {
    const chosen = request.body.rideIds.map((rideId) => rides.rides.get(rideId))
    // Refuses unknown ids as well as rides that no longer wait, which is what makes the cast below
    // hold.
    if (chosen.some((ride) => !ride?.isWaiting)) return reply.code(422).send({ error: 'not_waiting', message: 'Every ride to match must be waiting.' })
    // Hub, pickup time, drop-off distance and expiry are not compared, so rides that the matcher
    // would keep apart can be put in one cab. Seats follow the order of the given ids, and each
    // rider is told of the split.
    const manifest = rides.book(chosen as StoredRide[], false)
    return { manifestId: manifest.id }
  })

  // A ride as its rider reads it: a story learns what the server gave the app (its cab, its chat).
  app.get<IdParams>('/rides/:id', async (request, reply) => {
    const ride = rides.rides.get(Number(request.params.id))
    return ride ? rides.rideOnWire(ride) : reply.code(404).send(notFoundBody('ride'))
  })

  // The wait of a waiting ride runs out now, as the server's matcher gives up on it.
  app.post<{ Body: { rideId: number } }>(
    '/rides/expire',
    { schema: { body: { type: 'object', required: ['rideId'], properties: { rideId: { type: 'integer' } }, additionalProperties: false } } },
    async (request, reply) => {
      const ride = rides.rides.get(request.body.rideId)
      if (!ride?.isWaiting) return reply.code(422).send({ error: 'not_waiting', message: 'Only a waiting ride can run out of time.' })
      // Only the deadline moves: `isWaiting` stays true, but the matcher passes over the ride
      // because `expiresAt` is no longer ahead of now. A restarted search gives it a new deadline.
      ride.expiresAt = Date.now() - 1
      return { rideId: ride.id, expiresAt: ride.expiresAt }
    },
  )
}
