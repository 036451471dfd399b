import { reactive } from 'vue'
import type { PlatformScope } from '../contracts/app-shell'
import type { ItineraryPerson, RideRecord } from '../contracts/ride-records'
import type { RideServices } from '../contracts/rides'
import { defineModule, type Get } from '../framework/registry'
import { defineScreen, type ParamsOf, type ResolvedOf } from '../framework/screen'
import type { ViewContext } from '../framework/view'
import { goWith } from '../lib/screen-change'
import ridesModule from '../rides/rides'
import uiModule from '../ui/ui'
import type { UserRecord } from '../users/user'
import utilModule from '../util/util'
import { confirmAndCancelRide, matchedCancelKeys, type CancelRidePorts } from './cancel-ride'
import { firstPartner } from './matched-context'

export const newMatchKeys = { cancelButton: 'newMatch.cancelButton', ...matchedCancelKeys } as const

export const headlineKeys = {
  solo: 'newMatch.solo.largeText',
  joined: 'newMatch.joined.largeText',
  found: 'newMatch.found.largeText',
} as const

export const autoDismissMs = 10_000

export const noRideError = 'The new match screen was built without its resolved ride.'

export type NewMatchScope = PlatformScope<UserRecord>
export type NewMatchView = ViewContext<NewMatchScope, ParamsOf<'rideId' | 'joined'>, ResolvedOf<'ride' | 'currentUser'>>

export interface NewMatchPorts extends CancelRidePorts {
  rides: Pick<RideServices, 'cancelRide' | 'getStateFromRide'>
}

export interface NewMatchModel {
  canceling: boolean
  dismissing: boolean
}

/** The address may carry `joined` without a value, or the joining flow's `true` before it is encoded. */
const isSet = (value: unknown): boolean => value !== undefined && value !== null && String(value) !== ''

/** `NewMatchCtrl`: the rider and the fellow rider side by side, until a tap or ten seconds move on to the ride. */
export class NewMatchCtrl {
  readonly model: NewMatchModel
  readonly ride: RideRecord
  readonly user: UserRecord | undefined
  readonly partner: ItineraryPerson | undefined
  readonly solo: boolean
  readonly joined: boolean
  private autoDismiss: ReturnType<typeof setTimeout> | undefined
  /** Set by a successful cancel: the ride is gone, so nothing may open its screen any more. */
  private cancelled = false

  constructor(
    private readonly view: NewMatchView,
    private readonly ports: NewMatchPorts,
  ) {
    const { ride, currentUser } = view.resolved
    // The state's resolver rejects instead, so the screen is never built without its ride.
    if (!ride) throw new Error(noRideError)
    this.ride = ride
    this.user = currentUser
    this.partner = firstPartner(ride)
    this.solo = this.partner === undefined
    this.joined = isSet(view.params.joined)
    this.model = reactive<NewMatchModel>({ canceling: false, dismissing: false })
    this.autoDismiss = setTimeout(() => {
      this.autoDismiss = undefined
      void this.dismiss()
    }, autoDismissMs)
    view.scope.$on('$destroy', () => clearTimeout(this.autoDismiss))
  }

  get headlineKey(): string {
    if (this.solo) return headlineKeys.solo
    return this.joined ? headlineKeys.joined : headlineKeys.found
  }

  /** Opens the ride's own screen; a tap while that change runs does nothing, and a failed one may be tried again. */
  async dismiss(): Promise<void> {
    const { model, ports } = this
    if (model.dismissing || this.cancelled) return
    model.dismissing = true
    try {
      // A failed change already reaches the shell's handlers through the router's events.
      await ports.go(ports.rides.getStateFromRide(this.ride), { rideId: this.ride.id }).catch(() => undefined)
    } finally {
      model.dismissing = false
    }
  }

  /**
   * Cancels the ride once confirmed. The auto-dismiss keeps running meanwhile, so the confirmation
   * may be answered after the screen has moved on; the cancel still completes and opens `start`.
   */
  async cancel(): Promise<void> {
    const { model, ports } = this
    if (model.canceling) return
    model.canceling = true
    try {
      // Until start has replaced this screen, a tap or the timer would open the cancelled ride's
      // screen and supersede the change to start.
      await confirmAndCancelRide(ports, this.ride, this.view.scope, () => {
        this.cancelled = true
        clearTimeout(this.autoDismiss)
      })
    } finally {
      model.canceling = false
    }
  }
}

function newMatchPorts(get: Get): NewMatchPorts {
  return {
    rides: get('mvRides'),
    content: get('mvAppContent'),
    notifications: get('mvNotifications'),
    loading: get('mvLoading'),
    go: goWith(get('$router')),
  }
}

const newMatchModule = defineModule('movara.matched.newMatch', { requires: [ridesModule, uiModule, utilModule] })

export const newMatchScreen = defineScreen({
  name: 'NewMatchCtrl',
  as: 'newMatchCtrl',
  template: 'ride/new-match',
  resolved: ['ride', 'currentUser'],
  params: ['rideId', 'joined'],
  controller: NewMatchCtrl,
  ports: newMatchPorts,
  module: newMatchModule,
})
