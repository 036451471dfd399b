import type { LayerGroup } from 'leaflet'
import type { DevicePoint } from '../contracts/places'
import type { RideRecord } from '../contracts/ride-records'
import type { SignedInUser } from '../contracts/users'
import type { Scope } from '../framework/scope'
import type { RideWatcher } from '../geo/ride-watcher'
import { locationUpdateEvent } from '../geo/ride-watcher'
import { hasId, type Id } from '../lib/ids'
import { isRecord } from '../lib/values'
import { normalisePoint } from '../util/position'
import type { MarkerHandle, PositionMarkers } from './markers'

export interface RiderEntry {
  position: DevicePoint
}

/** Riders' last positions: `self` for the rider, the partners under their `rideBatcherId`. */
export type RiderPositions = Record<string, RiderEntry>

/** What the riders' pins read and write on the screen's scope. */
export interface RidersScope extends Scope {
  ride?: RideRecord
  user?: SignedInUser
  users?: RiderPositions
}

export const selfKey = 'self'
export const noManifestLine = '[userManager] The ride has no booked manifest: not asking the partners for their positions'

export interface UserManagerPorts {
  markers: Pick<PositionMarkers, 'createMarker'>
  rideWatcher: Pick<RideWatcher, 'pingOthers'>
  log?: (line: string) => void
}

/**
 * Whether the ride rides alone: its itinerary lists no partners. Position messages name their
 * sender by ride-batcher id while the itinerary lists partners by user id, so a sender cannot be
 * matched to a listed partner; a ride that lists none takes no partner's pin at all.
 */
export function ridesAlone(ride: RideRecord | undefined): boolean {
  const partners = ride?.itinerary?.partners
  return Array.isArray(partners) && partners.length === 0
}

/**
 * The partner and position a `locationUpdate` message places, or nothing: messages of the rider
 * itself, on a ride that rides alone, or without numeric coordinates change nothing.
 */
export function partnerUpdate(message: unknown, ownId: Id | undefined, alone: boolean): { id: string; position: DevicePoint } | undefined {
  if (alone || !isRecord(message)) return undefined
  const sender = message.userId
  if ((typeof sender !== 'string' && typeof sender !== 'number') || !hasId(sender)) return undefined
  const id = String(sender)
  if (hasId(ownId) && id === String(ownId)) return undefined
  const position = normalisePoint(message.position)
  return position && { id, position }
}

/** One map's riders' pins: the rider's own and one per partner. */
class RidersDrawing {
  readonly pins = new Map<string, MarkerHandle>()

  constructor(
    readonly scope: RidersScope,
    readonly layer: LayerGroup,
    private readonly markers: Pick<PositionMarkers, 'createMarker'>,
  ) {}

  place(key: string, kind: 'location' | 'user', position: DevicePoint): void {
    const pin = this.pins.get(key)
    if (pin) {
      pin.setPosition(position)
      return
    }
    const made = this.markers.createMarker(this.layer, kind, position, 0)
    this.pins.set(key, made)
    made.show()
  }
}

/** The riders' pins of the meetup map. */
export class UserManager {
  private drawing: RidersDrawing | undefined
  private readonly log: (line: string) => void

  constructor(private readonly ports: UserManagerPorts) {
    this.log = ports.log ?? ((line) => console.log(line))
  }

  /**
   * Starts afresh on this scope and layer. Each call draws on its own map: a cached screen that
   * still hears messages keeps moving its own pins, not those of the map made last.
   */
  create(scope: RidersScope, layer: LayerGroup, meetUp: boolean, initialPosition?: DevicePoint): void {
    const drawing = new RidersDrawing(scope, layer, this.ports.markers)
    this.drawing = drawing
    scope.users = {}
    if (initialPosition) {
      drawing.place(selfKey, 'location', initialPosition)
      scope.users[selfKey] = { position: initialPosition }
    }
    if (!meetUp) return
    scope.$on(locationUpdateEvent, (_event, message: unknown) => {
      const update = partnerUpdate(message, scope.user?.rideBatcherId, ridesAlone(scope.ride))
      if (!update) return
      scope.users ??= {}
      scope.users[update.id] = { position: update.position }
      drawing.place(update.id, 'user', update.position)
    })
    const manifest = scope.ride?.bookedManifestId
    if (hasId(manifest)) this.ports.rideWatcher.pingOthers(`manifest:${manifest}`)
    else this.log(noManifestLine)
  }

  /** The layers of the group given last. */
  getLayers() {
    return this.drawing?.layer.getLayers() ?? []
  }
}

declare module '../framework/registry' {
  interface ServiceMap {
    userManager: UserManager
  }
}
