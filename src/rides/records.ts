// The ride records as the server sends them (keys already in camel case), and the checks every
// reply passes before anything reads or caches it: a reply of the wrong shape fails as a whole.

import { badReplyError, checked, isNumber, listOf, type Kind } from '../lib/checks'
import { isBlank } from '../lib/values'

export type Id = number | string

/** An id left blank (absent, null or empty) is no id. */
export const hasId = (id: Id | undefined | null): id is Id => !isBlank(id)
/** The id of a ride given as the ride or as its id. */
export const idOf = (ride: RideRecord | Id | undefined | null): Id | undefined =>
  typeof ride === 'object' && ride !== null ? ride.id : (ride ?? undefined)
/** An id as one segment of a request path. */
export const idPath = (id: Id) => encodeURIComponent(String(id))

/** Other values are possible on the wire; they send the rider to the start screen. */
export type RideStatus = 'matched' | 'unmatched' | 'paying' | 'closable' | 'closed'
export type AvailabilityType = 'vesk_lane' | 'tolvoride' | 'dispatched'

/** A point in the place shape. */
export interface PlacePoint {
  lat: number
  lon: number
}

/** A ride's pickup: [lon, lat] as the server usually sends it, or the place shape. */
export type RideLocation = [number, number] | PlacePoint

export interface ItineraryPerson {
  userId?: Id
  niceName?: string
  avatarUrl?: string
}

export interface StopRider {
  user: ItineraryPerson & { phone?: string; name?: string }
}

export interface ItineraryStop {
  location: PlacePoint
  /** Riders picked up here; empty at a drop-off stop. */
  pickups: StopRider[]
  /** Riders set down here; empty at a pickup stop. */
  dropoffs: StopRider[]
  hubId?: Id
  hubName?: string
  address?: string
  neighborhood?: string
  locationName?: string
  /** `preferred` in ms. */
  timeWindow?: { preferred?: number }
  /** The leg to the next stop, Google's encoded polyline with five decimals. */
  legPolyline?: string
}

/** Route and party of a ride, a departure or a booked manifest. */
export interface Itinerary {
  /** The other riders; empty when the rider rides alone. */
  partners?: ItineraryPerson[]
  users?: ItineraryPerson[]
  /** In travel order. */
  stops?: ItineraryStop[]
  meetpoint?: PlacePoint
  /** The meetup point when there is no `meetpoint`. */
  origin?: PlacePoint
}

export interface RideRecord {
  id: Id
  shortId?: Id
  /** The rider's `rideBatcherId`, as sign-in by id takes it. */
  userId?: Id
  status?: RideStatus | (string & {})
  /** "waiting" while the ride waits. */
  state?: string
  isWaiting?: boolean
  /** ms: end of the wait for a match. */
  expiresAt?: number
  rideBatcherId?: Id
  availabilityType?: AvailabilityType | (string & {})
  /** ms. */
  pickupTime?: number
  pickupAddress?: string
  dropoffAddress?: string
  pickupLocation?: RideLocation
  dropoffLocation?: RideLocation
  pickupHubId?: Id
  /** Names the channels `chat:<id>` and `manifest:<id>`. */
  bookedManifestId?: Id
  itinerary?: Itinerary
  letter?: string
  color?: string
  /** Every rider of the match uses the app; chat is locked otherwise. */
  allMobile?: boolean
  useSpecificMeetup?: boolean
  ratingComplete?: boolean
  unreadChats?: number
}

export interface RidesResult {
  current?: RideRecord
  upcoming: RideRecord[]
  past: RideRecord[]
}

export interface CardUsed {
  type?: string
  funding?: string
  last4?: string
}

/** The payment between the matched riders, amounts in dollars. */
export interface MoneyTransfer {
  id: Id
  amount?: number
  /** A fraction of `amount` (0.2 for 20 %). */
  tip?: number
  maxAmount?: number
  handled?: boolean
  /** "blocked" disables paying. */
  status?: string
  currentUserIsRecipient?: boolean
  collectionAmount?: number
  disbursementAmount?: number
  cardUsed?: CardUsed
  matchFee?: number
  matchFeeFlatRate?: number
  /** A percentage (10 for 10 %). */
  matchFeePercent?: number
  usePercentFee?: boolean
  matchFeeAlreadyPaidAmount?: number
  matchFeeCreditsApplied?: number
}

/** The service's fee for this rider's match, in dollars. */
export interface MatchFee {
  feeAmount?: number
  creditsApplied?: number
  cardUsed?: CardUsed
  handled?: boolean
}

/** The fee quote shown before a card is added. */
export interface MatchFeePricing {
  feeAmount: number
}

export interface ManagerInteraction {
  manager?: { avatarUrl?: string }
  description?: string
  /** ISO text or ms. */
  createdAt?: string | number
}

export type ManagerInteractions = ManagerInteraction[]

// --- Checks ----------------------------------------------------------------------------------

export const parsePlacePoint = (value: unknown, what = 'point'): PlacePoint =>
  checked(value, what, { lat: 'number', lon: 'number' }, ['lat', 'lon']) as unknown as PlacePoint

