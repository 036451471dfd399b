/*
 * Holds the reply parsers to their value ranges: a number of the right type but outside its range
 * is refused with an error naming the record and field, and numbers on the edge pass unchanged.
 * Each table row carries its own parser and reply, so a single test body serves them all. The
 * first table and the stop test give the refusals, the last table the accepted limits; a changed
 * range needs rows in both.
 */
import { describe, expect, test } from 'vitest'
import { badReplyError } from '../../../src/lib/checks'
import {
  parseItineraryStop,
  parseMatchFee,
  parseMatchFeePricing,
  parseMoneyTransfer,
  parsePlacePoint,
  parseRideRecord,
} from '../../../src/rides/records'

describe('values no field can hold are refused like a wrong type', () => {
  // A tip is a share from 0 to 1, while matchFeePercent runs to 100. A pair is longitude first: in
  // [-73.99, 140.75] the latitude 140.75 is too large, and in [200, 40.75] the longitude 200 is. A
  // bad pair is blamed on the ride's own field, a bad place shape on its lat or lon.
  test.each([
    { name: 'a negative amount', parse: parseMoneyTransfer, reply: { id: 1, amount: -12.5 }, what: 'money transfer', field: 'amount' },
    { name: 'a negative maximum', parse: parseMoneyTransfer, reply: { id: 1, maxAmount: -1 }, what: 'money transfer', field: 'maxAmount' },
    { name: 'a negative disbursement', parse: parseMoneyTransfer, reply: { id: 1, disbursementAmount: -0.01 }, what: 'money transfer', field: 'disbursementAmount' },
    { name: 'negative credits', parse: parseMoneyTransfer, reply: { id: 1, matchFeeCreditsApplied: -3 }, what: 'money transfer', field: 'matchFeeCreditsApplied' },
    { name: 'a tip above the whole', parse: parseMoneyTransfer, reply: { id: 1, tip: 1.5 }, what: 'money transfer', field: 'tip' },
    { name: 'a negative tip', parse: parseMoneyTransfer, reply: { id: 1, tip: -0.1 }, what: 'money transfer', field: 'tip' },
    { name: 'a fee percentage above 100', parse: parseMoneyTransfer, reply: { id: 1, matchFeePercent: 150 }, what: 'money transfer', field: 'matchFeePercent' },
    { name: 'a negative fee', parse: parseMatchFee, reply: { feeAmount: -2 }, what: 'match fee', field: 'feeAmount' },
    { name: 'a negative quoted fee', parse: parseMatchFeePricing, reply: { feeAmount: -2 }, what: 'match fee pricing', field: 'feeAmount' },
    { name: 'a latitude past the pole', parse: parsePlacePoint, reply: { lat: 91, lon: 0 }, what: 'point', field: 'lat' },
    { name: 'a longitude past the date line', parse: parsePlacePoint, reply: { lat: 0, lon: -180.5 }, what: 'point', field: 'lon' },
    { name: 'a stop off the globe', parse: parseItineraryStop, reply: { location: { lat: -95, lon: 10 } }, what: 'stop location', field: 'lat' },
    { name: 'a pickup pair with latitude out of range', parse: parseRideRecord, reply: { id: 1, pickupLocation: [-73.99, 140.75] }, what: 'ride', field: 'pickupLocation' },
    { name: 'a drop-off pair with longitude out of range', parse: parseRideRecord, reply: { id: 1, dropoffLocation: [200, 40.75] }, what: 'ride', field: 'dropoffLocation' },
    { name: 'a fractional chat count', parse: parseRideRecord, reply: { id: 1, unreadChats: 2.5 }, what: 'ride', field: 'unreadChats' },
    { name: 'a negative chat count', parse: parseRideRecord, reply: { id: 1, unreadChats: -1 }, what: 'ride', field: 'unreadChats' },
  ])('$name', ({ parse, reply, what, field }) => {
    // Built from the row's record and field, so a row pins what is blamed and not merely that
    // parsing fails.
    expect(() => parse(reply)).toThrow(badReplyError(what, field))
  })

  test('a ride list with one impossible ride fails as a whole', () => {
    // The first stop is fine and only the second, at longitude 740, is off. The ride must be
    // refused whole, not returned with the bad stop left out, and the error names the innermost
    // record.
    expect(() => parseRideRecord({ id: 1, itinerary: { stops: [{ location: { lat: 40.7, lon: -74 } }, { location: { lat: 40.7, lon: 740 } }] } })).toThrow(
      badReplyError('stop location', 'lon'),
    )
  })
})

describe('the edges of each range pass as sent', () => {
  // Both ends of a range belong to it: latitude -90 and 90, longitude -180 and 180, tip 0 and 1,
  // percentage 0 and 100. Zero is a real amount or count here and must not be taken for a missing
  // value.
  test.each([
    { name: 'nothing to pay, no tip', parse: parseMoneyTransfer, reply: { id: 1, amount: 0, tip: 0, matchFeePercent: 0, disbursementAmount: 0 } },
    { name: 'a whole tip and a full percentage', parse: parseMoneyTransfer, reply: { id: 1, amount: 18.25, tip: 1, matchFeePercent: 100, maxAmount: 40 } },
    { name: 'a free match fee', parse: parseMatchFee, reply: { feeAmount: 0, creditsApplied: 0 } },
    { name: 'the poles and the date line', parse: parsePlacePoint, reply: { lat: -90, lon: 180 } },
    { name: 'a ride with pairs, place shapes and no unread chat', parse: parseRideRecord, reply: { id: 1, pickupLocation: [-180, 90], dropoffLocation: { lat: 40.75, lon: -73.99 }, unreadChats: 0 } },
    { name: 'some unread chats', parse: parseRideRecord, reply: { id: 1, unreadChats: 3 } },
  ])('$name', ({ parse, reply }) => {
    // The parser may add fields, but those sent must come back as they were: a pair stays a pair
    // and a place shape stays a place shape.
    expect(parse(reply)).toMatchObject(reply)
  })
})
