/*
 * Pins down how a ride and a moment give a status, and how two shapes of pickup place become one
 * pair of coordinates. Both functions are called directly with plain values, so no app or clock is
 * involved.
 */
import { describe, expect, test } from 'vitest'
import type { RideRecord } from '../../../src/contracts/ride-records'
import { pickupCoordsOf, waitingStatus } from '../../../src/search/waiting-status'

const now = 1_800_000_000_000

describe('waitingStatus', () => {
  // Expiry counts only for a ride with a non-empty rideBatcherId: the second row is past its
  // expiry and still searching. For a held ride the limit is strict: expiresAt equal to now is
  // waiting, now - 1 is timedOut.
  test.each([
    { name: 'no ride yet', ride: undefined, status: 'searching' },
    { name: 'a ride the matcher does not hold', ride: { id: 1, expiresAt: now - 1 }, status: 'searching' },
    { name: 'an empty ride-batcher id', ride: { id: 1, rideBatcherId: '', expiresAt: now + 1 }, status: 'searching' },
    { name: 'held, expiring later', ride: { id: 1, rideBatcherId: 7, expiresAt: now + 1 }, status: 'waiting' },
    { name: 'held, expiring this moment', ride: { id: 1, rideBatcherId: 7, expiresAt: now }, status: 'waiting' },
    { name: 'held, expired', ride: { id: 1, rideBatcherId: 7, expiresAt: now - 1 }, status: 'timedOut' },
    { name: 'held, without an expiry', ride: { id: 1, rideBatcherId: 7 }, status: 'waiting' },
  ] satisfies { name: string; ride: RideRecord | undefined; status: string }[])('$name: $status', ({ ride, status }) => {
    expect(waitingStatus(ride, now)).toBe(status)
  })
})

describe('pickupCoordsOf', () => {
  test('takes [longitude, latitude] and the place shape alike', () => {
    expect(pickupCoordsOf([-73.99, 40.75])).toEqual({ lat: 40.75, lon: -73.99 })
    expect(pickupCoordsOf({ lat: 40.75, lon: -73.99 })).toEqual({ lat: 40.75, lon: -73.99 })
    expect(pickupCoordsOf(undefined)).toBeUndefined()
  })
})
