import { fixture } from '../fixtures'
import { milesBetween, type GeoState, type PlaceFixture } from '../geo/places'
import type { StoredUser, UsersState } from '../users/state'

/** Two requests share a cab when they leave from one hub within this window ... */
const matchWindowMs = 20 * 60 * 1000
/** ... and their drop-offs lie this close together. */
const dropoffRadiusMiles = 1.5
/** How long a posted request looks for a partner. */
export const waitMs = 30 * 60 * 1000
const letters = ['A', 'B', 'C', 'D']
/** Ride colours as the wire writes them: hex without "#", each dark enough to carry a white letter. */
const colors = ['1f5fbf', '1b7a3a', 'a84a0c', '7b3fa0']

export interface Point {
  lat: number
  lon: number
}

/** What the server keeps of one request: the rider's choices, in the server's own terms. */
export interface RideRequest {
  pickupTime: number
  pickupLocation: Point
  dropoffLocation: Point
  pickupHubId?: number
  dropoffHubId?: number
  pickupAddress?: string
  dropoffAddress?: string
  /** What the drop-off stop names when it is no place; the server's own reading of the address. */
  dropoffNeighborhood?: string
  numPassengers: number
}

export type RideStatus = 'unmatched' | 'matched' | 'paying' | 'closable' | 'closed' | 'cancelled'

export interface StoredRide {
  id: number
  /** The rider's user record id: names `user:<id>`. */
  ownerId: number
  request: RideRequest
  status: RideStatus
  isWaiting: boolean
  expiresAt: number
  manifestId?: number
  letter?: string
  color?: string
  ratingComplete: boolean
  unreadChats: number
  comments: string[]
  /** False when a rider of the cab booked at a hub desk and has no app to chat in. */
  allMobile: boolean
}

export interface StoredManifest {
  id: number
  rideIds: number[]
  /** A departure: other riders may still join it. */
  joinable: boolean
}

export interface Announcement {
  channel: string
  message: { event: string; rideId: number }
}

/** A push notice for one user, in the short keys of a push payload. */
export interface MatchNotice {
  userId: number
  payload: { title: string; alert: string; url: string; cb: string; rid: number }
}

/** A ride of `fixtures/rides.json`, as the fixture writes it: the rides that the seeded ride links open. */
interface SeededRide {
  id: number
  /** The rider's user record id. */
  owner_id: number
  status: RideStatus
  pickup_hub_id: number
  pickup_time: string
  dropoff_location: Point
  dropoff_address: string
}

/** A departure of `fixtures/rides.json`: one rider's booked cab that others may join, leaving some minutes after the seeding. */
interface SeededDeparture {
  owner_id: number
  pickup_hub_id: number
  leaves_in_minutes: number
  dropoff_location: Point
  dropoff_address: string
  dropoff_hub_id?: number
  dropoff_neighborhood?: string
}

interface RidesFixture {
  rides: SeededRide[]
  manifests: Array<{ id: number; ride_ids: number[] }>
  departures: SeededDeparture[]
}

/** Only the latitude and longitude of a point that may carry more. */
export const point = (value: Point): Point => ({ lat: value.lat, lon: value.lon })

/** Rides, booked manifests and the matcher of the stand-in. */
export class RidesState {
  readonly rides = new Map<number, StoredRide>()
  readonly manifests = new Map<number, StoredManifest>()
  readonly rejections: Array<{ userId: number; locationId: number }> = []
  readonly ratings: Array<{ raterId: number; ratableId: number; bookedManifestId: number; value: number }> = []
  private nextRideId = 5000
  private nextManifestId = 800
  /** The seeded departures' rides, with how long after "now" each leaves. */
  private seededDepartures: Array<{ rideId: number; leavesInMs: number }> = []
  private announce: (announcement: Announcement) => void = () => undefined
  private notify: (notice: MatchNotice) => void = () => undefined

