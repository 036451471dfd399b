import { latLng, type LatLngBounds, type Map as LeafletMap } from 'leaflet'
import { requiredLatLng } from './points'

/** Screen pixels kept free at each side when the view is fitted. */
export interface Viewport {
  top: number
  left: number
  right: number
  bottom: number
}

/**
 * Extends the bounds in place so that a fit keeps room around the given centre: in each axis they
 * grow by the centre's shift from their middle, on the side away from it.
 */
export function extendAround(bounds: LatLngBounds, center: unknown): void {
  const given = requiredLatLng(center, 'The centre of a fit')
  const middle = bounds.getCenter()
  const shiftLat = given.lat - middle.lat
  const shiftLng = given.lng - middle.lng
  const lng = shiftLng > 0 ? bounds.getWest() - shiftLng : bounds.getEast() - shiftLng
  const lat = shiftLat > 0 ? bounds.getSouth() - shiftLat : bounds.getNorth() - shiftLat
  bounds.extend(latLng(lat, lng))
}

export const snapDurationS = 0.7
export const snapEaseLinearity = 0.1

/** Fits and pans the view of a map. */
export class MvMapViewPort {
  /** Fits the map to the bounds with the viewport's paddings, around `center` when one is given. */
  centerAround(map: Pick<LeafletMap, 'fitBounds'>, bounds: LatLngBounds, viewport: Viewport, center?: unknown): void {
    if (center !== undefined && center !== null) extendAround(bounds, center)
    map.fitBounds(bounds, { paddingTopLeft: [viewport.left, viewport.top], paddingBottomRight: [viewport.right, viewport.bottom] })
  }

  /** Pans so that the point is in the middle, at the current zoom. */
  snapToCoords(map: Pick<LeafletMap, 'panTo'>, center: unknown): void {
    map.panTo(requiredLatLng(center, 'A pan'), { animate: true, duration: snapDurationS, easeLinearity: snapEaseLinearity })
  }
}
