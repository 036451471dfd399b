import { calendarText } from '../lib/date-config'
import { isRecord } from '../lib/values'
import type { Departure } from '../rides/request-joining'

/** What one card of the departure list shows. */
export interface DepartureCard {
  riderName: string
  avatarUrl: string | undefined
  /** Calendar text of the last pickup's preferred time; empty without a stop with pickups. */
  pickupTime: string
  /** The last drop-off stop's hub name, else its neighbourhood; empty without a stop with drop-offs. */
  dropoffText: string
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

function stopsOf(departure: Departure): Record<string, unknown>[] {
  const stops: unknown = departure.itinerary?.stops
  return Array.isArray(stops) ? stops.filter(isRecord) : []
}

function lastStopWith(departure: Departure, list: 'pickups' | 'dropoffs'): Record<string, unknown> | undefined {
  return stopsOf(departure).findLast((stop) => {
    const riders = stop[list]
    return Array.isArray(riders) && riders.length > 0
  })
}

function preferredTime(stop: Record<string, unknown> | undefined): string {
  const window = stop?.timeWindow
  if (!isRecord(window)) return ''
  const preferred = window.preferred
  return typeof preferred === 'string' || typeof preferred === 'number' ? calendarText(preferred) : ''
}

/** The card of a departure as the server sent it; missing parts give empty texts. */
export function departureCard(departure: Departure): DepartureCard {
  const users: unknown = departure.itinerary?.users
  const first: unknown = Array.isArray(users) ? users[0] : undefined
  const rider = isRecord(first) ? first : {}
  const dropoff = lastStopWith(departure, 'dropoffs')
  return {
    riderName: text(rider.niceName),
    avatarUrl: text(rider.avatarUrl) || undefined,
    pickupTime: preferredTime(lastStopWith(departure, 'pickups')),
    dropoffText: text(dropoff?.hubName) || text(dropoff?.neighborhood),
  }
}
