import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js'
import type { Get } from '../framework/registry'
import type { Scope } from '../framework/scope'
import { defineScreen, type ElementDefiner } from '../framework/screen'
import { onOwnViewEvent, viewEvents, type ViewContext } from '../framework/view'
import { messageOf } from '../lib/values'
import { joinStates } from '../rides/request-joining'
import type { MvTrack } from '../service/track'
import addressDetailModule from './address-detail'

export const pickupTrack = {
  arrival: 'Pickup: Page Arrival',
  dismiss: 'Pickup: Dismiss Entry',
} as const

/** What the pickup and drop-off entry screens use besides their address input. */
export interface AddressEntryPorts {
  track: Pick<MvTrack, 'track'>
  go(state: string): Promise<void>
  log?: (line: string) => void
}

export const backFailedLine = (error: unknown) => `The search form could not be opened: ${messageOf(error)}`

/** Back to the search form, which the change animates as going back. */
export function backToForm(ports: AddressEntryPorts): Promise<void> {
  const log = ports.log ?? ((line: string) => console.log(line))
  return ports.go(joinStates.main).catch((error: unknown) => log(backFailedLine(error)))
}

// Read when the screen first renders: while the area's chunks are evaluated it may not be there yet.
export const titleElement: ElementDefiner = () => defineTitle()

export function addressEntryPorts(get: Get): AddressEntryPorts {
  return {
    track: get('mvTrack'),
    go: (state) => get('$router').go(state),
  }
}

/** `SetPickupCtrl`: the pickup's address input under its own title, with a way back to the form. */
export class SetPickupCtrl {
  constructor(
    view: ViewContext<Scope>,
    private readonly ports: AddressEntryPorts,
  ) {
    onOwnViewEvent(view.scope, viewEvents.enter, () => ports.track.track(pickupTrack.arrival))
  }

  dismiss(): Promise<void> {
    this.ports.track.track(pickupTrack.dismiss)
    return backToForm(this.ports)
  }
}

export const setPickupScreen = defineScreen({
  name: 'SetPickupCtrl',
  as: 'setPickupCtrl',
  template: 'ride/set-pickup',
  controller: SetPickupCtrl,
  ports: addressEntryPorts,
  elements: [titleElement],
  module: addressDetailModule,
})
