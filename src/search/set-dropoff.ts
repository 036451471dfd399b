import type { Get } from '../framework/registry'
import type { Scope } from '../framework/scope'
import { defineScreen } from '../framework/screen'
import { onOwnViewEvent, viewEvents, type ViewContext } from '../framework/view'
import { failureMessage } from '../lib/values'
import type { MvRideRequest } from '../rides/request'
import type { MvDropoffs } from '../service/place-lists'
import addressDetailModule from './address-detail'
import { addressEntryPorts, backToForm, titleElement, type AddressEntryPorts } from './set-pickup'

export const dropoffTrack = {
  arrival: 'Dropoff: Page Arrival',
  dismiss: 'Dropoff: Dismiss Entry',
} as const

export const preloadFailedLine = (error: unknown) => `The drop-off places could not be preloaded: ${failureMessage(error)}`

export interface SetDropoffPorts extends AddressEntryPorts {
  request: Pick<MvRideRequest, 'cancelJoin'>
  dropoffs: Pick<MvDropoffs, 'preload'>
}

/** `SetDropoffCtrl`: the drop-off's address input; the places offered are those allowed from the pickup. */
export class SetDropoffCtrl {
  private readonly log: (line: string) => void

  constructor(
    view: ViewContext<Scope>,
    private readonly ports: SetDropoffPorts,
  ) {
    this.log = ports.log ?? ((line) => console.log(line))
    onOwnViewEvent(view.scope, viewEvents.enter, () => {
      ports.track.track(dropoffTrack.arrival)
      // The searches read the list themselves; a failed preload only means they load it then.
      ports.dropoffs.preload().catch((error: unknown) => this.log(preloadFailedLine(error)))
    })
  }

  /** Leaving without a drop-off also forgets a join that waited for one. */
  dismiss(): Promise<void> {
    this.ports.request.cancelJoin()
    this.ports.track.track(dropoffTrack.dismiss)
    return backToForm(this.ports)
  }
}

function setDropoffPorts(get: Get): SetDropoffPorts {
  return { ...addressEntryPorts(get), request: get('mvRideRequest'), dropoffs: get('mvDropoffs') }
}

export const setDropoffScreen = defineScreen({
  name: 'SetDropoffCtrl',
  as: 'setDropoffCtrl',
  template: 'ride/set-dropoff',
  controller: SetDropoffCtrl,
  ports: setDropoffPorts,
  elements: [titleElement],
  module: addressDetailModule,
})
