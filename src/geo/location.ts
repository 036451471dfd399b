/*
 * Registers the location services as one module and wires them together through the registry's
 * `get`. Positions leave the device by two paths: the traffic ping posts a paying ride's fixes to
 * the traffic API, and the ride watcher publishes those of `locationCore` on a realtime channel.
 * The run step passes the configured script address to the maps loader.
 */
import apiModule from '../service/api'
import pushModule from '../service/push'
import { defineModule } from '../framework/registry'
import { createNavigatorGeolocation, type DevicePositionInterface } from './device-position'
import { AddressFinder, Geocoder, GoogleMaps, loadMapsScript } from './google-maps'
import { LocationCore, LocationCoreProvider } from './location-core'
import { MvTrafficPing, RideWatcher, signedInSenderId } from './ride-watcher'
import { MvSimpleLocation } from './simple-location'

declare module '../contracts/global-config' {
  interface GlobalConfig {
    /** Address of the maps library's script, with its places library. */
    googleMapsUrl?: string
  }
}

declare module '../framework/registry' {
  interface ServiceMap {
    navigatorGeolocation: DevicePositionInterface
    mvSimpleLocation: MvSimpleLocation
    /**
     * Has no factory under `services` below: it is declared through its provider, hence the second
     * entry in `ProviderMap`.
     */
    locationCore: LocationCore
    mvTrafficPing: MvTrafficPing
    googleMaps: GoogleMaps
    geocoder: Geocoder
    addressFinder: AddressFinder
    rideWatcher: RideWatcher
  }
  interface ProviderMap {
    locationCore: LocationCoreProvider
  }
}

export default defineModule('movara.geo.location', {
  requires: [apiModule, pushModule],
  providers: { locationCore: () => new LocationCoreProvider() },
  services: {
    navigatorGeolocation: () => createNavigatorGeolocation(),
    mvSimpleLocation: () => new MvSimpleLocation(),
    // After both sign-out events `stop()` runs twice; the second run finds no watch id and clears
    // nothing. Without a configured `maxAge` the ping accepts fixes up to 5000 ms old.
    mvTrafficPing: (get) => {
      const ping = new MvTrafficPing({
        geolocation: get('navigatorGeolocation'),
        // Looked up at each send, not while the ping is built.
        traffic: () => get('mvTrafficApi'),
        maxAgeHighMs: get('globalConfig').geo.maxAge?.high,
      })
      // Every sign-out sends `signed_out`; `sign_out` only some of them.
      for (const event of ['sign_out', 'signed_out']) get('$rootScope').$on(event, () => ping.stop())
      return ping
    },
    googleMaps: () => new GoogleMaps(),
    geocoder: (get) => new Geocoder(get('googleMaps')),
    addressFinder: (get) => new AddressFinder(get('geocoder'), () => get('mvSimpleLocation')),
    rideWatcher: (get) =>
      new RideWatcher({
        realtime: () => get('mvRealtime'),
        // Read once per `broadcastLocation` call, so a running broadcast keeps the id it began
        // with.
        senderId: () => signedInSenderId(get('dataStore')),
        core: get('locationCore'),
      }),
  },
  // The page used to load the maps library itself; loading it at start keeps the geocoder ready early.
  run: [(get) => loadMapsScript(get('globalConfig').googleMapsUrl)],
})