  constructor(
    private readonly users: UsersState,
    private readonly geo: GeoState,
    private readonly now: () => number = Date.now,
  ) {
    users.currentRideOf = (ownerId) => {
      const [newest] = this.openRidesOf(ownerId).sort((a, b) => b.id - a.id)
      return newest && { id: newest.id, shortId: `R${newest.id}` }
    }
    this.seed()
  }

  /** Where match announcements go: the realtime stand-in, once the app wires it. */
  announceThrough(announce: (announcement: Announcement) => void): void {
    this.announce = announce
  }

  /** Where push notices go: the riders' web-push channels, once the app wires them. */
  noticeThrough(notify: (notice: MatchNotice) => void): void {
    this.notify = notify
  }

  reset(): void {
    this.rides.clear()
    this.manifests.clear()
    this.rejections.length = 0
    this.ratings.length = 0
    this.nextRideId = 5000
    this.nextManifestId = 800
    this.seededDepartures = []
    this.seed()
  }

  isOpen(ride: StoredRide): boolean {
    return ride.status !== 'closed' && ride.status !== 'cancelled' && (ride.status !== 'unmatched' || ride.isWaiting)
  }

  openRidesOf(ownerId: number): StoredRide[] {
    return [...this.rides.values()].filter((ride) => ride.ownerId === ownerId && this.isOpen(ride))
  }

  create(ownerId: number, request: RideRequest): StoredRide {
    // Seeded rides keep their ids.
    while (this.rides.has(this.nextRideId)) this.nextRideId++
    const ride: StoredRide = {
      id: this.nextRideId++,
      ownerId,
      request,
      status: 'unmatched',
      isWaiting: true,
      expiresAt: this.now() + waitMs,
      ratingComplete: false,
      unreadChats: 0,
      comments: [],
      allMobile: true,
    }
    this.rides.set(ride.id, ride)
    return ride
  }

  /** A waiting request finds its first compatible partner, oldest first, and both are booked into one cab. */
  matchWaiting(ride: StoredRide): StoredManifest | undefined {
    const partner = [...this.rides.values()].find((other) => other.id !== ride.id && this.compatible(ride, other))
    return partner ? this.book([partner, ride], false) : undefined
  }

  compatible(a: StoredRide, b: StoredRide): boolean {
    const waiting = (ride: StoredRide) => ride.isWaiting && ride.status === 'unmatched' && ride.expiresAt > this.now()
    return (
      waiting(a) &&
      waiting(b) &&
      a.ownerId !== b.ownerId &&
      this.requestsFit(a.request, b.request)
    )
  }

  requestsFit(a: Pick<RideRequest, 'pickupHubId' | 'pickupTime' | 'dropoffLocation'>, b: Pick<RideRequest, 'pickupHubId' | 'pickupTime' | 'dropoffLocation'>): boolean {
    return (
      a.pickupHubId !== undefined &&
      a.pickupHubId === b.pickupHubId &&
      Math.abs(a.pickupTime - b.pickupTime) <= matchWindowMs &&
      milesBetween(a.dropoffLocation, b.dropoffLocation) <= dropoffRadiusMiles
    )
  }

  /** Books the rides into one manifest, marks them matched and tells every rider on their user channel. */
  book(rides: StoredRide[], joinable: boolean): StoredManifest {
    const manifest: StoredManifest = { id: this.nextManifestId++, rideIds: rides.map((ride) => ride.id), joinable }
    this.manifests.set(manifest.id, manifest)
    rides.forEach((ride, index) => this.seat(ride, manifest, index))
    if (rides.length > 1) for (const ride of rides) this.announceSplit(ride)
    return manifest
  }

