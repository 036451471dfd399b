import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js'
import type { RawParams } from '@uirouter/core'
import { markRaw, reactive } from 'vue'
import type { Realtime } from '../contracts/core-services'
import type { PlaceRecord } from '../contracts/places'
import type { MatchFee, MoneyTransfer, RideRecord } from '../contracts/ride-records'
import type { RideServices } from '../contracts/rides'
import geoLocationModule from '../geo/location'
import type { RideWatcher } from '../geo/ride-watcher'
import { defineModule, type Get } from '../framework/registry'
import { stateChangeEvents } from '../framework/router'
import { defineScreen, type ParamsOf, type ResolvedOf } from '../framework/screen'
import { viewEvents, type ViewContext, type ViewEventData } from '../framework/view'
import { asId, hasId, sameId, type Id } from '../lib/ids'
import { changeScreen, goWith } from '../lib/screen-change'
import { isRecord, messageOf } from '../lib/values'
import { parseMoneyTransfer } from '../rides/records'
import ridesModule from '../rides/rides'
import hubsModule from '../service/hubs'
import type { MvHubs } from '../service/hubs'
import pushModule from '../service/push'
import uiModule from '../ui/ui'
import type { UserRecord } from '../users/user'
import utilModule from '../util/util'
import { chatChannelOf, type ChatMessage } from './chat-message'
import { confirmAndCancelRide, matchedCancelKeys, type CancelRidePorts } from './cancel-ride'
import { ChatSubscription } from './chat-subscription'
import { firstPartner, matchedStates, type MatchedContext, type MatchedFrame, type MatchedScope, type PreparedRatingModal } from './matched-context'
import { getPaymentStateName, paymentStateOf, paymentStatePrefix } from './payment-state'
import controllerMixinsModule from '../controller/controller-mixins'

declare module '../framework/screen' {
  interface ResolvedMap {
    moneyTransfer: MoneyTransfer | null
    matchFee: MatchFee | null
  }
}

/** Events the frame hears from the server, its tabs and the rating modal. */
export const matchedEvents = {
  moneyTransferNew: 'moneyTransfer:new',
  moneyTransferReloadFromCache: 'moneyTransfer:reloadFromCache',
  rideReload: 'ride:reload',
  rideRated: 'ride:rated',
} as const

export const matchedKeys = matchedCancelKeys

export const matchedLines = {
  noRatingModals: 'The ride is settled, but no rating modal can be prepared: there is no rating modal service',
  ratingModalFailed: (error: unknown) => `The rating modal could not be prepared: ${messageOf(error)}`,
  noRealtimeClient: 'The chat is not followed: there is no realtime client',
  hubFailed: (error: unknown) => `The pickup place could not be loaded: ${messageOf(error)}`,
  rideFailed: (error: unknown) => `The ride could not be reloaded: ${messageOf(error)}`,
  paymentFailed: (error: unknown) => `The payment records could not be reloaded: ${messageOf(error)}`,
  badMoneyTransfer: (error: unknown) => `A new money transfer was ignored: ${messageOf(error)}`,
} as const

const logPrefix = '[MatchedCtrl] '

/** Ride statuses the matched screens show; a closed ride only on the web page, where its receipt is the way in. */
const openStatuses: readonly string[] = ['unmatched', 'matched', 'closable', 'paying']

export function canOpenRide(ride: Pick<RideRecord, 'status'>, mobileWeb: boolean): boolean {
  const status = ride.status ?? ''
  return openStatuses.includes(status) || (mobileWeb && status === 'closed')
}

export type MatchedTabName = 'chat' | 'meetup' | 'glyph' | 'payment'

export interface MatchedTab {
  name: MatchedTabName
  /** The tab's accessible name; the bar shows icons only. */
  label: string
  state: string
}

/** The tab bar: a Vesk lane has no meet point to show, so no Meetup tab. */
export function matchedTabs(context: Pick<MatchedContext, 'vesklane' | 'meetupTarget' | 'paymentStateName'>): MatchedTab[] {
  const tabs: MatchedTab[] = [{ name: 'chat', label: 'Chat', state: matchedStates.chat }]
  if (!context.vesklane) tabs.push({ name: 'meetup', label: 'Meetup', state: context.meetupTarget })
  tabs.push({ name: 'glyph', label: 'ID', state: matchedStates.glyph }, { name: 'payment', label: 'Payment', state: context.paymentStateName })
  return tabs
}

/** The tab a state of the frame belongs to. */
export function tabOfState(stateName: string): MatchedTabName | undefined {
  if (stateName === matchedStates.chat) return 'chat'
  if (stateName === matchedStates.meetup || stateName === matchedStates.specificMeetup) return 'meetup'
  if (stateName === matchedStates.glyph) return 'glyph'
  if (stateName === paymentStatePrefix || stateName.startsWith(`${paymentStatePrefix}.`)) return 'payment'
  return undefined
}

