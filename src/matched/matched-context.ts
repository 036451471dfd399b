import type { PlatformScope } from '../contracts/app-shell'
import type { PlaceRecord } from '../contracts/places'
import type { ItineraryPerson, MatchFee, MoneyTransfer, RideRecord } from '../contracts/ride-records'
import type { UserRecord } from '../users/user'
import { isRecord } from '../lib/values'

/** The tab states under the matched frame. */
export const matchedStates = {
  chat: 'platform.matched.chat',
  meetup: 'platform.matched.meetup',
  specificMeetup: 'platform.matched.specificMeetup',
  glyph: 'platform.matched.glyph',
} as const

/** The card list of the billing screens, which the ID screen and the chat's billing links open. */
export const billingCardsState = 'platform.billing.cards'

/** The payment screens the Payment tab opens, by the payment between the riders. */
export type PaymentSubState = 'nop2p' | 'complete' | 'addCard' | 'unhandled'
export type PaymentStateName = `platform.matched.payment.${PaymentSubState}`
export type MeetupStateName = typeof matchedStates.meetup | typeof matchedStates.specificMeetup

/** The rating modal of a settled ride, once prepared; the receipt screen shows it. */
export interface PreparedRatingModal {
  show(): Promise<unknown> | void
}

/**
 * What the matched frame keeps for its tabs. The tab screens read the ride and its people from
 * here and never load them themselves; the frame replaces the values at every ride change.
 */
export interface MatchedContext {
  ride: RideRecord
  user: UserRecord | undefined
  /** The first fellow rider. */
  partner: ItineraryPerson | undefined
  solo: boolean
  vesklane: boolean
  meetupTarget: MeetupStateName
  /** The ride's pickup place, once loaded. */
  hub: PlaceRecord | undefined
  /** Not the user's current ride. */
  rideIsFuture: boolean
  rideCancelable: boolean
  moneyTransfer: MoneyTransfer | null
  matchFee: MatchFee | null
  paymentStateName: PaymentStateName
  paymentDisabled: boolean
  ratingModal: PreparedRatingModal | undefined
  unreadChats: number
  /** `chat:<bookedManifestId>` of the ride shown. */
  chatChannel: string | undefined
  mobileWeb: boolean
}

/** What the frame offers its tabs. */
export interface MatchedFrame {
  readonly context: MatchedContext
  cancelRide(): Promise<void>
  /** Reads the user again (from the API cache unless dropped), keeps it and recomputes the payment sub-state. */
  reloadUser(): Promise<UserRecord>
}

/** The frame's scope; every tab screen's scope inherits from it. */
export interface MatchedScope extends PlatformScope<UserRecord> {
  matchedCtrl: MatchedFrame
}

/** The first fellow rider of the ride's itinerary, when it lists one that is a record. */
export function firstPartner(ride: RideRecord): ItineraryPerson | undefined {
  const partners: unknown = ride.itinerary?.partners
  if (!Array.isArray(partners)) return undefined
  const first: unknown = partners[0]
  return isRecord(first) ? (first as ItineraryPerson) : undefined
}
