import { shellEvents, type NavigationHistory, type PlatformScope } from '../contracts/app-shell'
import type { PlaceRecord } from '../contracts/places'
import type { EndpointType, RideEndpoint } from '../contracts/ride-request'
import geoLocationModule from '../geo/location'
import { defineModule, type Get } from '../framework/registry'
import { defineScreen, type ParamsOf, type ResolvedOf } from '../framework/screen'
import { viewEvents, type ViewContext, type ViewEventData } from '../framework/view'
import { failureMessage, isRecord } from '../lib/values'
import type { MvRideRequest } from '../rides/request'
import requestModule from '../rides/request'
import { joiningEvents, type Departure } from '../rides/request-joining'
import { rideRequestEvents } from '../rides/request-model'
import apiModule from '../service/api'
import launcherModule from '../service/launcher'
import pushModule from '../service/push'
import trackModule from '../service/track'
import uiModule from '../ui/ui'
import authModule from '../users/auth'
import type { UserRecord } from '../users/user'
import utilModule from '../util/util'
import viewStateModule from '../util/view-state'

declare module '../framework/screen' {
  interface ResolvedMap {
    departures: Departure[]
  }
}

export const searchStates = {
  main: 'platform.search.main',
  list: 'platform.search.list',
} as const

/** The flow's screens, below its own state, on which request changes search at once; the waiting screen is not one. */
const frontChildren = ['main', 'pickup', 'dropoff', 'list'] as const

export const searchLines = {
  notInFront: 'prevented refreshRidesList when not in search flow',
  duplicate: 'prevented duplicate match search',
  failed: (error: unknown) => `error loading departures: ${failureMessage(error)}`,
  notMain: 'Not in main search so not reloading departures',
  modifying: 'Was modifying request so no need to reload',
} as const

/** The search flow's scope: every child screen's scope inherits from it. */
export interface SearchScope extends PlatformScope<UserRecord> {
  searchCtrl: SearchCtrl
  /** The last match search's answer, in the server's order; empty before it and after a failure. */
  departures: Departure[]
  refreshingList: boolean
  /** Mobile web, once the hub link's hub is the pickup. */
  noPickupChange?: boolean
  /** Mobile web, from the first entry on. */
  noTimeChange?: boolean
  refreshRidesList(): Promise<void> | undefined
  pickupText(): string
  dropoffText(): string
  immediateRequest(): boolean
}

export interface SearchPorts {
  request: Pick<MvRideRequest, 'request' | 'getEndpoint' | 'rideSearch' | 'setPlaceFor' | 'setManager' | 'checkTime' | 'immediateRequest'>
  history: Pick<NavigationHistory, 'peek'>
  mobileWeb: boolean
  log?: (line: string) => void
}

export type SearchView = ViewContext<SearchScope, ParamsOf<never>, ResolvedOf<'departures' | 'pickupHub'>>

/** `SearchCtrl`: the flow's departure list, its match search and what every entry of the flow sets up. */
export class SearchCtrl {
  private inFront = false
  private readonly flowState: string
  private readonly frontStates: readonly string[]
  private shownState: string | undefined
  private resolvedDepartures: Departure[] | undefined
  private resolvedHub: PlaceRecord | undefined
  private hasList = false
  private search: Promise<void> | undefined
  private searchAgain: SearchAgain = 'no'
  private readonly log: (line: string) => void
  private readonly scope: SearchScope

  constructor(view: SearchView, private readonly ports: SearchPorts) {
    this.log = ports.log ?? ((line) => console.log(line))
    const scope = view.scope
    this.scope = scope
    this.flowState = view.stateName
    this.frontStates = frontChildren.map((child) => `${view.stateName}.${child}`)
    this.resolvedDepartures = view.resolved.departures
    this.resolvedHub = view.resolved.pickupHub ?? undefined
    scope.departures = []
    scope.refreshingList = false
    scope.refreshRidesList = () => this.refreshRidesList()
    scope.pickupText = () => this.endpointText('pickup')
    scope.dropoffText = () => this.endpointText('dropoff')
    scope.immediateRequest = () => ports.request.immediateRequest()

    for (const name of Object.values(changeEvents)) scope.$on(name, () => void this.refreshRidesList())
    // A failed join: the list that a running search brings may still hold that departure.
    scope.$on(joiningEvents.reloadDepartures, () => void this.trigger('always'))
    // The children's view events pass through here; the flow's own leaving counts too.
    scope.$on(viewEvents.enter, (event, data) => {
      if (event.targetScope !== scope) this.childEntered(data)
    })
    scope.$on(viewEvents.leave, (event) => {
      if (event.targetScope === scope) this.inFront = false
    })
    scope.$on(shellEvents.resume, () => {
      if (this.inFront) void this.entryLogic()
    })
  }

  /**
   * One match search at a time. A change while one runs is not lost: when the request differs
   * from the one searched with, one more search follows, however many triggers came meanwhile.
   * Callers get the promise of the search that covers their trigger.
   */
  refreshRidesList(): Promise<void> | undefined {
    return this.trigger('ifChanged')
  }

