import type { Map as LeafletMap } from 'leaflet'
import { watch } from 'vue'
import type { MapScope } from './map-host'
import type { MarkerHandle, PositionMarkers } from './markers'
import { latLngOf } from './points'

export const panBackDurationS = 0.4
export const panBackEaseLinearity = 0.1
/** Closer than a screen pixel counts as at the centre: a pan lands on whole pixels, never exactly on the point. */
export const centredWithinPixels = 1

export interface BasicMapScope extends MapScope {
  /** The point the map keeps in its middle. */
  position?: unknown
}

export interface BasicMapPorts {
  markers: Pick<PositionMarkers, 'createMarker'>
}

/** Whether the map's view is already centred on the point, to the pixel. */
export function isCentredOn(map: Pick<LeafletMap, 'getCenter' | 'project'>, point: { lat: number; lng: number }): boolean {
  return map.project(map.getCenter()).distanceTo(map.project(point)) < centredWithinPixels
}

/** A map that keeps the scope's `position` in its middle, with the own pin on it when asked. */
export class MvBasicMapCtrl {
  constructor(
    private readonly scope: BasicMapScope,
    private readonly ports: BasicMapPorts,
  ) {}

  initMap(map: LeafletMap, showUser: boolean): void {
    map.whenReady(() => {
      if (this.scope.$destroyed) return
      let pin: MarkerHandle | undefined
      if (showUser) {
        pin = this.ports.markers.createMarker(map, 'location', map.getCenter(), 0)
        pin.show()
      }
      const stop = watch(
        () => latLngOf(this.scope.position),
        (point) => {
          if (!point) return
          pin?.setPosition(point)
          map.setView(point, map.getZoom(), { animate: false })
        },
        { immediate: true, flush: 'sync' },
      )
      this.scope.$on('$destroy', stop)
      // Panning back ends in another move end; only a view off the point pans, so that one stays the last.
      map.on('moveend', () => {
        const point = latLngOf(this.scope.position)
        if (!point || isCentredOn(map, point)) return
        map.panTo(point, { animate: true, duration: panBackDurationS, easeLinearity: panBackEaseLinearity })
      })
    })
  }
}
