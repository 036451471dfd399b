/*
 * Checks how times are shifted between the device's clock and the clock of a place, and how zone
 * names, offsets and pickup texts are made from them. The device zone is fixed to London before
 * the imports run, and fakeService stands in for the HTTP time-zone service, the device position
 * and the log. Requests flow from MvTimezone through the fake fetch, which turns a position into a
 * zone name and keeps the URL for later checks. Tests whose result depends on the current date
 * also freeze the clock, and real timers come back after every test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'

// The device's zone, set before any date code runs: London changes to summer time on
// 31 March 2024, three weeks after New York (10 March), so the two are 4 hours apart in between.
vi.hoisted(() => {
  // Imports are hoisted above ordinary statements, so a plain assignment here would run after the
  // imported modules had loaded.
  process.env.TZ = 'Europe/London'
})

import type { GeoPointLike } from '../../../src/contracts/core-services'
import { MvTime, MvTimezone, offsetString, type TimezoneOptions } from '../../../src/util/time'

/**
 * One place uses lon and the others lng, so both spellings are exercised. Tests pass copies
 * because a lookup writes lng into the object it is given, which would otherwise change this
 * shared constant.
 */
const newYork = { lat: 40.7128, lon: -74.006 }
const london = { lat: 51.5074, lng: -0.1278 }
const losAngeles = { lat: 34.05, lng: -118.24 }

/**
 * The keys must match the location parameter of the request character for character. Any other
 * position gives undefined, which the fake service answers with ZERO_RESULTS.
 */
const zoneAt = (location: string): string | undefined =>
  ({ '40.7128,-74.006': 'America/New_York', '51.5074,-0.1278': 'Europe/London', '34.05,-118.24': 'America/Los_Angeles' })[location]

/** A time-zone service that knows three places; every request is kept. */
function fakeService(overrides: Partial<TimezoneOptions> = {}) {
  const requests: URL[] = []
  const fetch = vi.fn(async (input: string | URL | Request) => {
    const url = new URL(String(input))
    requests.push(url)
    const zone = zoneAt(url.searchParams.get('location') ?? '')
    // Every known place gets the same offsets, -18000 and 3600, whatever its zone. Tests of
    // shifted times therefore depend on the zone name, and just the offset tests read these
    // numbers.
    const body = zone ? { status: 'OK', timeZoneId: zone, rawOffset: -18000, dstOffset: 3600 } : { status: 'ZERO_RESULTS' }
    // A response body can be read once, so each request gets a new Response.
    return new Response(JSON.stringify(body))
  })
  const log = vi.fn<(line: string) => void>()
  const timezone = new MvTimezone({
    fetch,
    baseUrl: 'http://zones.test',
    // London is also the device's place by default, in line with the zone set for the process.
    devicePosition: async () => ({ ...london }),
    log,
    ...overrides,
  })
  return { timezone, requests, fetch, log }
}

/**
 * Without the Z, a date and time string would be read in the device's zone, and summer values
 * would come out an hour early.
 */
const utc = (text: string) => Date.parse(`${text}Z`)

afterEach(() => vi.useRealTimers())

test('the device runs in the zone the tests set', () => {
  // getTimezoneOffset counts minutes from local time to UTC, so summer time, one hour ahead, reads
  // -60 and not 60.
  expect(new Date(utc('2024-01-15T12:00')).getTimezoneOffset()).toBe(0)
  expect(new Date(utc('2024-07-15T12:00')).getTimezoneOffset()).toBe(-60)
})

