import { defineComponent, h, type PropType } from 'vue'
import { defineElements } from '../../../src/app/ui-kit'
import { useFramework } from '../../../src/framework/keys'
import type { BookingMapScope, BookingScreen } from '../../../src/map/booking-map'
import type { HarnessScreen } from '../harness-screen'
import BookingTemplate from '../../../templates/mobile/ride/map.vue'

const texts: Record<string, string> = {
  'ride.buttons.confirmRiders': 'Confirm',
  'ride.map.dropoffInput.placeholder': 'Where to?',
  'ride.bookingMap.hubPreview.personText': 'rider nearby',
  'ride.bookingMap.hubPreview.peopleText': 'riders nearby',
}

/** The booking map's screen template; no state of the app opens it, so these few actions stand in for its screen. */
export default {
  name: 'booking',
  component: defineComponent({
    // The view hands every screen a `ctrl` too (none here); it must not fall through onto the template's own.
    inheritAttrs: false,
    props: { scope: { type: Object as PropType<BookingMapScope>, required: true } },
    setup: (props) => {
      defineElements()
      const scope = props.scope
      // The harness runs no content service: the screen's few texts stand in for it.
      useFramework().injector.get('$rootScope').appContent = (key: string) => texts[key] ?? ''
      const screen: BookingScreen = {
        selectPickup: () => scope.$broadcast('pickup:focus', false),
        selectDropoff: () => scope.$broadcast('dropoff:focus', false),
        centerMapOnCurrentUser: () => scope.$broadcast('map:centerOnCurrentUser'),
      }
      return () => h(BookingTemplate, { scope, ctrl: screen })
    },
  }),
} satisfies HarnessScreen
