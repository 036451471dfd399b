import { fixture } from '../fixtures'
import { partOf, type DevState } from '../state'

/** A hub's beacon as the server lists it, keys in snake case. */
export interface BeaconFixture {
  id: number
  uuid: string
  major: number
  minor: number
  location_id: number
}

/** One agent's stay at one hub, stretched by every presence report. */
export interface Presence {
  user_id: number
  location_id: number
  entered_at: number
  last_check_in: number
}

/** What reached the server, in arrival order; the user is the one the token names. */
export interface PresenceReport {
  beacon_id: number
  user_id: number
  last_seen: number
}

export interface RegionEntry {
  hub_id: number
  user_id: number
}

/** A stay ends when no report came for this long. */
export const presenceTimeoutMs = 15 * 60 * 1000

const loadBeacons = (): BeaconFixture[] => fixture<{ beacons: BeaconFixture[] }>('beacons').beacons

/** The hubs' beacons, the agents' presences at hubs and the geofence entries reported. */
export class ProximityState {
  beacons: BeaconFixture[] = loadBeacons()
  readonly presences: Presence[] = []
  readonly reports: PresenceReport[] = []
  readonly entries: RegionEntry[] = []

  report(beacon: BeaconFixture, userId: number, lastSeen: number): Presence {
    this.reports.push({ beacon_id: beacon.id, user_id: userId, last_seen: lastSeen })
    const open = this.presences.find(
      (presence) =>
        presence.user_id === userId && presence.location_id === beacon.location_id && lastSeen - presence.last_check_in <= presenceTimeoutMs,
    )
    if (open) {
      open.last_check_in = Math.max(open.last_check_in, lastSeen)
      return open
    }
    const presence = { user_id: userId, location_id: beacon.location_id, entered_at: lastSeen, last_check_in: lastSeen }
    this.presences.push(presence)
    return presence
  }

  /** The user's stays that have not timed out at `now`. */
  current(userId: number, now: number): Presence[] {
    return this.presences.filter((presence) => presence.user_id === userId && now - presence.last_check_in <= presenceTimeoutMs)
  }

  reset(): void {
    this.beacons = loadBeacons()
    this.presences.length = 0
    this.reports.length = 0
    this.entries.length = 0
  }
}

const makeProximityState = () => new ProximityState()

/** The proximity state that belongs to one stand-in's state, made on first use and reset with it. */
export const proximityStateOf = (state: DevState): ProximityState => partOf(state, makeProximityState)