describe('shifting times between the device and a place', () => {
  test.each([
    // 09:00 on the device's clock becomes the instant at which New York shows 09:00.
    { name: 'both on standard time', time: '2024-03-09T09:00', adjusted: '2024-03-09T14:00' },
    { name: 'New York already on summer time, London not', time: '2024-03-11T09:00', adjusted: '2024-03-11T13:00' },
    { name: 'both on summer time', time: '2024-04-02T08:00', adjusted: '2024-04-02T13:00' }, // 09:00 BST
    // At 05:00 UTC New York is still on standard time, but its 05:00 falls after the change.
    { name: 'the change falls between the time and the result', time: '2024-03-10T05:00', adjusted: '2024-03-10T09:00' },
    // 02:30 does not exist in New York that day: it moves forward by the skipped hour.
    { name: 'a wall-clock time the change skips', time: '2024-03-10T02:30', adjusted: '2024-03-10T07:30' },
  ])('adjustForZone: $name', async ({ time, adjusted }) => {
    const { timezone } = fakeService()
    // Comparing ISO strings instead of numbers makes a failure readable. For 2 April, 08:00 UTC is
    // 09:00 in London, and 09:00 in New York is 13:00 UTC, a shift of five hours; on 11 March the
    // shift is four.
    expect(new Date(await timezone.adjustForZone({ ...newYork }, utc(time))).toISOString()).toBe(new Date(utc(adjusted)).toISOString())
  })

  test.each([
    { name: 'both on standard time', time: '2024-03-09T14:00', back: '2024-03-09T09:00' },
    { name: 'New York on summer time, London not', time: '2024-03-11T13:00', back: '2024-03-11T09:00' },
    // New York shows 20:00 on 30 March; on London's clock 20:00 that day is still GMT.
    { name: 'the day before London changes', time: '2024-03-31T00:00', back: '2024-03-30T20:00' },
    // New York shows 22:00 on 31 March; London's 22:00 that day is summer time (21:00 UTC).
    { name: 'the day London changes', time: '2024-04-01T02:00', back: '2024-03-31T21:00' },
  ])('adjustBackwardForZone: $name', async ({ time, back }) => {
    const { timezone } = fakeService()
    // The reverse direction reads the place's clock and finds the instant at which the device
    // shows the same. On 11 March, 13:00 UTC is 09:00 in New York, and London shows 09:00 at 09:00
    // UTC.
    expect(new Date(await timezone.adjustBackwardForZone({ ...newYork }, utc(time))).toISOString()).toBe(new Date(utc(back)).toISOString())
  })

  test('a place in the device zone keeps the time; Los Angeles moves it 8 hours in winter', async () => {
    const { timezone } = fakeService()
    const time = utc('2024-01-15T09:00')
    expect(await timezone.adjustForZone({ ...london }, time)).toBe(time)
    // Los Angeles is at UTC-8 in January and London at UTC, so 09:00 on the Los Angeles clock is
    // 17:00 UTC, eight hours later than the given time.
    expect(await timezone.adjustForZone({ ...losAngeles }, time)).toBe(time + 8 * 3600_000)
    expect(await timezone.adjustBackwardForZone({ ...losAngeles }, time)).toBe(time - 8 * 3600_000)
  })

  test.each([
    { name: 'the service is down', fetch: async () => Promise.reject(new TypeError('Failed to fetch')) },
    { name: 'the service fails', fetch: async () => new Response('busy', { status: 503 }) },
    { name: 'the service knows no zone there', fetch: async () => new Response('{"status":"ZERO_RESULTS"}') },
    { name: 'the reply is not JSON', fetch: async () => new Response('<html>') },
  ])('when $name, the time stays unchanged both ways', async ({ fetch }) => {
    const { timezone, log } = fakeService({ fetch })
    const time = utc('2024-03-11T09:00')
    // A failed lookup must not reject here: the caller gets its own time back, and the failure
    // shows up in the log alone.
    expect(await timezone.adjustForZone({ ...newYork }, time)).toBe(time)
    expect(await timezone.adjustBackwardForZone({ ...newYork }, time)).toBe(time)
    // The pattern names the backward method, so the line logged by the forward call cannot satisfy
    // it.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error in #adjustBackwardForZone: /))
  })

  test.each([
    { name: 'in winter', value: '2024-01-15T09:00', instant: '2024-01-15T09:00' },
    { name: 'in summer, with the offset in force then', value: '2024-07-15T09:00', instant: '2024-07-15T08:00' },
  ])('zoneTime takes a picked wall-clock time as the device time $name', ({ value, instant }) => {
    // The clock stands in January while one row picks a July time. Using today's offset instead of
    // the one in force on the picked date would give 09:00 UTC rather than 08:00.
    vi.useFakeTimers({ now: utc('2024-01-01T12:00') })
    const { timezone } = fakeService()
    // The picked value carries its wall-clock reading in its UTC fields. In July, 09:00 on the
    // London clock is 08:00 UTC; in January the two agree.
    expect(timezone.zoneTime(utc(value))).toBe(utc(instant))
  })
})

