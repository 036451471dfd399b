import type { RideRecord, RidesResult } from '../contracts/ride-records'
import type { Id } from '../lib/ids'

/** One month of upcoming rides: its title ("November 2016"), its rides earliest first, and a key of year and month. */
export interface RideSection {
  name: string
  key: string
  rides: RideRecord[]
}

/** The English month name of a time in the device's zone. */
export type MonthName = (time: number) => string

export interface ShownRides {
  currentRide: RideRecord | undefined
  upcomingSections: RideSection[]
}

/** Rides whose pickup time is missing or unreadable close the list, so none goes unseen. */
export const undatedSection = { key: 'undated', name: 'Time not set' } as const

const sameId = (a: Id, b: Id) => String(a) === String(b)

const pickupDate = (ride: RideRecord): Date | undefined => {
  const time = ride.pickupTime
  if (typeof time !== 'number' || !Number.isFinite(time)) return undefined
  const date = new Date(time)
  return Number.isNaN(date.getTime()) ? undefined : date
}

/**
 * The upcoming rides by calendar month of their pickup in local time, months in calendar order,
 * rides earliest first; the current ride is shown on its own card, so it is left out here.
 */
export function upcomingSections(upcoming: readonly RideRecord[], currentRide: RideRecord | undefined, monthName: MonthName): RideSection[] {
  const months = new Map<string, { year: number; month: number; section: RideSection }>()
  const undated: RideRecord[] = []
  for (const ride of upcoming) {
    if (currentRide && sameId(ride.id, currentRide.id)) continue
    const date = pickupDate(ride)
    if (!date) {
      undated.push(ride)
      continue
    }
    const year = date.getFullYear()
    const month = date.getMonth()
    const key = `${year}-${String(month + 1).padStart(2, '0')}`
    let entry = months.get(key)
    if (!entry) {
      entry = { year, month, section: { key, name: `${monthName(date.getTime())} ${year}`, rides: [] } }
      months.set(key, entry)
    }
    entry.section.rides.push(ride)
  }
  const sections = [...months.values()]
    .sort((a, b) => a.year - b.year || a.month - b.month)
    .map(({ section }) => {
      section.rides.sort((a, b) => (a.pickupTime ?? 0) - (b.pickupTime ?? 0))
      return section
    })
  return undated.length ? [...sections, { ...undatedSection, rides: undated }] : sections
}

/** What the list shows of a result: its current ride, and its upcoming rides by month. Past rides are not shown. */
export function shownRides(result: RidesResult, monthName: MonthName): ShownRides {
  const currentRide = result.current
  return { currentRide, upcomingSections: upcomingSections(result.upcoming, currentRide, monthName) }
}