  /**
   * A rider joins a departure: booked at once. The riders already in the cab are told on their
   * user channels, and sent a push notice that opens their ride's new match screen: the joining
   * rider's app opens that screen itself.
   */
  join(manifest: StoredManifest, ride: StoredRide): void {
    const others = this.ridesOf(manifest)
    manifest.rideIds.push(ride.id)
    this.seat(ride, manifest, manifest.rideIds.length - 1)
    const joiner = this.users.users.get(ride.ownerId)
    for (const other of others) {
      this.announceSplit(other)
      this.notify({
        userId: other.ownerId,
        payload: {
          title: 'You have a match',
          alert: `${joiner?.nice_name ?? 'A rider'} is sharing your cab.`,
          url: `/mobile/new-match/${other.id}`,
          // The ride changed: the app drops its copy and loads it again before it opens the screen.
          cb: `ride:${other.id}`,
          rid: other.id,
        },
      })
    }
  }

  /**
   * A chat message's copy on `chatpush` ({rideId, body}): the other riders of that ride's cab
   * have one more unread message. Anything else published there is ignored.
   */
  chatPushed(message: unknown): void {
    if (typeof message !== 'object' || message === null) return
    const { rideId, body } = message as Record<string, unknown>
    if (typeof body !== 'string' || body === '') return
    if (typeof rideId !== 'number' && !(typeof rideId === 'string' && /^\d+$/.test(rideId))) return
    const sender = this.rides.get(Number(rideId))
    const manifest = sender?.manifestId === undefined ? undefined : this.manifests.get(sender.manifestId)
    if (!sender || !manifest) return
    for (const other of this.ridesOf(manifest)) if (other.ownerId !== sender.ownerId) other.unreadChats += 1
  }

  /**
   * A rider cancels: the ride is cancelled and leaves its cab, whose other riders are told to
   * read their rides again (they now ride without this partner).
   */
  cancel(ride: StoredRide): void {
    ride.status = 'cancelled'
    ride.isWaiting = false
    const manifest = ride.manifestId === undefined ? undefined : this.manifests.get(ride.manifestId)
    if (!manifest) return
    manifest.rideIds = manifest.rideIds.filter((id) => id !== ride.id)
    for (const other of this.ridesOf(manifest)) {
      this.announce({ channel: `user:${other.ownerId}`, message: { event: 'ride:reload', rideId: other.id } })
    }
  }

  /** The manifest's rides, in seat order. */
  ridesOf(manifest: StoredManifest): StoredRide[] {
    return manifest.rideIds.map((id) => this.rides.get(id)).filter((ride): ride is StoredRide => ride !== undefined)
  }

  /** Without a drop-off, every departure from the hub at that time fits. */
  departuresFor(search: Pick<RideRequest, 'pickupHubId' | 'pickupTime'> & { dropoffLocation?: Point }): StoredManifest[] {
    this.keepSeededDeparturesLeaving()
    return [...this.manifests.values()].filter((manifest) => {
      if (!manifest.joinable) return false
      const first = this.rides.get(manifest.rideIds[0] ?? -1)
      if (first === undefined || !this.isOpen(first)) return false
      return this.requestsFit(first.request, { ...search, dropoffLocation: search.dropoffLocation ?? first.request.dropoffLocation })
    })
  }

  private seat(ride: StoredRide, manifest: StoredManifest, index: number, status: RideStatus = 'matched'): void {
    ride.status = status
    ride.isWaiting = false
    ride.manifestId = manifest.id
    ride.letter = letters[index % letters.length]
    ride.color = colors[index % colors.length]
  }

  /** The fixture's rides, seated in their cabs as a booking would seat them, but with nobody told. */
  private seed(): void {
    const seeded = fixture<RidesFixture>('rides')
    for (const entry of seeded.rides) {
      const hub = this.geo.byId(entry.pickup_hub_id)
      const pickupTime = Date.parse(entry.pickup_time)
      if (!hub || !this.users.users.has(entry.owner_id) || Number.isNaN(pickupTime)) {
        throw new Error(`Seeded ride ${entry.id} names an unknown rider or hub, or has no pickup time.`)
      }
      this.rides.set(entry.id, {
        id: entry.id,
        ownerId: entry.owner_id,
        request: {
          pickupTime,
          pickupLocation: point(hub.location),
          dropoffLocation: point(entry.dropoff_location),
          pickupHubId: hub.id,
          pickupAddress: hub.name,
          dropoffAddress: entry.dropoff_address,
          numPassengers: 1,
        },
        status: entry.status,
        isWaiting: false,
        expiresAt: pickupTime,
        ratingComplete: false,
        unreadChats: 0,
        comments: [],
        allMobile: true,
      })
    }
    for (const entry of seeded.manifests) {
      const manifest: StoredManifest = { id: entry.id, rideIds: entry.ride_ids, joinable: false }
      this.manifests.set(manifest.id, manifest)
      this.ridesOf(manifest).forEach((ride, index) => this.seat(ride, manifest, index, ride.status))
    }
    for (const entry of seeded.departures) this.seedDeparture(entry)
  }

