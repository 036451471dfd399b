import type { Map as LeafletMap } from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { onBeforeUnmount, onMounted, ref } from 'vue'
import { useFramework, useScope } from '../framework/keys'
import { messageOf } from '../lib/values'
import { createHostMap, mapTiles, MvRideMapCtrl, type MapScope } from './map-host'
import { waitForWindowWidth } from './window-width'
import './map.css'

export interface MapHostOptions {
  /** The full map waits until its element is as wide as the window; the small map never is. */
  full: boolean
  /** The screen scope; the scope of the view the host sits in when absent. */
  scope?: MapScope
}

/**
 * A map host's life: the controller on the screen scope at once (overlays after the host find
 * it), the map once the element is in the page, and the end of both when the host goes away.
 */
export function useMapHost(options: MapHostOptions) {
  const scope = options.scope ?? useScope<MapScope>()
  const { injector } = useFramework()
  const ctrl = new MvRideMapCtrl({ location: injector.get('mvSimpleLocation') })
  ctrl.attachScope(scope)
  const element = ref<HTMLElement>()
  const gone = new AbortController()

  onMounted(async () => {
    const mapElement = element.value
    if (!mapElement) return
    if (options.full) {
      try {
        await waitForWindowWidth(mapElement, gone.signal)
      } catch {
        // The screen went away before the element was wide enough.
        return
      }
    }
    ctrl.initMap(createHostMap(mapElement), mapTiles(injector.get('mapBoxKeys').tileUrl))
  })
  onBeforeUnmount(() => {
    gone.abort()
    ctrl.destroy()
  })
  return { ctrl, element, scope }
}

/**
 * An overlay's take-over of its host's map once the overlay is in the page: it waits for the host
 * (which stands before it, so its controller is on the scope by now or soon), takes the map,
 * empties it and draws. A drawing that fails is logged under the overlay's name.
 */
export function useHostMap(scope: MapScope, name: string, draw: (map: LeafletMap) => unknown): void {
  const { injector } = useFramework()
  onMounted(async () => {
    await injector.get('mvMapAvailability').waitForMapCtrl(scope)
    const host = scope.mapCtrl
    if (!host) return
    const map = await host.getMap()
    host.resetMap()
    try {
      await draw(map)
    } catch (error) {
      console.log(`[${name}] The map was not drawn: ${messageOf(error)}`)
    }
  })
}
