import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js'
import { defineComponent, h, type PropType } from 'vue'
import type { PlaceRecord } from '../contracts/places'
import type { ItineraryPerson } from '../contracts/ride-records'
import type { AreaComponentSource } from '../framework/area-component'
import { defineScreen } from '../framework/screen'
import { onOwnViewEvent, viewEvents, type ViewContext } from '../framework/view'
import type { MeetupScope } from '../map/meetup-map'
import type { MatchedContext, MatchedScope } from './matched-context'

/**
 * The meetup map's own event: it then fits its pins, centred on the rider's. Named here, since
 * importing it from the map's module would bring the map kit with this screen's code.
 */
export const centerOnCurrentUserEvent = 'map:centerOnCurrentUser'

export type MeetupTabScope = MatchedScope & MeetupScope
export type MeetupView = ViewContext<MeetupTabScope>
export type MeetupPorts = Record<string, never>

/** `MeetupCtrl`: the Meetup tab, as the meetup map or, for a pickup place with a fixed spot, the specific meetup page. */
export class MeetupCtrl {
  constructor(private readonly view: MeetupView) {
    onOwnViewEvent(view.scope, viewEvents.beforeEnter, () => this.shareRide())
  }

  get context(): MatchedContext {
    return this.view.scope.matchedCtrl.context
  }

  get partner(): ItineraryPerson | undefined {
    return this.context.solo ? undefined : this.context.partner
  }

  get hub(): PlaceRecord | undefined {
    return this.context.hub
  }

  /** The address of the meet point, once the map has found it. */
  get meetupAddress(): string {
    return this.view.scope.meetupAddress ?? ''
  }

  /** The map's riders' pins read the frame's ride and user from this scope. */
  shareRide(): void {
    const { scope } = this.view
    scope.ride = this.context.ride
    if (this.context.user) scope.user = this.context.user
  }

  backToUser(): void {
    this.view.scope.$broadcast(centerOnCurrentUserEvent)
  }

  cancelRide(): Promise<void> {
    return this.view.scope.matchedCtrl.cancelRide()
  }
}

/** The full map with the meet-up layer over it and the map services, fetched when the map first shows. */
export async function loadMeetupMap(): Promise<AreaComponentSource> {
  const [{ default: RideMap }, { default: MeetupMap }, { default: mapModule }] = await Promise.all([
    import('../map/ride-map.vue'),
    import('../map/meetup-map.vue'),
    import('../map/map'),
  ])
  const component = defineComponent({
    name: 'MeetupTabMap',
    props: { scope: { type: Object as PropType<MeetupTabScope>, required: true } },
    setup: (props) => () => [h(RideMap, { scope: props.scope }), h(MeetupMap, { scope: props.scope, meetUp: true })],
  })
  return { component, module: mapModule, elements: [] }
}

const meetupPorts = (): MeetupPorts => ({})

export const meetupScreen = defineScreen({
  name: 'MeetupCtrl',
  as: 'meetupCtrl',
  template: 'ride/meetup',
  controller: MeetupCtrl,
  ports: meetupPorts,
  elements: [() => defineTitle()],
})

export const specificMeetupScreen = defineScreen({
  name: 'MeetupCtrl',
  as: 'meetupCtrl',
  template: 'ride/specific-meetup',
  controller: MeetupCtrl,
  ports: meetupPorts,
  elements: [() => defineTitle()],
})