/** `createModal` of the rating modal service, which builds the modal the receipt shows; it rejects without a ride or a user. */
export interface RatingModals {
  createModal(options: { ride: RideRecord; user: UserRecord | undefined }): Promise<PreparedRatingModal>
}

export interface MatchedPorts extends CancelRidePorts {
  rides: Pick<RideServices, 'getRide' | 'cancelRide' | 'getMoneyTransfer' | 'getMatchFee' | 'clearRideCache'>
  hubs: Pick<MvHubs, 'getOrLoadHub' | 'getOrLoadVesklane'>
  realtime: Pick<Realtime, 'getPubNub'>
  rideWatcher: Pick<RideWatcher, 'broadcastLocation'>
  /** Absent until the rating modal service is registered. */
  ratingModals?: RatingModals
  /** The state shown now and its parameters. */
  current(): { name: string; params: RawParams }
  mobileWeb: boolean
  log?: (line: string) => void
}

export interface MatchedModel {
  /** The tab of the state shown, for the tab bar's selection. */
  shownTab: MatchedTabName | undefined
}

export type MatchedView = ViewContext<MatchedScope, ParamsOf<'rideId'>, ResolvedOf<'ride' | 'currentUser' | 'moneyTransfer' | 'matchFee'>>

/**
 * `MatchedCtrl`: the frame of a matched ride's tabs. It keeps the ride and its payment records
 * for the tabs, follows the match's chat with its unread count, shares the rider's position,
 * picks the Payment tab's screen, prepares the rating modal once the riders have settled, and
 * cancels the ride.
 */
export class MatchedCtrl implements MatchedFrame {
  readonly context: MatchedContext
  readonly model: MatchedModel
  private readonly scope: MatchedScope
  private readonly log: (line: string) => void
  private initialised = false
  private canceling = false
  private rideLoads = 0
  /** Bumped by each ride read: only the latest read's ride is applied, whatever order the answers come in. */
  private rideReads = 0
  /** Bumped by each user read: an answer that comes after a later read's is not kept. */
  private userReads = 0
  /** Bumped by each payment re-read and each new transfer, so an older answer never undoes a newer record. */
  private paymentVersion = 0
  private bailed = false
  private destroyed = false
  private chat: ChatSubscription | undefined
  /** A sharing once started runs until the frame goes: one per manifest channel is enough. */
  private readonly sharedChannels = new Set<string>()
  private hubLoading: Id | undefined
  private preparingRating = false
  /** Bumped by each rating of this ride, so a modal still being prepared then is not kept. */
  private ratings = 0

  constructor(
    view: MatchedView,
    private readonly ports: MatchedPorts,
  ) {
    const log = ports.log ?? ((line: string) => console.log(line))
    this.log = (line) => log(logPrefix + line)
    const scope = view.scope
    this.scope = scope
    const { ride, currentUser, moneyTransfer, matchFee } = view.resolved
    this.context = reactive<MatchedContext>({
      ride: ride ?? { id: view.params.rideId ?? '' },
      user: currentUser,
      partner: undefined,
      solo: true,
      vesklane: false,
      meetupTarget: matchedStates.meetup,
      hub: undefined,
      rideIsFuture: false,
      rideCancelable: false,
      moneyTransfer: null,
      matchFee: matchFee ?? null,
      paymentStateName: paymentStateOf('nop2p'),
      paymentDisabled: false,
      ratingModal: undefined,
      unreadChats: 0,
      chatChannel: undefined,
      mobileWeb: ports.mobileWeb,
    })
    this.model = reactive<MatchedModel>({ shownTab: tabOfState(ports.current().name) })
    scope.matchedCtrl = this
    scope.$on('$destroy', () => {
      this.destroyed = true
      this.endChat()
    })
    if (!this.rideChanged(ride)) return
    this.moneyTransferChanged(moneyTransfer ?? null)

    scope.$on(viewEvents.beforeEnter, (_event, data) => this.init(data))
    scope.$on(viewEvents.leave, () => {
      if (!ports.current().name.includes('platform.matched')) this.endChat()
    })
    scope.$on(stateChangeEvents.success, (_event, detail) => {
      const name = detail.toState.name ?? ''
      this.model.shownTab = tabOfState(name)
      if (name.includes('chat')) this.context.unreadChats = 0
    })
    scope.$on(matchedEvents.moneyTransferNew, (_event, transfer: unknown) => this.moneyTransferNew(transfer))
    scope.$on(matchedEvents.moneyTransferReloadFromCache, () => void this.reloadPaymentModels())
    // The server says the ride changed: the copy in the API cache is the one it replaces.
    scope.$on(matchedEvents.rideReload, () => void this.refreshRide({ fresh: true }))
    scope.$on(matchedEvents.rideRated, (_event, data: unknown) => this.rideRated(data))
  }