  /**
   * A stand-in that runs for hours keeps its seeded departures leaving soon: one whose time has
   * passed while nobody joined it leaves as long after now as it was seeded to.
   */
  private keepSeededDeparturesLeaving(): void {
    for (const { rideId, leavesInMs } of this.seededDepartures) {
      const ride = this.rides.get(rideId)
      const manifest = ride?.manifestId === undefined ? undefined : this.manifests.get(ride.manifestId)
      if (!ride || !manifest || manifest.rideIds.length > 1 || !this.isOpen(ride) || ride.request.pickupTime > this.now()) continue
      ride.request.pickupTime = this.now() + leavesInMs
    }
  }

  private seedDeparture(entry: SeededDeparture): void {
    const hub = this.geo.byId(entry.pickup_hub_id)
    const dropoffHub = entry.dropoff_hub_id === undefined ? undefined : this.geo.byId(entry.dropoff_hub_id)
    if (!hub || !this.users.users.has(entry.owner_id) || (entry.dropoff_hub_id !== undefined && !dropoffHub)) {
      throw new Error(`A seeded departure of rider ${entry.owner_id} names an unknown rider or hub.`)
    }
    const leavesInMs = entry.leaves_in_minutes * 60 * 1000
    const ride = this.create(entry.owner_id, {
      pickupTime: this.now() + leavesInMs,
      pickupLocation: point(hub.location),
      dropoffLocation: point(entry.dropoff_location),
      pickupHubId: hub.id,
      dropoffHubId: dropoffHub?.id,
      pickupAddress: hub.name,
      dropoffAddress: entry.dropoff_address,
      dropoffNeighborhood: entry.dropoff_neighborhood,
      numPassengers: 1,
    })
    this.book([ride], true)
    this.seededDepartures.push({ rideId: ride.id, leavesInMs })
  }

  private announceSplit(ride: StoredRide): void {
    this.announce({ channel: `user:${ride.ownerId}`, message: { event: 'ride:split', rideId: ride.id } })
  }

  // --- On the wire (snake case) ------------------------------------------------------------

  rideOnWire(ride: StoredRide): Record<string, unknown> {
    const owner = this.users.users.get(ride.ownerId)
    const hub = this.geo.byId(ride.request.pickupHubId)
    const manifest = ride.manifestId === undefined ? undefined : this.manifests.get(ride.manifestId)
    const { request } = ride
    return {
      id: ride.id,
      short_id: `R${ride.id}`,
      user_id: owner?.ride_batcher_id ?? null,
      status: ride.status,
      state: ride.isWaiting ? 'waiting' : ride.status,
      is_waiting: ride.isWaiting,
      expires_at: ride.expiresAt,
      // The matcher holds every ride from its posting on, so a waiting ride names its rider there too.
      ride_batcher_id: owner?.ride_batcher_id ?? null,
      availability_type: hub?.vesk_lane_id !== undefined ? 'vesk_lane' : 'tolvoride',
      pickup_time: request.pickupTime,
      pickup_address: request.pickupAddress ?? hub?.name ?? '',
      dropoff_address: request.dropoffAddress ?? '',
      pickup_location: [request.pickupLocation.lon, request.pickupLocation.lat],
      dropoff_location: [request.dropoffLocation.lon, request.dropoffLocation.lat],
      pickup_hub_id: request.pickupHubId ?? null,
      booked_manifest_id: ride.manifestId ?? null,
      itinerary: manifest ? this.itinerary(manifest, ride.ownerId) : this.aloneItinerary(ride, hub),
      letter: ride.letter ?? null,
      color: ride.color ?? null,
      all_mobile: ride.allMobile,
      use_specific_meetup: hub?.use_specific_meetup === true,
      rating_complete: ride.ratingComplete,
      unread_chats: ride.unreadChats,
    }
  }

