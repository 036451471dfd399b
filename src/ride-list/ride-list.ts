import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js'
import { reactive } from 'vue'
import { shellEvents } from '../contracts/app-shell'
import type { TimeTools, Track } from '../contracts/core-services'
import type { RideRecord, RidesResult } from '../contracts/ride-records'
import type { RideServices } from '../contracts/rides'
import { loader } from '../framework/load-state'
import type { Get } from '../framework/registry'
import { defineScreen, type ParamsOf, type ResolvedOf } from '../framework/screen'
import type { Scope } from '../framework/scope'
import { viewEvents, type ViewContext } from '../framework/view'
import { changeScreen, goWith, type Go } from '../lib/screen-change'
import { failureMessage } from '../lib/values'
import { shownRides, type RideSection } from './ride-sections'

const logPrefix = '[RideListCtrl] '
export const openCurrentRideEvent = 'Ride List: Open Current Ride'
export const openRideEvent = 'Ride List: Open Ride'

export interface RideListPorts {
  rides: Pick<RideServices, 'getRides' | 'getStateFromRide'>
  time: Pick<TimeTools, 'getMonthString'>
  track: Pick<Track, 'track'>
  go: Go
  log?: (line: string) => void
}

/** What the template shows: the current ride and the upcoming rides by month, past rides never. */
export interface RideListModel {
  currentRide: RideRecord | undefined
  upcomingSections: RideSection[]
  /** A reload runs; the list stays as shown meanwhile. */
  reloading: boolean
}

export type RideListView = ViewContext<Scope, ParamsOf<never>, ResolvedOf<'rides'>>

/** `RideListCtrl`: the rider's current and upcoming rides, each opening the screen it belongs on. */
export class RideListCtrl {
  readonly model: RideListModel
  /** From just before an entry until after leaving: a resume reloads only then. */
  private inFront = false
  private entries = 0
  private readonly log: (line: string) => void
  // An answer overtaken by a later reload is dropped.
  private readonly load = loader<RidesResult>((state) => {
    this.model.reloading = state.status === 'loading'
    if (state.status === 'ready') Object.assign(this.model, this.shown(state.data))
    if (state.status === 'failed') this.log(`The rides could not be reloaded: ${failureMessage(state.error)}`)
  })

  constructor(
    view: RideListView,
    private readonly ports: RideListPorts,
  ) {
    const log = ports.log ?? ((line: string) => console.log(line))
    this.log = (line) => log(logPrefix + line)
    this.model = reactive<RideListModel>({ ...this.shown(view.resolved.rides), reloading: false })
    const { scope } = view
    scope.$on(viewEvents.beforeEnter, () => {
      this.inFront = true
    })
    scope.$on(viewEvents.enter, () => {
      // The first entry shows what the state resolved; the screen is cached, so later ones ask again.
      if (++this.entries > 1) void this.reload()
    })
    scope.$on(viewEvents.afterLeave, () => {
      this.inFront = false
    })
    scope.$on(shellEvents.resume, () => {
      if (this.inFront) void this.reload()
    })
  }

  /** Answers from the cached list while it is cached; a failed reload leaves the list as shown. */
  reload(): Promise<void> {
    return this.load(() => this.ports.rides.getRides())
  }

  openCurrentRide(): void {
    const ride = this.model.currentRide
    if (ride) this.open(ride, openCurrentRideEvent)
  }

  openRide(ride: RideRecord): void {
    this.open(ride, openRideEvent)
  }

  private open(ride: RideRecord, event: string): void {
    const { ports } = this
    ports.track.track(event, { Ride: ride.shortId })
    changeScreen(ports.go, ports.rides.getStateFromRide(ride), { rideId: ride.id })
  }

  private shown(result: RidesResult) {
    return shownRides(result, (time) => this.ports.time.getMonthString(time))
  }
}

function rideListPorts(get: Get): RideListPorts {
  return {
    rides: get('mvRides'),
    time: get('mvTime'),
    track: get('mvTrack'),
    go: goWith(get('$router')),
  }
}

export const rideListScreen = defineScreen({
  name: 'RideListCtrl',
  as: 'rideListCtrl',
  template: 'ride-list',
  resolved: ['rides'],
  controller: RideListCtrl,
  ports: rideListPorts,
  // Read when the screen first renders: while the area's chunks are evaluated it may not be there yet.
  elements: [() => defineTitle()],
})