describe('the zone text of a pickup time', () => {
  test('a place in another zone gets its abbreviation before the first comma, at the place clock', async () => {
    // Faking Date alone fixes what counts as today and leaves the timer functions real.
    vi.useFakeTimers({ now: utc('2024-03-11T06:00'), toFake: ['Date'] })
    const { timezone } = fakeService()
    // 09:00 in New York (summer time since the day before).
    expect(await timezone.getTimeWithZoneString({ ...newYork }, utc('2024-03-11T13:00'))).toBe('Today EDT, 9:00am')
    // 11 March 2024 is a Monday, so 9 March is last Saturday. New York was still on standard time
    // then, which makes 14:00 UTC 9:00am and the abbreviation EST.
    expect(await timezone.getTimeWithZoneString({ ...newYork }, utc('2024-03-09T14:00'))).toBe('Last Saturday EST, 9:00am')
  })

  test('without a place, or for a place in the device zone, the plain calendar text', async () => {
    vi.useFakeTimers({ now: utc('2024-03-11T06:00'), toFake: ['Date'] })
    const { timezone } = fakeService()
    expect(await timezone.getTimeWithZoneString(undefined, utc('2024-03-11T13:00'))).toBe('Today, 1:00pm')
    expect(await timezone.getTimeWithZoneString({ ...london }, utc('2024-03-11T13:00'))).toBe('Today, 1:00pm')
  })

  test('the zone at the device position is looked up once, and its abbreviation follows summer time', async () => {
    vi.useFakeTimers({ now: utc('2024-03-11T06:00'), toFake: ['Date'] })
    const devicePosition = vi.fn(async (): Promise<GeoPointLike> => ({ ...london }))
    const { timezone, requests } = fakeService({ devicePosition })
    // The first call resolves the device's zone as well as New York's, so the second call can use
    // the held one.
    await timezone.getTimeWithZoneString({ ...newYork }, utc('2024-03-11T13:00'))
    // A time after London's change: BST there and here, so no abbreviation.
    expect(await timezone.getTimeWithZoneString({ ...london }, utc('2024-04-02T12:00'))).toBe('April 2, 2024')
    expect(devicePosition).toHaveBeenCalledTimes(1)
    // Only requests for the London position are counted; the one for New York is left out.
    const deviceLookups = requests.filter((url) => url.searchParams.get('location') === '51.5074,-0.1278')
    expect(deviceLookups).toHaveLength(2) // the held device zone, then the London place itself
  })

  test('a position of 0,0 is never sent to the service', async () => {
    // The place and the device position are both 0,0, so a request for either one would show up in
    // the count.
    const { timezone, requests } = fakeService({ devicePosition: async () => ({ lat: 0, lng: 0 }) })
    await timezone.getTimeWithZoneString({ lat: 0, lon: 0 }, utc('2024-03-11T13:00'))
    expect(requests).toHaveLength(0)
  })

  test('a failed device position fails the zone text', async () => {
    const { timezone } = fakeService({ devicePosition: async () => Promise.reject(new Error('no fix')) })
    // Unlike a failed zone lookup, which the shift methods absorb, a failed position reaches the
    // caller with its original error.
    await expect(timezone.getTimeWithZoneString({ ...newYork }, utc('2024-03-11T13:00'))).rejects.toThrow('no fix')
  })
})

