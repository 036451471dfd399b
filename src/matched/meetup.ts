import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js'
import { defineComponent, h, watch, type PropType } from 'vue'
import type { PlaceRecord } from '../contracts/places'
import type { ItineraryPerson } from '../contracts/ride-records'
import type { AreaComponentSource } from '../framework/area-component'
import { defineScreen } from '../framework/screen'
import type { ViewContext } from '../framework/view'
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
    // The riders' pins read the ride on every position message: a reload that brings or drops a partner counts at once.
    const stop = watch(() => [this.context.ride, this.context.user], () => this.shareRide(), { immediate: true })
    view.scope.$on('$destroy', stop)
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

  /** The map reads the frame's ride and user from this scope. */
  private shareRide(): void {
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