  get tabs(): MatchedTab[] {
    return matchedTabs(this.context)
  }

  get loadingRide(): boolean {
    return this.rideLoads > 0
  }

  /** Opens a tab's screen for the ride of the address. */
  openTab(tab: MatchedTab): void {
    const rideId = asId(this.ports.current().params.rideId) ?? this.context.ride.id
    changeScreen(this.ports.go, tab.state, { rideId })
  }

  /** Cancels the ride once confirmed; a tap while a cancel is asked or runs does nothing. */
  async cancelRide(): Promise<void> {
    if (this.canceling) return
    this.canceling = true
    const { ports } = this
    try {
      const cancel = await confirmAndCancelRide(ports, this.context.ride, this.scope)
      if (cancel.outcome !== 'refused') return
      await cancel.told
      await this.refreshRide()
    } finally {
      this.canceling = false
    }
  }

  async reloadUser(): Promise<UserRecord> {
    const read = ++this.userReads
    const user = await this.scope.mainCtrl.reloadUser()
    if (read === this.userReads) {
      this.context.user = user
      this.recomputePaymentState()
    }
    return user
  }

  /**
   * Reads the ride of the address again and applies it, then the payment records. Without
   * `fresh` the read is answered from the API cache while it holds the ride.
   */
  async refreshRide(options: { fresh?: boolean } = {}): Promise<void> {
    const { ports } = this
    const rideId = asId(ports.current().params.rideId) ?? this.context.ride.id
    ports.loading.startLoading()
    this.rideLoads += 1
    const read = ++this.rideReads
    try {
      if (options.fresh) ports.rides.clearRideCache(rideId)
      const ride = await ports.rides.getRide(rideId)
      if (this.destroyed || read !== this.rideReads) return
      if (this.rideChanged(ride)) await this.reloadPaymentModels()
    } catch (error) {
      this.log(matchedLines.rideFailed(error))
    } finally {
      this.rideLoads -= 1
      ports.loading.stopLoading()
    }
  }

  /** Both payment records through the API cache; when either read fails, nothing changes. */
  async reloadPaymentModels(): Promise<void> {
    const { rides } = this.ports
    const rideId = this.context.ride.id
    const version = ++this.paymentVersion
    try {
      const [matchFee, moneyTransfer] = await Promise.all([rides.getMatchFee(rideId), rides.getMoneyTransfer(rideId)])
      if (this.destroyed || version !== this.paymentVersion || !sameId(this.context.ride.id, rideId)) return
      this.context.matchFee = matchFee
      this.moneyTransferChanged(moneyTransfer)
    } catch (error) {
      this.log(matchedLines.paymentFailed(error))
    }
  }

  moneyTransferChanged(transfer: MoneyTransfer | null): void {
    const { context } = this
    context.moneyTransfer = transfer
    this.recomputePaymentState()
    if (!transfer) return
    context.paymentDisabled = transfer.status === 'blocked'
    if (transfer.handled === true && context.ride.ratingComplete !== true && !context.ratingModal) void this.prepareRatingModal()
  }

  /** The pay screen's reply after a payment: the newest record there is, so a re-read still under way gives way to it. */
  private moneyTransferNew(payload: unknown): void {
    let transfer: MoneyTransfer
    try {
      transfer = parseMoneyTransfer(payload)
    } catch (error) {
      this.log(matchedLines.badMoneyTransfer(error))
      return
    }
    this.paymentVersion += 1
    this.moneyTransferChanged(transfer)
  }

  /** Applies a ride; false when its status does not open here and the frame has sent the rider to the search. */
  private rideChanged(ride: RideRecord | undefined): boolean {
    const { context, ports } = this
    if (!ride || !canOpenRide(ride, ports.mobileWeb)) {
      this.bailed = true
      this.endChat()
      this.scope.mainCtrl.bail()
      return false
    }
    context.ride = ride
    const partner = firstPartner(ride)
    context.partner = partner
    context.solo = partner === undefined
    context.vesklane = ride.availabilityType === 'vesk_lane'
    context.meetupTarget = ride.useSpecificMeetup === true ? matchedStates.specificMeetup : matchedStates.meetup
    context.rideIsFuture = !sameId(ride.id, context.user?.currentRideId)
    this.shareLocation(ride)
    context.rideCancelable = ride.status === 'matched' && !ports.mobileWeb
    this.loadHub(ride)
    context.unreadChats = 0
    this.recomputePaymentState()
    this.followChat(ride)
    return true
  }

  /** Before each view of the frame is entered; the first entry shows the values the frame was built with. */
  private init(data: ViewEventData): void {
    if (!this.initialised) {
      this.initialised = true
      return
    }
    if (this.bailed || this.loadingRide) return
    const rideId = asId(data.stateParams.rideId)
    if (rideId !== undefined && !sameId(this.context.ride.id, rideId)) void this.refreshRide()
  }

