// The checks every ride reply passes before anything reads or caches it: a reply of the wrong
// shape fails as a whole.

import type {
  CardUsed,
  Itinerary,
  ItineraryPerson,
  ItineraryStop,
  ManagerInteractions,
  MatchFee,
  MatchFeePricing,
  MoneyTransfer,
  PlacePoint,
  RideLocation,
  RideRecord,
  RidesResult,
  StopRider,
} from '../contracts/ride-records'
import { badReplyError, checked, isNumber, listOf, type Kind, type Rule } from '../lib/checks'
import type { Id } from '../lib/ids'

/** The id of a ride given as the ride or as its id. */
export const idOf = (ride: RideRecord | Id | undefined | null): Id | undefined =>
  typeof ride === 'object' && ride !== null ? ride.id : (ride ?? undefined)

// --- Checks ----------------------------------------------------------------------------------

/** A number rule that also refuses values no such field can hold (a negative amount, a latitude of 200). */
const numberWithin =
  (what: string, field: string, holds: (value: number) => boolean) =>
  (value: unknown): number => {
    // The type is tested first, so the holds function sees numbers only and needs no type check of
    // its own. A failure names the record and the field, which is why both are passed in when the
    // rule is built.
    if (!isNumber(value) || !holds(value)) throw new Error(badReplyError(what, field))
    return value
  }

/**
 * Both ends belong to the range: 90 and -90 pass, 90.5 fails.
 */
const isLatitude = (value: number) => value >= -90 && value <= 90
const isLongitude = (value: number) => value >= -180 && value <= 180
/**
 * Zero is a valid amount, as for a ride with nothing to pay.
 */
const isAmount = (value: number) => value >= 0
/**
 * Whole numbers from zero up: 0 and 3 pass, 2.5 and -1 fail.
 */
const isCount = (value: number) => Number.isInteger(value) && value >= 0

/** Number rules for money fields: none is ever negative. */
const amountRules = (what: string, fields: readonly string[]): Record<string, Rule> =>
  Object.fromEntries(fields.map((field) => [field, numberWithin(what, field, isAmount)]))

/**
 * Both coordinates are required, so a point with only one of them fails. The caller's name for the
 * point goes into the error, which tells a bad meet point from a bad stop location.
 */
export const parsePlacePoint = (value: unknown, what = 'point'): PlacePoint =>
  checked(
    value,
    what,
    { lat: numberWithin(what, 'lat', isLatitude), lon: numberWithin(what, 'lon', isLongitude) },
    ['lat', 'lon'],
  ) as unknown as PlacePoint

/** [lon, lat] as the server usually sends it, or the place shape. */
const rideLocation =
  (field: string) =>
  (value: unknown): RideLocation => {
    // The array form puts longitude first, the reverse of the usual spoken order. [-73.9, 40.7] is
    // read as lon -73.9 and lat 40.7, while [10, 95] fails because 95 is no latitude. The ranges
    // cannot reveal every swapped pair: [40.7, -73.9] passes as well.
    if (Array.isArray(value)) {
      const [lon, lat] = value as unknown[]
      // The number tests come before the range tests, so the comparisons never run on a string or
      // null.
      if (value.length < 2 || !isNumber(lon) || !isNumber(lat) || !isLongitude(lon) || !isLatitude(lat)) {
        throw new Error(badReplyError('ride', field))
      }
      // A new pair is built, so further elements are dropped: [10, 20, 5] becomes [10, 20].
      return [lon, lat]
    }
    // Whatever is not an array must pass as a place shape with lat and lon. Errors from here name
    // "ride location" and not the ride's field.
    return parsePlacePoint(value, 'ride location')
  }

/**
 * Shared by itinerary riders and stop riders, so a change here changes the check of both.
 */
const personRules = { userId: 'id', niceName: 'string', avatarUrl: 'string' } as const satisfies Record<string, Kind>

const parsePerson = (value: unknown): ItineraryPerson => checked(value, 'itinerary rider', personRules) as ItineraryPerson

/**
 * The user is the one required part, because a stop rider without it identifies nobody. Its rules
 * are the shared person rules plus phone and name.
 */
const parseStopRider = (value: unknown): StopRider =>
  checked(value, 'stop rider', { user: (user) => checked(user, 'stop rider user', { ...personRules, phone: 'string', name: 'string' }) }, [
    'user',
  ]) as unknown as StopRider

