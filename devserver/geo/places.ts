import { MvGeo } from '../../src/util/geo'
import { fixture } from '../fixtures'
import { partOf, type DevState } from '../state'
import type { StandInAddress } from './maps-stand-in'

/** A street address or landmark that the Maps stand-in geocodes and predicts. */
export type AddressFixture = StandInAddress

/** A hub or Vesk lane as the server keeps it, snake case as on the wire. */
export interface PlaceFixture {
  id: number
  name: string
  /** The hub link key. */
  key: string
  location: { lat: number; lon: number }
  geofence_radius: number
  vesk_lane_id?: number
  /** The stand-in's own mark of the agents' managed pickups; never sent. */
  managed?: boolean
  trigger_push_on_entry?: boolean
  delay_match_notifications?: boolean
  guaranteed_departure_mode?: boolean
  [field: string]: unknown
}

export interface CityFixture {
  name: string
  time_zone: string
  /** Where the network address places a device; none: the server cannot place it. */
  ip_location: { lat: number; lng: number } | null
  pickup_hubs_only: boolean
  dropoff_hubs_only: boolean
}

export const loadAddresses = (): AddressFixture[] => fixture<{ addresses: AddressFixture[] }>('addresses').addresses

const geo = new MvGeo()
const metresPerMile = 1609.344

export const milesBetween = (a: { lat: number; lng?: number; lon?: number }, b: { lat: number; lng?: number; lon?: number }) =>
  geo.calculateDistanceBetweenUnsafePoints(a, b)

/** The seeded city's hubs, Vesk lanes and booking flags; `reset` seeds them again. */
export class GeoState {
  city!: CityFixture
  hubs: PlaceFixture[] = []
  veskLanes: PlaceFixture[] = []
  /** Hub id → how often its pending match notices were sent. */
  readonly matchNotificationsSent = new Map<number, number>()

  constructor() {
    this.reset()
  }

  reset(): void {
    this.city = fixture<CityFixture>('city')
    const places = fixture<{ hubs: PlaceFixture[]; vesk_lanes: PlaceFixture[] }>('hubs')
    this.hubs = places.hubs
    this.veskLanes = places.vesk_lanes
    this.matchNotificationsSent.clear()
  }

  get places(): PlaceFixture[] {
    return [...this.hubs, ...this.veskLanes]
  }

  /** Nothing for no id: a ride without a hub. */
  byId(id: number | undefined): PlaceFixture | undefined {
    return this.places.find((place) => place.id === id)
  }

  byKey(key: string): PlaceFixture | undefined {
    return this.places.find((place) => place.key === key)
  }

  /** Nearest first. */
  sortedFrom<T extends PlaceFixture>(places: T[], point: { lat: number; lng: number } | undefined): T[] {
    if (!point) return places
    return [...places].sort((a, b) => milesBetween(point, a.location) - milesBetween(point, b.location))
  }

  /** The hub whose circle holds the point, the nearest of several. */
  hubAt(point: { lat: number; lng: number }): PlaceFixture | undefined {
    return this.sortedFrom(this.hubs, point).find(
      (hub) => milesBetween(point, hub.location) * metresPerMile <= hub.geofence_radius,
    )
  }
}

/** What goes on the wire of a place: everything but the stand-in's own marks. */
export function placeOnWire(place: PlaceFixture): Record<string, unknown> {
  const { managed: _managed, ...wire } = place
  return wire
}

const makeGeoState = () => new GeoState()

/** The geo state that belongs to one stand-in's state, made on first use and reset with it. */
export const geoStateOf = (state: DevState): GeoState => partOf(state, makeGeoState)
