// The ride records as the server sends them (keys already in camel case): one rider's ride, the
// payment between the matched riders, the service's fee and the agents' actions on a ride.

import type { Id } from '../lib/ids'

/** Other values are possible on the wire; they send the rider to the start screen. */
export type RideStatus = 'matched' | 'unmatched' | 'paying' | 'closable' | 'closed'
export type AvailabilityType = 'vesk_lane' | 'tolvoride' | 'dispatched'

/** A point in the place shape. */
export interface PlacePoint {
  lat: number
  lon: number
}

/** A ride's pickup: [lon, lat] as the server usually sends it, or the place shape. */
export type RideLocation = [number, number] | PlacePoint

export interface ItineraryPerson {
  userId?: Id
  niceName?: string
  avatarUrl?: string
}

export interface StopRider {
  user: ItineraryPerson & { phone?: string; name?: string }
}

export interface ItineraryStop {
  location: PlacePoint
  /** Riders picked up here; empty at a drop-off stop. */
  pickups: StopRider[]
  /** Riders set down here; empty at a pickup stop. */
  dropoffs: StopRider[]
  hubId?: Id
  hubName?: string
  address?: string
  neighborhood?: string
  locationName?: string
  /** `preferred` in ms. */
  timeWindow?: { preferred?: number }
  /** The leg to the next stop, Google's encoded polyline with five decimals. */
  legPolyline?: string
}

/** Route and party of a ride, a departure or a booked manifest. */
export interface Itinerary {
  /** The other riders; empty when the rider rides alone. */
  partners?: ItineraryPerson[]
  users?: ItineraryPerson[]
  /** In travel order. */
  stops?: ItineraryStop[]
  meetpoint?: PlacePoint
  /** The meetup point when there is no `meetpoint`. */
  origin?: PlacePoint
}

export interface RideRecord {
  id: Id
  shortId?: Id
  /** The rider's `rideBatcherId`, as sign-in by id takes it. */
  userId?: Id
  status?: RideStatus | (string & {})
  /** "waiting" while the ride waits. */
  state?: string
  isWaiting?: boolean
  /** ms: end of the wait for a match. */
  expiresAt?: number
  rideBatcherId?: Id
  availabilityType?: AvailabilityType | (string & {})
  /** ms. */
  pickupTime?: number
  pickupAddress?: string
  dropoffAddress?: string
  pickupLocation?: RideLocation
  dropoffLocation?: RideLocation
  pickupHubId?: Id
  /** Names the channels `chat:<id>` and `manifest:<id>`. */
  bookedManifestId?: Id
  itinerary?: Itinerary
  letter?: string
  color?: string
  /** Every rider of the match uses the app; chat is locked otherwise. */
  allMobile?: boolean
  useSpecificMeetup?: boolean
  ratingComplete?: boolean
  unreadChats?: number
}

export interface RidesResult {
  current?: RideRecord
  upcoming: RideRecord[]
  past: RideRecord[]
}

export interface CardUsed {
  type?: string
  funding?: string
  last4?: string
}

/** The payment between the matched riders, amounts in dollars. */
export interface MoneyTransfer {
  id: Id
  amount?: number
  /** A fraction of `amount` (0.2 for 20 %). */
  tip?: number
  maxAmount?: number
  handled?: boolean
  /** "blocked" disables paying. */
  status?: string
  currentUserIsRecipient?: boolean
  collectionAmount?: number
  disbursementAmount?: number
  cardUsed?: CardUsed
  matchFee?: number
  matchFeeFlatRate?: number
  /** A percentage (10 for 10 %). */
  matchFeePercent?: number
  usePercentFee?: boolean
  matchFeeAlreadyPaidAmount?: number
  matchFeeCreditsApplied?: number
}

/** The service's fee for this rider's match, in dollars. */
export interface MatchFee {
  feeAmount?: number
  creditsApplied?: number
  cardUsed?: CardUsed
  handled?: boolean
}

/** The fee quote shown before a card is added. */
export interface MatchFeePricing {
  feeAmount: number
}

export interface ManagerInteraction {
  manager?: { avatarUrl?: string }
  description?: string
  /** ISO text or ms. */
  createdAt?: string | number
}

export type ManagerInteractions = ManagerInteraction[]