/**
 * Only the location is required; a stop without a hub or an address is still a valid stop.
 */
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

/**
 * No part is required here, so code that reads an itinerary must expect its stops to be missing.
 * One bad stop or rider in a list that is present fails the whole itinerary.
 */
export const parseItinerary = (value: unknown): Itinerary =>
  checked(value, 'itinerary', {
    partners: listOf('itinerary partners', parsePerson),
    users: listOf('itinerary users', parsePerson),
    stops: listOf('itinerary stops', parseItineraryStop),
    meetpoint: (point) => parsePlacePoint(point, 'meet point'),
    origin: (point) => parsePlacePoint(point, 'itinerary origin'),
  }) as Itinerary

/**
 * Only the id is required; every other field may be absent and readers must allow for that. The
 * request code relies on the throw: rideOf lets it count as a failed call, while asRide turns it
 * into undefined.
 */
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
      pickupLocation: rideLocation('pickupLocation'),
      dropoffLocation: rideLocation('dropoffLocation'),
      pickupHubId: 'id',
      bookedManifestId: 'id',
      itinerary: parseItinerary,
      letter: 'string',
      color: 'string',
      allMobile: 'boolean',
      useSpecificMeetup: 'boolean',
      ratingComplete: 'boolean',
      unreadChats: numberWithin('ride', 'unreadChats', isCount),
    },
    ['id'],
  ) as unknown as RideRecord

/**
 * The same ride check serves the current ride and both lists, so one unreadable past ride fails
 * the current one with it.
 */
export function parseRidesResult(value: unknown): RidesResult {
  const result = checked(value, 'ride list', {
    current: parseRideRecord,
    upcoming: listOf('upcoming rides', parseRideRecord),
    past: listOf('past rides', parseRideRecord),
  })
  // A missing or null list becomes an empty one, so readers can loop without a test. The current
  // ride gets no default and may be absent.
  return { ...result, upcoming: result.upcoming ?? [], past: result.past ?? [] } as RidesResult
}

const parseCardUsed = (value: unknown): CardUsed => checked(value, 'card used', { type: 'string', funding: 'string', last4: 'string' })

/**
 * The two rates use different scales. The tip is a fraction from 0 to 1, so 0.2 passes and 20
 * fails; matchFeePercent runs from 0 to 100, so 20 passes there. Mixing them up in a calculation
 * is wrong by a factor of 100.
 */
export const parseMoneyTransfer = (value: unknown): MoneyTransfer =>
  checked(
    value,
    'money transfer',
    {
      id: 'id',
      ...amountRules('money transfer', [
        'amount',
        'maxAmount',
        'collectionAmount',
        'disbursementAmount',
        'matchFee',
        'matchFeeFlatRate',
        'matchFeeAlreadyPaidAmount',
        'matchFeeCreditsApplied',
      ]),
      tip: numberWithin('money transfer', 'tip', (tip) => tip >= 0 && tip <= 1),
      matchFeePercent: numberWithin('money transfer', 'matchFeePercent', (percent) => percent >= 0 && percent <= 100),
      handled: 'boolean',
      status: 'string',
      currentUserIsRecipient: 'boolean',
      cardUsed: parseCardUsed,
      usePercentFee: 'boolean',
    },
    ['id'],
  ) as unknown as MoneyTransfer

/**
 * Nothing is required, so a fee reply may lack its amount, unlike the pricing below.
 */
export const parseMatchFee = (value: unknown): MatchFee =>
  checked(value, 'match fee', { ...amountRules('match fee', ['feeAmount', 'creditsApplied']), cardUsed: parseCardUsed, handled: 'boolean' })

/**
 * A price without an amount is useless, so feeAmount is required here.
 */
export const parseMatchFeePricing = (value: unknown): MatchFeePricing =>
  checked(value, 'match fee pricing', amountRules('match fee pricing', ['feeAmount']), ['feeAmount']) as unknown as MatchFeePricing

/**
 * listOf builds a rule and does not check anything itself, hence the second call with the value.
 */
export const parseManagerInteractions = (value: unknown): ManagerInteractions =>
  listOf('agent actions', (item) =>
    checked(item, 'agent action', {
      manager: (manager) => checked(manager, 'agent action manager', { avatarUrl: 'string' }),
      description: 'string',
      createdAt: 'time',
    }),
  )(value)