function parseRideLocation(value: unknown): RideLocation {
  if (Array.isArray(value)) {
    if (value.length < 2 || !isNumber(value[0]) || !isNumber(value[1])) throw new Error(badReplyError('ride', 'pickupLocation'))
    return [value[0], value[1]]
  }
  return parsePlacePoint(value, 'ride location')
}

const personRules = { userId: 'id', niceName: 'string', avatarUrl: 'string' } as const satisfies Record<string, Kind>

const parsePerson = (value: unknown): ItineraryPerson => checked(value, 'itinerary rider', personRules) as ItineraryPerson

const parseStopRider = (value: unknown): StopRider =>
  checked(value, 'stop rider', { user: (user) => checked(user, 'stop rider user', { ...personRules, phone: 'string', name: 'string' }) }, [
    'user',
  ]) as unknown as StopRider

export function parseItineraryStop(value: unknown): ItineraryStop {
  const stop = checked(
    value,
    'itinerary stop',
    {
      location: (point) => parsePlacePoint(point, 'stop location'),
      pickups: listOf('stop pickups', parseStopRider),
      dropoffs: listOf('stop drop-offs', parseStopRider),
      hubId: 'id',
      hubName: 'string',
      address: 'string',
      neighborhood: 'string',
      locationName: 'string',
      timeWindow: (window) => checked(window, 'stop time window', { preferred: 'number' }),
      legPolyline: 'string',
    },
    ['location'],
  )
  // Readers tell pickup and drop-off stops apart by these lists, so both are always there.
  return { ...stop, pickups: stop.pickups ?? [], dropoffs: stop.dropoffs ?? [] } as unknown as ItineraryStop
}

export const parseItinerary = (value: unknown): Itinerary =>
  checked(value, 'itinerary', {
    partners: listOf('itinerary partners', parsePerson),
    users: listOf('itinerary users', parsePerson),
    stops: listOf('itinerary stops', parseItineraryStop),
    meetpoint: (point) => parsePlacePoint(point, 'meet point'),
    origin: (point) => parsePlacePoint(point, 'itinerary origin'),
  }) as Itinerary

export const parseRideRecord = (value: unknown): RideRecord =>
  checked(
    value,
    'ride',
    {
      id: 'id',
      shortId: 'id',
      userId: 'id',
      status: 'string',
      state: 'string',
      isWaiting: 'boolean',
      expiresAt: 'number',
      rideBatcherId: 'id',
      availabilityType: 'string',
      pickupTime: 'number',
      pickupAddress: 'string',
      dropoffAddress: 'string',
      pickupLocation: parseRideLocation,
      dropoffLocation: parseRideLocation,
      pickupHubId: 'id',
      bookedManifestId: 'id',
      itinerary: parseItinerary,
      letter: 'string',
      color: 'string',
      allMobile: 'boolean',
      useSpecificMeetup: 'boolean',
      ratingComplete: 'boolean',
      unreadChats: 'number',
    },
    ['id'],
  ) as unknown as RideRecord

export function parseRidesResult(value: unknown): RidesResult {
  const result = checked(value, 'ride list', {
    current: parseRideRecord,
    upcoming: listOf('upcoming rides', parseRideRecord),
    past: listOf('past rides', parseRideRecord),
  })
  return { ...result, upcoming: result.upcoming ?? [], past: result.past ?? [] } as RidesResult
}

const parseCardUsed = (value: unknown): CardUsed => checked(value, 'card used', { type: 'string', funding: 'string', last4: 'string' })

export const parseMoneyTransfer = (value: unknown): MoneyTransfer =>
  checked(
    value,
    'money transfer',
    {
      id: 'id',
      amount: 'number',
      tip: 'number',
      maxAmount: 'number',
      handled: 'boolean',
      status: 'string',
      currentUserIsRecipient: 'boolean',
      collectionAmount: 'number',
      disbursementAmount: 'number',
      cardUsed: parseCardUsed,
      matchFee: 'number',
      matchFeeFlatRate: 'number',
      matchFeePercent: 'number',
      usePercentFee: 'boolean',
      matchFeeAlreadyPaidAmount: 'number',
      matchFeeCreditsApplied: 'number',
    },
    ['id'],
  ) as unknown as MoneyTransfer

export const parseMatchFee = (value: unknown): MatchFee =>
  checked(value, 'match fee', { feeAmount: 'number', creditsApplied: 'number', cardUsed: parseCardUsed, handled: 'boolean' })

export const parseMatchFeePricing = (value: unknown): MatchFeePricing =>
  checked(value, 'match fee pricing', { feeAmount: 'number' }, ['feeAmount']) as unknown as MatchFeePricing

export const parseManagerInteractions = (value: unknown): ManagerInteractions =>
  listOf('agent actions', (item) =>
    checked(item, 'agent action', {
      manager: (manager) => checked(manager, 'agent action manager', { avatarUrl: 'string' }),
      description: 'string',
      createdAt: 'time',
    }),
  )(value)
