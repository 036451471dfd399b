// One stay of a hub agent at a hub, as the presence reads and the user record carry it.

import { checkedInPlace } from '../lib/checks'
import type { Id } from '../lib/ids'

/** `beaconPresence`: one stay of an agent at a hub. */
export interface BeaconPresence {
  location?: { id?: Id; name?: string }
  enteredAt?: string
  /** Absent while the stay goes on. */
  leftAt?: string
  lastCheckIn?: string
  timePresent?: number
  /** A timed-out stay is not a current check-in. */
  timedOut?: boolean
}

export const parseBeaconPresence = (value: unknown): BeaconPresence =>
  checkedInPlace(value, 'beacon presence', {
    location: (location) => checkedInPlace(location, 'beacon presence location', { id: 'id', name: 'string' }),
    enteredAt: 'string',
    leftAt: 'string',
    lastCheckIn: 'string',
    timePresent: 'number',
    timedOut: 'boolean',
  })
