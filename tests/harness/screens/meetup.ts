import { defineComponent, h } from 'vue'
import type { RideRecord } from '../../../src/contracts/ride-records'
import { grandCentral, heraldSquare, pennStation } from '../fixtures'
import type { HarnessScreen } from '../harness-screen'
import MeetupTab from '../meetup-tab.vue'

/** A matched ride of two riders who meet at Herald Square; the partner reports as rider 4301. */
export const matchedRide: RideRecord = {
  id: 9001,
  status: 'matched',
  userId: 4201,
  bookedManifestId: 700,
  itinerary: {
    partners: [{ userId: 43, niceName: 'Ben N.' }],
    meetpoint: heraldSquare,
    origin: pennStation,
    stops: [
      { location: heraldSquare, pickups: [{ user: { userId: 42 } }, { user: { userId: 43 } }], dropoffs: [] },
      { location: grandCentral, pickups: [], dropoffs: [{ user: { userId: 42 } }, { user: { userId: 43 } }] },
    ],
  },
}

/** The meetup tab's map: the own pin, the partners' pins as they report, and the meet point. */
export default {
  name: 'meetup',
  component: defineComponent({
    setup: () => () => h(MeetupTab, { ride: matchedRide, rideDetail: false }),
  }),
} satisfies HarnessScreen
