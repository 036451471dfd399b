/*
 * Builds an MvRideRequest on fake ports and gives tests the handles to steer and inspect it. One
 * call of makeHarness wires a root scope, an API whose answers come from a replaceable reply
 * function, and fakes for position, hubs, dialogs and navigation. What the service does ends up in
 * `events`, `visited` or the mocks' call lists, which the returned helpers read. A test usually
 * sets the endpoints first, then the reply and the dialog answers, runs a service method and looks
 * at the traces. This state is created per call, so two harnesses in one test stay apart.
 */
import { vi } from 'vitest'
import type { DialogOptions } from '../../../src/contracts/core-services'
import { createRootScope } from '../../../src/framework/scope'
import type { DevicePoint } from '../../../src/contracts/places'
import type { MvApiRequestOptions } from '../../../src/service/api'
import type { PlaceRecord } from '../../../src/contracts/places'
import { MvBookingTime } from '../../../src/rides/booking-time'
import type { RideRecord } from '../../../src/contracts/ride-records'
import { MvRideRequest } from '../../../src/rides/request'
import type { RideRequestPorts } from '../../../src/rides/request-ports'

export const penn: PlaceRecord = {
  id: 1,
  name: 'Penn Station',
  formattedAddress: '8th Ave & W 31st St, New York, NY 10001',
  location: { lat: 40.750649, lon: -73.993519 },
}
export const jfk: PlaceRecord = {
  id: 3,
  name: 'JFK Airport Terminal 4',
  formattedAddress: 'JFK Airport Terminal 4, Jamaica, NY 11430',
  location: { lat: 40.644199, lon: -73.782712 },
  isAirport: true,
}
/**
 * Gives its position as `coords`, longitude first, where the other two places use `location`, so
 * tests cover both shapes of a place.
 */
export const grandCentral: PlaceRecord = {
  id: 2,
  name: 'Grand Central',
  formattedAddress: '89 E 42nd St, New York, NY 10017',
  coords: [-73.977229, 40.752726],
}
/**
 * Less than twenty metres from penn, with the longitude under both `lng` and `lon`.
 */
export const here: DevicePoint = { lat: 40.7505, lng: -73.9935, lon: -73.9935 }

/** A reply as the stand-in sends it after the API client: camel case. */
export const postedRide = (fields: Partial<RideRecord> & Record<string, unknown> = {}): RideRecord => ({
  id: 501,
  userId: 201,
  status: 'unmatched',
  isWaiting: true,
  state: 'waiting',
  availabilityType: 'tolvoride',
  ...fields,
})

/** A failed call as the API client rejects it: the server's body in camel case with `message` and `status`. */
export const apiFailure = (status: number, body: Record<string, unknown> = {}) => ({ message: 'Request failed', status, ...body })

export interface HarnessOptions {
  mobileWeb?: boolean
  /**
   * Left out, the device is at `here`; null makes the position lookup reject.
   */
  position?: DevicePoint | null
  bufferMinutes?: number
  /** The pickup place's clock minus the device's, in minutes (positive: the place is ahead). */
  zoneShiftMinutes?: number
  /**
   * Screens for which `go` rejects, as a router does for a state it does not know.
   */
  undeclaredStates?: string[]
  otherHub?: PlaceRecord
  /** Real services in place of the fakes (the API client of an integration test). */
  overrides?: Partial<RideRequestPorts>
}

/**
 * May return a plain value or a promise; a rejected promise plays a failed call.
 */
export type Reply = (options: MvApiRequestOptions) => unknown

