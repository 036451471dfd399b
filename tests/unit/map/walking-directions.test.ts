/*
 * Follows a walking route from the directions reply to the list of points that is drawn. The pure
 * part flattens a reply into points between the two ends. The other part waits for the maps
 * library, sends a request and turns the answer, or its failure, into such a list. A fake service
 * and a fake clock decide when the library appears and when the reply arrives.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { GoogleMaps, type MapsLibrary } from '../../../src/geo/google-maps'
import { googleWalkingRoute, walkingPoints } from '../../../src/map/walking-directions'

/**
 * Google's LatLng objects expose lat and lng as methods, unlike the plain lat and lon fields of
 * the points the app works with.
 */
const point = (lat: number, lng: number) => ({ lat: () => lat, lng: () => lng })
const from = { lat: 40.75, lon: -73.99 }
const to = { lat: 40.76, lon: -73.98 }
type Reply = google.maps.DirectionsResult

describe('walkingPoints', () => {
  // Without a first leg the result is empty, whereas a leg with no steps still gives the straight
  // line between the ends. The points 1,1 in a second leg and 2,2 in a second route would appear
  // in the result if more than the first leg of the first route were read.
  test.each([
    { name: 'no reply', reply: null, points: [] },
    { name: 'no route', reply: { routes: [] }, points: [] },
    { name: 'a route without legs', reply: { routes: [{ legs: [] }] }, points: [] },
    { name: 'a leg without steps', reply: { routes: [{ legs: [{ steps: [] }] }] }, points: [from, to] },
    {
      name: "every step's path of the first leg, between the ends",
      reply: {
        routes: [
          { legs: [{ steps: [{ path: [point(40.751, -73.99), point(40.752, -73.99)] }, { path: [point(40.76, -73.981)] }] }, { steps: [{ path: [point(1, 1)] }] }] },
          { legs: [{ steps: [{ path: [point(2, 2)] }] }] },
        ],
      },
      points: [from, { lat: 40.751, lon: -73.99 }, { lat: 40.752, lon: -73.99 }, { lat: 40.76, lon: -73.981 }, to],
    },
  ])('$name', ({ reply, points }) => {
    expect(walkingPoints(from, to, reply as unknown as Reply)).toEqual(points)
  })
})

describe('walking routes through the directions service', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // The fake answers in two ways at once, through the callback and through a promise. With a
  // status other than OK the callback gets null and the promise rejects, so the calling code has
  // to deal with both; an ignored rejection would be reported by Vitest as an unhandled error.
  function library(status: string) {
    const requests: google.maps.DirectionsRequest[] = []
    class DirectionsService {
      route(request: google.maps.DirectionsRequest, callback: (result: Reply | null, status: string) => void) {
        requests.push(request)
        const reply = { routes: [{ legs: [{ steps: [{ path: [point(40.755, -73.985)] }] }] }] } as unknown as Reply
        // The callback waits for a timer, so the route stays pending until the test advances the
        // clock.
        setTimeout(() => callback(status === 'OK' ? reply : null, status), 0)
        return status === 'OK' ? Promise.resolve(reply) : Promise.reject(new Error(status))
      }
    }
    return { maps: { DirectionsService, TravelMode: { WALKING: 'WALKING' } } as unknown as MapsLibrary, requests }
  }

  test('a library that arrives after the first request still gives the walking line', async () => {
    const { maps, requests } = library('OK')
    let loaded: MapsLibrary | undefined = undefined
    // Both getters read the variable at call time, which is how the library assigned further down
    // becomes visible to a route function that already exists.
    const route = googleWalkingRoute(new GoogleMaps(() => loaded, 100), () => loaded)
    const answer = route(from, to)
    await vi.advanceTimersByTimeAsync(1000)
    // After a second without the library, the request is still held back and not lost.
    expect(requests).toEqual([])
    loaded = maps
    await vi.advanceTimersByTimeAsync(110)
    await expect(answer).resolves.toEqual([from, { lat: 40.755, lon: -73.985 }, to])
    // One request goes out for the one call, with lon renamed to the lng that Google expects.
    expect(requests).toEqual([{ origin: { lat: 40.75, lng: -73.99 }, destination: { lat: 40.76, lng: -73.98 }, travelMode: 'WALKING' }])
  })

  test('a failed request gives no points', async () => {
    const { maps } = library('ZERO_RESULTS')
    const route = googleWalkingRoute(new GoogleMaps(() => maps), () => maps)
    const answer = route(from, to)
    await vi.advanceTimersByTimeAsync(10)
    // The failure resolves to an empty list instead of rejecting, so a caller needs no error path.
    await expect(answer).resolves.toEqual([])
  })

  test('a missing end gives no points and asks nothing', async () => {
    const { maps, requests } = library('OK')
    const route = googleWalkingRoute(new GoogleMaps(() => maps), () => maps)
    // The library is ready and would answer OK, so the empty request list shows that the missing
    // end is noticed before the service is asked. The clock does not have to move for the answer.
    await expect(route(undefined, to)).resolves.toEqual([])
    await expect(route(from, undefined)).resolves.toEqual([])
    expect(requests).toEqual([])
  })
})
