/*
 * Property tests for the parsers that check server replies before screens use them. The first
 * group gives each parser arbitrary and lookalike values and accepts either a record or an Error
 * with the documented opening. The second starts from a sound ride or transfer, puts one
 * impossible value into it and expects a refusal. Both rely on failureOf, which turns a throw into
 * a returned value.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import {
  parseItinerary,
  parseManagerInteractions,
  parseMatchFee,
  parseMatchFeePricing,
  parseMoneyTransfer,
  parseRideRecord,
  parseRidesResult,
} from '../../../src/rides/records'
import { parseDisbursement, parsePaymentMethod, parsePayroll, parseUserRecord, userOfReply } from '../../../src/users/user'

// Replies come from the network: whatever arrives, a check either gives the record or fails with
// its own message naming what was wrong; nothing else may escape into a screen.

const documentedFailure = /^The server sent /

/**
 * The test below runs once per entry and takes the key as its title, so a parser added here is
 * covered without further code. The satisfies clause requires each one to accept unknown.
 */
const parsers = {
  parseRideRecord,
  parseRidesResult,
  parseItinerary,
  parseMoneyTransfer,
  parseMatchFee,
  parseMatchFeePricing,
  parseManagerInteractions,
  parseUserRecord,
  userOfReply,
  parsePaymentMethod,
  parseDisbursement,
  parsePayroll,
} satisfies Record<string, (value: unknown) => unknown>

/** Replies that look like the real ones, with fields of the right names and values of any kind. */
const fieldNames = [
  'id', 'userId', 'status', 'amount', 'tip', 'pickupLocation', 'dropoffLocation', 'itinerary', 'stops', 'location', 'lat', 'lon',
  'unreadChats', 'current', 'upcoming', 'past', 'user', 'cards', 'cardUsed', 'feeAmount', 'matchFeePercent', 'time', 'totals',
]
/**
 * The value refers to itself through tie, so known field names can appear at several levels. The
 * small depth size steers deeper levels towards simple values, which keeps the nesting finite. NaN
 * and Infinity are included although JSON cannot carry them.
 */
const lookalike: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue(),
    fc.constantFrom(Number.NaN, Infinity, -1, 0.5, 1e308, -0, ''),
    fc.dictionary(fc.constantFrom(...fieldNames), tie('value'), { maxKeys: 6 }),
    fc.array(tie('value'), { maxLength: 3 }),
  ),
})).value

/**
 * Returns undefined when the parser accepted the value, otherwise whatever it threw, unchanged, so
 * that callers can check its type and message.
 */
const failureOf = (parse: (value: unknown) => unknown, value: unknown): unknown => {
  try {
    parse(value)
    return undefined
  } catch (error) {
    return error
  }
}

describe('reply checks on anything the network sends', () => {
  test.each(Object.entries(parsers))('%s gives a record or fails with its own message', (_name, parse) => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), lookalike), (value) => {
        const error = failureOf(parse, value)
        if (error === undefined) return
        expect(error).toBeInstanceOf(Error)
        // The instance check alone would let a TypeError from reading a field of undefined pass;
        // the fixed opening tells a deliberate refusal from such an accident.
        expect((error as Error).message).toMatch(documentedFailure)
      }),
      { numRuns: 300 },
    )
  })
})

/**
 * Both ends are included, so the poles and the 180 degree meridian count as valid. NaN is switched
 * off because fc.double generates it by default.
 */
const lat = fc.double({ min: -90, max: 90, noNaN: true })
const lon = fc.double({ min: -180, max: 180, noNaN: true })
const amount = fc.double({ min: 0, max: 10_000, noNaN: true })

/**
 * The limits themselves are excluded, since exactly 90 or -90 is a valid latitude; the values
 * start with the next double beyond.
 */
const offGlobe = fc.oneof(fc.double({ min: 90, max: 1e9, noNaN: true, minExcluded: true }), fc.double({ max: -90, min: -1e9, noNaN: true, maxExcluded: true }))
const offLongitude = fc.oneof(fc.double({ min: 180, max: 1e9, noNaN: true, minExcluded: true }), fc.double({ max: -180, min: -1e9, noNaN: true, maxExcluded: true }))
/**
 * The upper end is the negative number closest to zero, which keeps out both 0 and -0.
 */