describe('zone lookups', () => {
  test('ask with the position and whole seconds, and the key only when one is set', async () => {
    const withKey = fakeService({ key: 'zone-key' })
    const location: GeoPointLike = { ...newYork }
    // The fraction is cut off: 1710162000.75 is sent as 1710162000.
    expect(await withKey.timezone.getZoneName(location, 1710162000.75)).toBe('America/New_York')
    // The lookup fills in lng from lon on the caller's own object.
    expect(location.lng).toBe(-74.006)
    const [url] = withKey.requests
    expect(url?.origin + (url?.pathname ?? '')).toBe('http://zones.test/maps/api/timezone/json')
    // Comparing the whole parameter set also catches any extra parameter.
    expect(Object.fromEntries(url?.searchParams ?? [])).toEqual({
      location: '40.7128,-74.006',
      timestamp: '1710162000',
      sensor: 'false',
      key: 'zone-key',
    })
    const withoutKey = fakeService()
    await withoutKey.timezone.getZoneName({ ...newYork }, 0)
    expect(withoutKey.requests[0]?.searchParams.has('key')).toBe(false)
    // Without a location the answer is null and nothing is sent, so the request count below stays
    // at one.
    expect(await withoutKey.timezone.getZoneName(undefined, 0)).toBeNull()
    expect(withoutKey.requests).toHaveLength(1)
  })

  test('offsets add daylight saving to the standard offset; a failed request logs and gives null', async () => {
    const { timezone } = fakeService()
    // The fake service's numbers give -18000 + 3600 = -14400 seconds, which is four hours behind
    // UTC and prints as -04:00.
    expect(await timezone.getOffset({ ...newYork }, 0)).toBe(-14400)
    expect(await timezone.getOffsetString({ ...newYork }, 0)).toBe('-04:00')
    // The fake service knows no place at 1,1. The request itself succeeds, but its ZERO_RESULTS
    // reply yields null.
    expect(await timezone.getOffset({ lat: 1, lng: 1 }, 0)).toBeNull()
    const failing = fakeService({ fetch: async () => Promise.reject(new Error('offline')) })
    expect(await failing.timezone.getOffset({ ...newYork }, 0)).toBeNull()
    expect(failing.log).toHaveBeenCalledWith('Google timezone API error: offline')
  })

  test.each([
    { seconds: -18000, text: '-05:00' },
    { seconds: 3600, text: '+01:00' },
    { seconds: 36000, text: '+10:00' },
    { seconds: 19800, text: '+05.5:00' },
    { seconds: 0, text: null },
    { seconds: null, text: null },
  ])('offsetString($seconds) is $text', ({ seconds, text }) => {
    expect(offsetString(seconds)).toBe(text)
  })

  test('stops get the local time of their preferred time in the zone of the first stop', async () => {
    const { timezone } = fakeService()
    const stops = [
      { location: { ...newYork }, timeWindow: { preferred: utc('2024-03-09T14:00') } },
      { location: { ...london }, timeWindow: { preferred: utc('2024-03-11T13:30') } },
      { location: { ...london }, timeWindow: {} },
    ]
    const result = await timezone.localizeStopTimes(stops)
    // The same array comes back: the local texts are written into the stops that were passed in.
    expect(result).toBe(stops)
    expect(stops[0]?.timeWindow).toMatchObject({ rideLocalZone: 'EST', rideLocalTime: '9:00 am', rideLocalDate: 'Mar 9' })
    // The second stop is in London but is shown in the first stop's zone: 13:30 UTC on 11 March is
    // 9:30 am EDT. The abbreviation follows the stop's own date, since the first stop, two days
    // earlier, gets EST.
    expect(stops[1]?.timeWindow).toMatchObject({ rideLocalZone: 'EDT', rideLocalTime: '9:30 am', rideLocalDate: 'Mar 11' })
    // A stop without a preferred time gets no local fields at all.
    expect(stops[2]?.timeWindow).toEqual({})
  })
})

test('month names are English, in the device zone', () => {
  const time = new MvTime()
  // 23:30 UTC on 31 July is 00:30 on 1 August in London, so reading the month in UTC would give
  // July.
  expect(time.getMonthString(utc('2024-07-31T23:30'))).toBe('August')
  expect(time.getMonthString(new Date(2024, 0, 5))).toBe('January')
})