  departureOnWire(manifest: StoredManifest): Record<string, unknown> {
    return { id: manifest.id, itinerary: this.itinerary(manifest) }
  }

  /** Stops in travel order: the shared pickup, then the drop-offs nearest the pickup first. */
  itinerary(manifest: StoredManifest, viewerId?: number): Record<string, unknown> {
    const rides = this.ridesOf(manifest)
    const first = rides[0]
    if (!first) return { partners: [], users: [], stops: [] }
    const hub = this.geo.byId(first.request.pickupHubId)
    const origin = hub ? point(hub.location) : point(first.request.pickupLocation)
    const stops = this.stopsOf(rides, origin, hub)
    return {
      partners: rides.filter((ride) => ride.ownerId !== viewerId).map((ride) => this.person(ride.ownerId)),
      users: rides.map((ride) => this.person(ride.ownerId)),
      stops,
      meetpoint: origin,
      origin,
    }
  }

  /** The shared pickup, then the drop-offs nearest the pickup first. */
  private stopsOf(rides: StoredRide[], origin: Point, hub: PlaceFixture | undefined): Record<string, unknown>[] {
    const pickupTime = Math.min(...rides.map((ride) => ride.request.pickupTime))
    const dropoffs = [...rides].sort(
      (a, b) => milesBetween(origin, a.request.dropoffLocation) - milesBetween(origin, b.request.dropoffLocation),
    )
    return [
      {
        location: origin,
        pickups: rides.map((ride) => ({ user: this.stopUser(ride.ownerId) })),
        dropoffs: [],
        ...this.hubFields(hub),
        address: hub?.formatted_address ?? rides[0]?.request.pickupAddress ?? '',
        time_window: { preferred: pickupTime },
      },
      ...dropoffs.map((ride) => ({
        location: point(ride.request.dropoffLocation),
        pickups: [],
        dropoffs: [{ user: this.stopUser(ride.ownerId) }],
        ...this.hubFields(this.geo.byId(ride.request.dropoffHubId)),
        address: ride.request.dropoffAddress ?? '',
        neighborhood: ride.request.dropoffNeighborhood ?? ride.request.dropoffAddress?.split(',')[0] ?? '',
      })),
    ]
  }

  private aloneItinerary(ride: StoredRide, hub: PlaceFixture | undefined): Record<string, unknown> {
    const origin = hub ? point(hub.location) : point(ride.request.pickupLocation)
    // A ride the matcher still holds has its own trip planned: its pickup and its drop-off.
    return { partners: [], users: [this.person(ride.ownerId)], stops: this.stopsOf([ride], origin, hub), origin }
  }

  private hubFields(place: PlaceFixture | undefined): Record<string, unknown> {
    return place ? { hub_id: place.id, hub_name: place.name } : {}
  }

  private person(ownerId: number): Record<string, unknown> {
    const user: StoredUser | undefined = this.users.users.get(ownerId)
    return { user_id: ownerId, nice_name: user?.nice_name ?? user?.name ?? 'Rider', ...(user?.avatar_url ? { avatar_url: user.avatar_url } : {}) }
  }

  private stopUser(ownerId: number): Record<string, unknown> {
    const user = this.users.users.get(ownerId)
    return { ...this.person(ownerId), ...(user?.phone ? { phone: user.phone } : {}), ...(user?.name ? { name: user.name } : {}) }
  }
}