  private rideRated(data: unknown): void {
    const rideId = isRecord(data) ? asId(data.rideId) : undefined
    if (!sameId(rideId, asId(this.ports.current().params.rideId)) || this.loadingRide) return
    this.ratings += 1
    this.context.ratingModal = undefined
    if (this.ports.mobileWeb) void this.refreshRide()
  }

  private shareLocation(ride: RideRecord): void {
    if (this.context.vesklane || ride.useSpecificMeetup === true || !hasId(ride.bookedManifestId)) return
    const channel = `manifest:${String(ride.bookedManifestId)}`
    if (this.sharedChannels.has(channel)) return
    this.sharedChannels.add(channel)
    this.ports.rideWatcher.broadcastLocation(this.scope, channel)
  }

  private loadHub(ride: RideRecord): void {
    const placeId = ride.pickupHubId
    if (!hasId(placeId)) {
      // The place of an earlier ride is not this one's.
      this.context.hub = undefined
      this.hubLoading = undefined
      return
    }
    if (sameId(this.context.hub?.id, placeId) || sameId(this.hubLoading, placeId)) return
    const { hubs } = this.ports
    this.hubLoading = placeId
    const load: Promise<PlaceRecord> = this.context.vesklane ? hubs.getOrLoadVesklane(placeId) : hubs.getOrLoadHub(placeId)
    load
      .then(
        (place) => {
          if (sameId(this.context.ride.pickupHubId, placeId)) this.context.hub = place
        },
        (error: unknown) => this.log(matchedLines.hubFailed(error)),
      )
      .finally(() => {
        if (sameId(this.hubLoading, placeId)) this.hubLoading = undefined
      })
  }

  /** The chat of the ride's manifest; another manifest moves the subscription, the same one keeps it. */
  private followChat(ride: RideRecord): void {
    const { context } = this
    const next = hasId(ride.bookedManifestId) ? chatChannelOf(ride.bookedManifestId) : undefined
    if (next === context.chatChannel) return
    this.endChat()
    context.chatChannel = next
    if (next === undefined) return
    const client = this.ports.realtime.getPubNub()
    if (!client) {
      this.log(matchedLines.noRealtimeClient)
      return
    }
    this.chat = new ChatSubscription(client, next, {
      match: () => ({ ride: context.ride, user: context.user, solo: context.solo }),
      accepted: (message) => this.chatAccepted(next, message),
    })
  }

  private chatAccepted(channel: string, message: ChatMessage): void {
    if (!this.ports.current().name.includes('chat')) this.context.unreadChats += 1
    this.scope.$broadcast(channel, message)
  }

  private endChat(): void {
    this.chat?.end()
    this.chat = undefined
  }

  private recomputePaymentState(): void {
    const { context } = this
    context.paymentStateName = paymentStateOf(getPaymentStateName(context.moneyTransfer, context.matchFee, context.ride, context.user))
  }

  private async prepareRatingModal(): Promise<void> {
    const modals = this.ports.ratingModals
    if (!modals) {
      this.log(matchedLines.noRatingModals)
      return
    }
    if (this.preparingRating) return
    this.preparingRating = true
    const { context } = this
    const ratings = this.ratings
    try {
      const modal = await modals.createModal({ ride: context.ride, user: context.user })
      if (!this.destroyed && ratings === this.ratings && !context.ratingModal) context.ratingModal = markRaw(modal)
    } catch (error) {
      this.log(matchedLines.ratingModalFailed(error))
    } finally {
      this.preparingRating = false
    }
  }
}

function matchedPorts(get: Get): MatchedPorts {
  const router = get('$router')
  return {
    rides: get('mvRides'),
    hubs: get('mvHubs'),
    realtime: get('mvRealtime'),
    rideWatcher: get('rideWatcher'),
    content: get('mvAppContent'),
    notifications: get('mvNotifications'),
    loading: get('mvLoading'),
    go: goWith(router),
    current: () => router.current(),
    mobileWeb: get('globalConfig').mobileWeb === true,
  }
}

/** The matched frame's services; its tab screens join their own. */
export const matchedModule = defineModule('movara.matched', {
  requires: [ridesModule, hubsModule, pushModule, geoLocationModule, uiModule, utilModule, controllerMixinsModule],
})

export const matchedScreen = defineScreen({
  name: 'MatchedCtrl',
  as: 'matchedCtrl',
  template: 'ride/matched-tabs',
  resolved: ['ride', 'currentUser', 'moneyTransfer', 'matchFee'],
  params: ['rideId'],
  controller: MatchedCtrl,
  ports: matchedPorts,
  elements: [() => defineBadge()],
  module: matchedModule,
})