export function makeHarness(options: HarnessOptions = {}) {
  const rootScope = createRootScope()
  const events: Array<{ name: string; payload: unknown }> = []
  // Events outside this list are not recorded, so an assertion that such an event is absent would
  // pass without proving anything. Add the name here first.
  const watched = [
    'rideRequest:reset',
    'rideRequest:pickupTimeChanged',
    'rideRequest:pickupChanged',
    'rideRequest:dropoffChanged',
    'rideRequest:passengerCountChanged',
    'ride:new',
    'ride:loaded',
    'departureList:reload',
    'dropoffDetailModal:hide',
  ]
  for (const name of watched) rootScope.$on(name, (_event, payload) => events.push({ name, payload }))

  // Looked up at the moment of the call, so replyWith also changes the answers of a service that
  // already exists.
  let reply: Reply = () => postedRide()
  const api = {
    request: vi.fn(async (request: MvApiRequestOptions) => {
      const answer = reply(request)
      // structuredClone cannot copy a promise, so it is handed on as it is and a rejection reaches
      // the service.
      if (answer instanceof Promise) return answer
      // A copy keeps the service from changing an object the test later compares with.
      return structuredClone(answer)
    }),
    clearCacheKey: vi.fn<(key: string) => void>(),
  }
  // 60 minutes become 3,600,000 ms, added to the time passed in; without the option the zone
  // changes nothing.
  const shiftMs = (options.zoneShiftMinutes ?? 0) * 60_000
  const adjustForZone = vi.fn(async (_position: unknown, time: number) => time + shiftMs)
  const confirmAnswers: boolean[] = []
  const notifications = {
    alert: vi.fn(async (_options: DialogOptions) => undefined),
    confirm: vi.fn(async (_options: DialogOptions) => {
      // An explicit false rejects with undefined, like a dismissed dialog. With the queue empty,
      // shift gives undefined and the question counts as accepted, so a test must queue false to
      // decline.
      if (confirmAnswers.shift() === false) throw undefined
    }),
  }
  const undeclared = new Set(options.undeclaredStates ?? [])
  const visited: Array<{ state: string; params: unknown }> = []
  const rides = {
    cloneRide: vi.fn(async (_id: number | string) => postedRide({ id: 777 })),
    getStateFromRide: vi.fn((ride: RideRecord) => (ride.isWaiting ? 'platform.search.waiting' : 'platform.matched.chat') as 'platform.matched.chat'),
  }
  const ports: RideRequestPorts = {
    rootScope,
    settings: () => ({ mobileWeb: options.mobileWeb === true, immediatePickupBufferMinutes: options.bufferMinutes }),
    api,
    user: {
      getUserId: vi.fn(async () => '20101'),
      currentUser: vi.fn(async () => ({ id: 201 })),
      uncacheCurrentUser: vi.fn(),
    },
    signInById: vi.fn(async () => undefined),
    timezone: {
      zoneTime: vi.fn((ms: number) => ms + 60_000),
      getTimeWithZoneString: vi.fn(async (_position: unknown, ms: number) => `at ${ms}`),
    },
    bookingTime: new MvBookingTime({ adjustForZone }),
    position: {
      getCurrentLocation: vi.fn(async () => {
        if (options.position === null) throw new Error('No location found')
        return { ...(options.position ?? here) }
      }),
    },
    hubs: {
      possibleOtherHub: vi.fn(async () => options.otherHub),
      getOrLoadHub: vi.fn(async (id: number | string) => {
        if (id === 404) throw apiFailure(404, { error: 'not_found' })
        // An id other than 1, 2 or 3 gives an empty object rather than an error, because spreading
        // undefined adds nothing.
        return { ...[penn, jfk, grandCentral].find((place) => place.id === id)! }
      }),
    },
    rides: () => rides,
    notifications,
    content: { getNotification: (key: string, params?: Record<string, unknown>) => ({ title: key, message: `${key} text`, params }) },
    loading: { startLoading: vi.fn(), stopLoading: vi.fn() },
    history: { backAnimationNextTransition: vi.fn(), noAnimationNextTransition: vi.fn() },
    updater: { handlePossiblyNecessaryUpdate: vi.fn() },
    go: vi.fn(async (state: string, params?: unknown) => {
      // Throws before the push, so `visited` holds just the screens that did open.
      if (undeclared.has(state)) throw new Error(`Could not resolve '${state}'`)
      visited.push({ state, params })
    }),
    openUrl: vi.fn(),
    actionSheet: vi.fn(async () => undefined),
    ...options.overrides,
  }
  const service = new MvRideRequest(ports)
  // These handles belong to the fakes even where `overrides` replaced the port: with a real API
  // client, `sent` stays empty.
  return {
    service,
    ports,
    api,
    rides,
    notifications,
    adjustForZone,
    events,
    visited,
    rootScope,
    request: () => service.request(),
    /** Answers of the next confirmations: true for the first button. */
    answer: (...answers: boolean[]) => confirmAnswers.push(...answers),
    replyWith: (next: Reply) => {
      reply = next
    },
    sent: () => api.request.mock.calls.map(([request]) => request),
    alerted: () => notifications.alert.mock.calls.map(([dialog]) => dialog.title),
    asked: () => notifications.confirm.mock.calls.map(([dialog]) => dialog.title),
    names: () => events.map((event) => event.name),
  }
}

export type Harness = ReturnType<typeof makeHarness>

/** Both endpoints set from places, and the work the setting started settled. */
export async function withEndpoints(harness: Harness, pickup: PlaceRecord = penn, dropoff: PlaceRecord = grandCentral) {
  harness.service.setPlaceFor('pickup', pickup)
  harness.service.setPlaceFor('dropoff', dropoff)
  await settle()
}

/** Lets the chains of promises that are already under way finish (also under fake timers). */
export async function settle(): Promise<void> {
  // Each turn lets pending promise callbacks advance one step, without needing a timer. Work that
  // waits for a timeout or the network is not finished by this.
  for (let turn = 0; turn < 30; turn += 1) await Promise.resolve()
}
