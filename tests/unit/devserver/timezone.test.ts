// @vitest-environment node
import { afterEach, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { MvTimezone } from '../../../src/util/time'
import { closeStarted, startWithFakeDist as start } from './stand-in-requests'

// `startWithFakeDist` records each app it builds, so the servers are closed even when a test stops
// at a failed expectation.
afterEach(closeStarted)

/**
 * Takes the query without its `?` and hands back the parsed body alone; the checks below therefore
 * rest on the `status` field in the JSON, not on the HTTP status.
 */
const lookup = (server: FastifyInstance, query: string) => server.inject(`/maps/api/timezone/json?${query}`).then((reply) => reply.json())
/**
 * The timestamp in the query is in seconds while `Date.parse` gives milliseconds: 07:01 UTC on 10
 * March 2024 becomes 1710054060.
 */
const seconds = (iso: string) => Date.parse(iso) / 1000

describe('time-zone service stand-in', () => {
  test.each([
    { name: 'Manhattan before the change', query: `location=40.758,-73.9855&timestamp=${seconds('2024-03-10T06:59:00Z')}`, dstOffset: 0, timeZoneName: 'Eastern Standard Time' },
    { name: 'Manhattan after the change', query: `location=40.758,-73.9855&timestamp=${seconds('2024-03-10T07:01:00Z')}`, dstOffset: 3600, timeZoneName: 'Eastern Daylight Time' },
  ])('$name', async ({ query, dstOffset, timeZoneName }) => {
    const server = await start()
    // New York changes its clocks at 07:00 UTC that day, one minute from either case. `rawOffset`
    // stays the same across the change and the daylight hour shows in `dstOffset` alone: -18000 +
    // 3600 = -14400, four hours behind UTC.
    expect(await lookup(server, `${query}&sensor=false&key=any`)).toEqual({
      dstOffset,
      rawOffset: -18000,
      status: 'OK',
      timeZoneId: 'America/New_York',
      timeZoneName,
    })
  })

  test('a neighbouring zone, a place outside the fixture and a malformed query', async () => {
    const server = await start()
    // 1704067200 is the first instant of 2024 in UTC, in winter, so Chicago has no daylight hour
    // to add.
    expect(await lookup(server, 'location=41.88,-87.63&timestamp=1704067200')).toMatchObject({ timeZoneId: 'America/Chicago', rawOffset: -21600, dstOffset: 0 })
    expect(await lookup(server, 'location=-33.9,18.4&timestamp=1704067200')).toEqual({ status: 'ZERO_RESULTS' })
    expect(await lookup(server, 'location=north&timestamp=1704067200')).toMatchObject({ status: 'INVALID_REQUEST' })
    expect(await lookup(server, 'location=40.7,-74')).toMatchObject({ status: 'INVALID_REQUEST' })
  })

  test('the client reads zones through the stand-in, and the remote configuration points it there', async () => {
    const server = await start()
    const timezone = new MvTimezone({
      baseUrl: 'http://127.0.0.1:8100',
      // Sends the client's request into the server without a socket: the host is dropped, path and
      // query are injected, and the reply is wrapped as the `Response` a fetch caller expects.
      fetch: async (input) => {
        const url = new URL(String(input))
        const reply = await server.inject(url.pathname + url.search)
        return new Response(reply.body, { status: reply.statusCode })
      },
    })
    const los = { lat: 34.05, lng: -118.24 }
    const winter = Date.parse('2024-01-15T14:00:00Z') / 1000
    expect(await timezone.getZoneName(los, winter)).toBe('America/Los_Angeles')
    expect(await timezone.getOffsetString(los, winter)).toBe('-08:00')
    const config = await server.inject({ url: '/config/remote-config.js', headers: { host: 'localhost:8100' } })
    expect(config.body).toContain('"timeZoneApiBase": "http://localhost:8100"')
  })
})