const negative = fc.double({ max: -Number.MIN_VALUE, min: -1e9, noNaN: true })
/**
 * Whole numbers are dropped because they would be valid chat counts.
 */
const fractional = fc.double({ min: 0, max: 1000, noNaN: true }).filter((value) => !Number.isInteger(value))

describe('records that cannot be true are refused', () => {
  // The pickup is a pair with longitude first and latitude second, while the stops further down
  // name their lat and lon. Swapping the pair would put longitudes up to 180 where 90 is the
  // limit.
  const ride = fc.record({ id: fc.integer({ min: 1 }), pickupLocation: fc.tuple(lon, lat), unreadChats: fc.nat(50) })
  // The two rates use different scales: tip runs from 0 to 1 and matchFeePercent from 0 to 100, so
  // 1.5 is refused as a tip but fine as a percentage.
  const transfer = fc.record({ id: fc.integer({ min: 1 }), amount, tip: fc.double({ min: 0, max: 1, noNaN: true }), matchFeePercent: fc.double({ min: 0, max: 100, noNaN: true }) })

  test('sound rides and transfers pass', () => {
    fc.assert(fc.property(ride, transfer, (rideValue, transferValue) => {
      // A partial match lets the parser add fields of its own, but the given ones must come back
      // unchanged.
      expect(parseRideRecord(rideValue)).toMatchObject(rideValue)
      expect(parseMoneyTransfer(transferValue)).toMatchObject(transferValue)
    }))
  })

  // Where a coordinate is broken, the other one is 0 and therefore valid, so the refusal can only
  // be due to the value under test.
  test.each([
    { field: 'pickupLocation latitude', broken: offGlobe.map((value) => ({ pickupLocation: [0, value] })) },
    { field: 'pickupLocation longitude', broken: offLongitude.map((value) => ({ pickupLocation: [value, 0] })) },
    { field: 'a stop off the globe', broken: offGlobe.map((value) => ({ itinerary: { stops: [{ location: { lat: value, lon: 0 } }] } })) },
    { field: 'a fractional chat count', broken: fractional.map((unreadChats) => ({ unreadChats })) },
    { field: 'a negative chat count', broken: fc.integer({ max: -1 }).map((unreadChats) => ({ unreadChats })) },
  ])('a ride with $field', ({ broken }) => {
    fc.assert(fc.property(ride, broken, (sound, change) => {
      // The change is spread last so that it replaces the sound field of the same name; an
      // itinerary, which the sound ride lacks, is simply added.
      expect(failureOf(parseRideRecord, { ...sound, ...change })).toBeInstanceOf(Error)
    }))
  })

  test.each([
    { field: 'a negative amount', broken: negative.map((amountValue) => ({ amount: amountValue })) },
    { field: 'a negative collection', broken: negative.map((value) => ({ collectionAmount: value })) },
    { field: 'a tip below 0', broken: negative.map((tip) => ({ tip })) },
    { field: 'a tip above 1', broken: fc.double({ min: 1, max: 1e6, noNaN: true, minExcluded: true }).map((tip) => ({ tip })) },
    { field: 'a fee percentage above 100', broken: fc.double({ min: 100, max: 1e6, noNaN: true, minExcluded: true }).map((value) => ({ matchFeePercent: value })) },
  ])('a money transfer with $field', ({ broken }) => {
    fc.assert(fc.property(transfer, broken, (sound, change) => {
      expect(failureOf(parseMoneyTransfer, { ...sound, ...change })).toBeInstanceOf(Error)
    }))
  })

  test('a negative fee is refused', () => {
    // Zero is never generated here, so the test does not rule out a free match.
    fc.assert(fc.property(negative, (feeAmount) => {
      expect(failureOf(parseMatchFeePricing, { feeAmount })).toBeInstanceOf(Error)
      expect(failureOf(parseMatchFee, { feeAmount })).toBeInstanceOf(Error)
    }))
  })
})
