/*
 * Shows the departures held by the search flow's scope and lets the rider join one of them.
 * SearchCtrl owns that list and replaces it around its match searches, so this controller only
 * reads it and asks for a new search through the scope. A join passes through a confirmation
 * before the request service gets it, and one flag covers both steps.
 */
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js'
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js'
import { reactive } from 'vue'
import type { AppContent, Notifications, Track } from '../contracts/core-services'
import type { Get } from '../framework/registry'
import { defineScreen } from '../framework/screen'
import { onOwnViewEvent, viewEvents, type ViewContext } from '../framework/view'
import { changeScreen, goWith, type Go } from '../lib/screen-change'
import { failureMessage } from '../lib/values'
import type { MvRideRequest } from '../rides/request'
import type { Departure } from '../rides/request-joining'
import { searchModule, searchStates, type SearchScope } from './search-ctrl'

export const joinConfirmKey = 'ride.search.joinConfirm'

export interface RideSearchListPorts {
  request: Pick<MvRideRequest, 'joinDeparture'>
  notifications: Pick<Notifications, 'confirm'>
  content: Pick<AppContent, 'getNotification'>
  track: Pick<Track, 'track'>
  go: Go
  log?: (line: string) => void
}

/** `RideSearchList`: the flow's departures as cards; a tap asks and joins. */
export class RideSearchList {
  /** A join is being confirmed or sent; a tap meanwhile sends nothing. */
  readonly model = reactive({ joining: false })
  private readonly log: (line: string) => void

  constructor(
    private readonly view: ViewContext<SearchScope>,
    private readonly ports: RideSearchListPorts,
  ) {
    this.log = ports.log ?? ((line) => console.log(line))
    onOwnViewEvent(view.scope, viewEvents.enter, () => ports.track.track('Departures: Page Arrival'))
  }

  /**
   * Read from the scope on each access, because SearchCtrl assigns a new array; a reference kept
   * from construction would go on showing the old list.
   */
  get departures(): Departure[] {
    return this.view.scope.departures
  }

  back(): void {
    this.ports.track.track('Departures: Dismiss')
    changeScreen(this.ports.go, searchStates.main)
  }

  /** The pull: the flow's match search; settles when the search that covers the pull ends. */
  async refresh(): Promise<void> {
    // Gives undefined while no front screen of the flow is shown, so the await then ends at once.
    // A failed search also resolves, leaving an empty list.
    await this.view.scope.refreshRidesList()
  }

  async join(departure: Departure): Promise<void> {
    const { model, ports } = this
    if (model.joining) return
    // Set before the first await, so a second tap finds it while the confirmation is still open.
    model.joining = true
    try {
      // The inner try keeps a rejected confirmation apart from a failed join: it returns without a
      // log line.
      try {
        await ports.notifications.confirm(ports.content.getNotification(joinConfirmKey, { departure }))
      } catch {
        return
      }
      await ports.request.joinDeparture(departure)
    } catch (failure) {
      // The join shows its own failures and moves to the screen that follows them.
      this.log(`The join ended: ${failureMessage(failure)}`)
    } finally {
      // Also runs after the early return above; a flag left true would block every later join.
      model.joining = false
    }
  }
}

function rideSearchListPorts(get: Get): RideSearchListPorts {
  return {
    request: get('mvRideRequest'),
    notifications: get('mvNotifications'),
    content: get('mvAppContent'),
    track: get('mvTrack'),
    go: goWith(get('$router')),
  }
}

export const rideSearchListScreen = defineScreen({
  name: 'RideSearchList',
  as: 'rideSearchList',
  template: 'ride/search-list',
  controller: RideSearchList,
  ports: rideSearchListPorts,
  elements: [() => defineTitle(), () => defineRefresher(), () => defineRefresherContent()],
  module: searchModule,
})