  private trigger(again: Exclude<SearchAgain, 'no'>): Promise<void> | undefined {
    if (!this.inFront) {
      this.log(searchLines.notInFront)
      return undefined
    }
    if (this.search) {
      this.log(searchLines.duplicate)
      if (this.searchAgain !== 'always') this.searchAgain = again
      return this.search
    }
    this.search = this.runSearches()
    return this.search
  }

  private async runSearches(): Promise<void> {
    const { scope } = this
    scope.refreshingList = true
    try {
      let again: boolean
      do {
        this.searchAgain = 'no'
        const searched = this.requestKey()
        try {
          scope.departures = departuresOf(await this.ports.request.rideSearch())
        } catch (error) {
          scope.departures = []
          this.log(searchLines.failed(error))
        }
        again = this.wantsAnotherSearch(searched)
      } while (again && this.inFront)
    } finally {
      this.searchAgain = 'no'
      this.search = undefined
      scope.refreshingList = false
    }
  }

  private wantsAnotherSearch(searched: string): boolean {
    return this.searchAgain === 'always' || (this.searchAgain === 'ifChanged' && this.requestKey() !== searched)
  }

  /**
   * What a search is made of. A request due now stays "now": each search raises such a time to
   * the earliest allowed and announces it, which must not start the next search by itself.
   */
  private requestKey(): string {
    const { request } = this.ports
    const { pickup, dropoff, numPassengers, pickupTime } = request.request()
    const place = (endpoint: RideEndpoint) => [endpoint.placeId, endpoint.shortAddress, endpoint.address, endpoint.loc?.lat, endpoint.loc?.lon]
    return JSON.stringify([place(pickup), place(dropoff), numPassengers, request.immediateRequest() ? 'now' : pickupTime?.valueOf()])
  }

  private endpointText(type: EndpointType): string {
    const endpoint = this.ports.request.getEndpoint(type)
    const text = endpoint.placeId !== undefined && endpoint.placeId !== null ? endpoint.currentPlace?.name : endpoint.shortAddress
    return text ?? ''
  }

  /**
   * Every entry counts, the waiting screen's too: a flow first opened on a waiting ride uses up
   * the resolved list there, so coming back to the form afterwards searches for the request as it is.
   */
  private childEntered(data: ViewEventData): void {
    this.shownState = data.stateName
    this.inFront = this.frontStates.includes(data.stateName)
    void this.entryLogic()
  }

  private async entryLogic(): Promise<void> {
    const { scope, ports } = this
    const resolved = this.resolvedDepartures
    this.resolvedDepartures = undefined
    if (resolved && resolved.length > 0) {
      this.hasList = true
      scope.departures = resolved
    } else if (!this.hasList) {
      this.hasList = true
      scope.departures = []
      void this.refreshRidesList()
    } else if (this.shownState !== `${this.flowState}.main`) {
      this.log(searchLines.notMain)
    } else if (this.wasModifyingRequest()) {
      this.log(searchLines.modifying)
    } else {
      ports.request.setManager(false)
      await ports.request.checkTime()
      scope.departures = []
      void this.refreshRidesList()
    }
    const hub = this.resolvedHub
    this.resolvedHub = undefined
    if (hub) {
      ports.request.setPlaceFor('pickup', hub)
      if (ports.mobileWeb) scope.noPickupChange = true
    }
    if (ports.mobileWeb) scope.noTimeChange = true
  }

  private wasModifyingRequest(): boolean {
    const left = this.ports.history.peek()?.stateName ?? ''
    return left.startsWith(`${this.flowState}.`) && left !== `${this.flowState}.waiting`
  }
}

/** The server's list, without entries that are no departure. */
function departuresOf(list: unknown[]): Departure[] {
  return list.filter((item): item is Departure => isRecord(item) && (typeof item.id === 'string' || typeof item.id === 'number'))
}

/** After the running search: none, one when the request has changed meanwhile, or one in any case. */
type SearchAgain = 'no' | 'ifChanged' | 'always'

const changeEvents = {
  pickup: rideRequestEvents.pickupChanged,
  dropoff: rideRequestEvents.dropoffChanged,
  passengers: rideRequestEvents.passengerCountChanged,
  time: rideRequestEvents.pickupTimeChanged,
} as const

function searchPorts(get: Get): SearchPorts {
  return {
    request: get('mvRideRequest'),
    history: get('mvHistory'),
    mobileWeb: get('globalConfig').mobileWeb === true,
  }
}

/** The search flow's screens and what they need. */
export const searchModule = defineModule('movara.search', {
  requires: [authModule, utilModule, apiModule, pushModule, trackModule, uiModule, geoLocationModule, launcherModule, requestModule, viewStateModule],
})

export const searchScreen = defineScreen({
  name: 'SearchCtrl',
  as: 'searchCtrl',
  template: 'ride/search',
  resolved: ['departures', 'pickupHub'],
  controller: SearchCtrl,
  ports: searchPorts,
  module: searchModule,
})
