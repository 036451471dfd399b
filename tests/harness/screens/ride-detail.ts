/*
 * Renders the meetup tab for a ride with three stops: riders 4201 and 4301 board at the first and
 * second, and both get off at the third. Just the first stop carries a `legPolyline`; the second
 * has none, so the two legs differ in kind. Fields not overridden here come from `matchedRide`.
 */
import { encode } from '@mapbox/polyline'
import { defineComponent, h } from 'vue'
import { grandCentral, heraldSquare, pennStation } from '../fixtures'
import type { HarnessScreen } from '../harness-screen'
import MeetupTab from '../meetup-tab.vue'
import { matchedRide } from './meetup'

/** The meetup map in ride-detail mode: the ride's stops, an encoded leg and a walked one, and the car. */
export default {
  name: 'ride-detail',
  component: defineComponent({
    setup: () => () =>
      h(MeetupTab, {
        rideDetail: true,
        ride: {
          ...matchedRide,
          itinerary: {
            ...matchedRide.itinerary,
            stops: [
              { location: pennStation, pickups: [{ user: { userId: 4201 } }], dropoffs: [], legPolyline: encode([[40.7506, -73.9935], [40.7497, -73.9877]], 5) },
              { location: heraldSquare, pickups: [{ user: { userId: 4301 } }], dropoffs: [] },
              { location: grandCentral, pickups: [], dropoffs: [{ user: { userId: 4201 } }, { user: { userId: 4301 } }] },
            ],
          },
        },
      }),
  }),
} satisfies HarnessScreen
