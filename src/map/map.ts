/*
 * Registers the map module with the framework: its services as factories, and the map views under
 * the component names screens use. A factory gets `get`, through which it fetches the services it
 * depends on. The route, user and car managers are each handed `positionMarkers`, which comes from
 * the markers module, so that module has to stay in `requires`.
 */
import locationModule from '../geo/location'
import { defineModule } from '../framework/registry'
import requestModule from '../rides/request'
import ridesModule from '../rides/rides'
import userModule from '../users/user'
import BasicMap from './basic-map.vue'
import BookingMap from './booking-map.vue'
import { CarManager } from './car-manager'
import { MvMapAvailability } from './map-host'
import markersModule from './markers'
import MeetupMap from './meetup-map.vue'
import MiniMap from './mini-map.vue'
import RideMap from './ride-map.vue'
import { RouteManager } from './route-manager'
import { UserManager } from './user-manager'
import { MvMapViewPort } from './viewport'
import { googleWalkingRoute } from './walking-directions'
import WaitingMap from './waiting-map.vue'

declare module '../framework/registry' {
  interface ServiceMap {
    mvMapAvailability: MvMapAvailability
    mvMapViewPort: MvMapViewPort
    routeManager: RouteManager
  }
}

/** The map views: hosts, overlays and what they draw with. Joins the app with the areas that show a map. */
export default defineModule('movara.v2.map', {
  requires: [locationModule, requestModule, ridesModule, userModule, markersModule],
  services: {
    mvMapAvailability: () => new MvMapAvailability(),
    mvMapViewPort: () => new MvMapViewPort(),
    routeManager: (get) =>
      new RouteManager({
        markers: get('positionMarkers'),
        walkingRoute: googleWalkingRoute(get('googleMaps')),
        // Passed as a function, so the ride request is looked up each time request pins or a
        // request line are drawn, not when the manager is built.
        request: () => get('mvRideRequest'),
      }),
    userManager: (get) => new UserManager({ markers: get('positionMarkers'), rideWatcher: get('rideWatcher') }),
    carManager: (get) => new CarManager({ markers: get('positionMarkers') }),
  },
  components: {
    mvRideMap: RideMap,
    mvMiniMap: MiniMap,
    mvWaitingMap: WaitingMap,
    mvMapNew: MeetupMap,
    mvMapV2: BookingMap,
    mvBasicMap: BasicMap,
  },
})
