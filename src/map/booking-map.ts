/*
 * Turns map moves, scope events and place clicks into changes of the ride request, and shows the
 * result through pins, a centre pin and a place preview. `initMap` has to run first: scope events
 * that arrive before it has made the pins are dropped. After a drag, the move end looks for a
 * place to snap to and otherwise for the centre's address. The code's own pans go through
 * `panToPin`, and their move end only refreshes the place markers and swaps the endpoint's pin for
 * the centre pin. The flags `userMove` and `panning` tell the two kinds of move apart, and both
 * can be set for one move.
 */
import { layerGroup, type LatLng, type Map as LeafletMap } from 'leaflet'
import { reactive } from 'vue'
import type { Track } from '../contracts/core-services'
import type { DevicePoint, PlaceId, PlaceRecord } from '../contracts/places'
import type { CurrentPlace, EndpointType, RideRequest, RideRequestServices } from '../contracts/ride-request'
import type { AddressFinder, Geocoder } from '../geo/google-maps'
import type { MvSimpleLocation } from '../geo/simple-location'
import { hasId } from '../lib/ids'
import type { MvHubs } from '../service/hubs'
import type { MapScope } from './map-host'
import type { MarkerHandle, PositionMarkers } from './markers'
import type { InPlaces, MarkerManager, PlaceChoice } from './marker-manager'
import { placeRefreshKey } from './marker-manager'
import { latLngOf } from './points'
import { snapDurationS, snapEaseLinearity } from './viewport'

/**
 * The wait between the start of a pan and the centre pin and preview showing. It is a timer of its
 * own, not tied to the move end, so it has to be weighed again when the snap duration changes.
 */
export const panSettleMs = 800
export const panSettleNearMs = 1
/**
 * A target closer than this takes the short wait: 1.5 m from the centre settles after 1 ms,
 * exactly 2 m after the full 800 ms.
 */
export const nearCentreMetres = 2
/**
 * Each zoom end restarts this wait, so zoom steps that follow each other faster lead to a single
 * refresh.
 */
export const zoomEndDebounceMs = 400
export const resizeAfterDrawMs = 200
export const androidPanDelayMs = 500
export const noAddressPositionLine = '[mvMapCtrl] Failed to adjust pin position to address'

export const bookingMapEvents = {
  centerOnCurrentUser: 'map:centerOnCurrentUser',
  pickupFocus: 'pickup:focus',
  dropoffFocus: 'dropoff:focus',
  pickupDetailHide: 'pickupDetailModal:hide',
  dropoffDetailHide: 'dropoffDetailModal:hide',
} as const

/**
 * Spelled `veskLane` here, while the marker manager's choice says `vesklane`; `placeToSnap`
 * translates between the two.
 */
export type PlaceKind = 'hub' | 'veskLane'

export interface BookingMapScope extends MapScope {
  currentRideRequest?: RideRequest
  /** The focused endpoint's chosen place while its preview shows. */
  currentPlace?: CurrentPlace | false
}

/** What the screen around the booking map offers it; each is optional, as no screen offers them yet. */
export interface BookingScreenCallbacks {
  selectPickup?(fromOutside: boolean): void
  selectDropoff?(fromOutside: boolean): void
  clearAirportInfo?(): void
}

/** The booking screen's own actions, which the map's controls call; a control without its action is off. */
export interface BookingScreenActions extends BookingScreenCallbacks {
  goToQuickHub?(): void
  centerMapOnCurrentUser?(): void
  clickPickupBar?(): void
  clickDropoffBar?(): void
  openDetail?(endpoint: EndpointType): void
  openConfirmationModal?(): void
}

/** The booking screen as its template sees it: its actions and the state parameters the map reads. */
export interface BookingScreen extends BookingScreenActions {
  params?: BookingMapPorts['params']
}

export interface BookingMapPorts {
  position: Pick<MvSimpleLocation, 'getCurrentLocation'>
  markers: Pick<PositionMarkers, 'createMarker'>
  markerManager: Pick<
    MarkerManager,
    'init' | 'setScope' | 'create' | 'refreshAll' | 'toggleActive' | 'checkForNearby' | 'choosePickupHubOrVesklane' | 'nearestHub' | 'nearestVeskLane'
  >
  rideRequest: Pick<
    RideRequestServices,
    | 'getEndpoint'
    | 'currentPlaceFor'
    | 'setPlaceFor'
    | 'unSetPlaceFor'
    | 'pickupUpdate'
    | 'endpointUpdate'
    | 'locUpdate'
    | 'dropoffLocUpdate'
    | 'pickupValid'
  >
  hubs: Pick<MvHubs, 'getOrLoadHub' | 'getOrLoadVesklane'>
  addressFinder: Pick<AddressFinder, 'addressForCoords'>
  geocoder: Pick<Geocoder, 'geocode' | 'waitForService'>
  track: Track
  isAndroid: boolean
  /** The screen's state parameters: a pickup place to start from. */
  params: { hubId?: string; isVesklane?: string }
  screen: BookingScreenCallbacks
  log?: (line: string) => void
}

/**
 * Where the centre snaps after the rider moved the map: a Tolvoride pickup takes a Vesk lane
 * (against a hub only when the Vesk lane is near enough), everything else only hubs.
 */
export function placeToSnap(
  inPlaces: InPlaces,
  focused: EndpointType,
  isTolvoride: boolean,
  choose: () => PlaceChoice | undefined,
): PlaceKind | undefined {
  const tolvoridePickup = focused === 'pickup' && isTolvoride
  // Inside both circles, `choose` is asked only for a Tolvoride pickup, and any answer but
  // `vesklane`, undefined included, means the hub. A drop-off takes the hub without asking.
  if (inPlaces.inHub && inPlaces.inVeskLane) return tolvoridePickup && choose() === 'vesklane' ? 'veskLane' : 'hub'
  // A Vesk lane alone does not hold a drop-off or another kind of ride; undefined makes the caller
  // use the centre's address.
  if (inPlaces.inVeskLane) return tolvoridePickup ? 'veskLane' : undefined
  if (inPlaces.inHub) return 'hub'
  return undefined
}

/** At first display: the nearer of the two places, a tie to the Vesk lane. */
export function initialPickupPlace(inPlaces: InPlaces): PlaceKind | undefined {
  const { inHub, inVeskLane } = inPlaces
  // A missing distance counts as infinitely far: a lane without one loses to a hub at 50, while
  // two places without one are a tie and give the Vesk lane.
  if (inHub && inVeskLane) return (inVeskLane.distance ?? Infinity) <= (inHub.distance ?? Infinity) ? 'veskLane' : 'hub'
  if (inVeskLane) return 'veskLane'
  if (inHub) return 'hub'
  return undefined
}

const other = (endpoint: EndpointType): EndpointType => (endpoint === 'pickup' ? 'dropoff' : 'pickup')
const whenReady = (map: LeafletMap) => new Promise<void>((resolve) => map.whenReady(() => resolve()))
/**
 * Leaflet says `lng`, the ride request and the address lookup say `lon`.
 */
const placePoint = (at: LatLng) => ({ lat: at.lat, lon: at.lng })

interface Drawing {
  map: LeafletMap
  device: DevicePoint
  location: MarkerHandle
  pins: Record<EndpointType, MarkerHandle>
}

/**
 * The booking map: the rider moves the map under a fixed centre pin to set the pickup and the
 * drop-off; the centre snaps to a place whose circle it comes to rest in.
 */
export class MvMapCtrlV2 {
  /** What the overlay shows: the focused endpoint and whether its centre pin stands over the map. */
  readonly view = reactive({ focused: 'dropoff' as EndpointType, centerPinShown: false })
  /**
   * Undefined until `initMap` has made all pins, so its presence means the map, the device point
   * and every pin are there together.
   */
  private drawing: Drawing | undefined
  /**
   * The endpoint whose own pin the centre pin stands in for. `setFocus` sets it along with
   * `view.focused`; `panToPin` sets it alone.
   */
  private active: EndpointType = 'dropoff'
  private userMove = false
  private panning = false
  /**
   * Stays true from the first zoom start until the wait after the last zoom end is over.
   */
  private zooming = false
  private zoomEndTimer: ReturnType<typeof setTimeout> | undefined
  private readonly log: (line: string) => void

  constructor(
    private readonly scope: BookingMapScope,
    private readonly ports: BookingMapPorts,
  ) {
    this.log = ports.log ?? ((line) => console.log(line))
    scope.currentPlace = false
    // The events are subscribed before there is a map; one that comes too early is ignored, not
    // kept for later.
    const drawn = (handler: () => void) => () => {
      if (this.drawing) handler()
    }
    scope.$on(bookingMapEvents.centerOnCurrentUser, drawn(() => this.centerOnCurrentUser()))
    scope.$on(bookingMapEvents.pickupFocus, drawn(() => this.focus('pickup')))
    scope.$on(bookingMapEvents.dropoffFocus, drawn(() => this.focus('dropoff')))
    scope.$on(bookingMapEvents.pickupDetailHide, drawn(() => this.detailClosed('pickup')))
    scope.$on(bookingMapEvents.dropoffDetailHide, drawn(() => this.detailClosed('dropoff')))
    scope.$on('$destroy', () => clearTimeout(this.zoomEndTimer))
  }

  /**
   * Draws the pins, then the places, then settles both endpoints, and only then listens to the
   * map. If the position is refused, the promise rejects before anything is drawn.
   */
  async initMap(map: LeafletMap): Promise<void> {
    const { ports, scope } = this
    const device = await ports.position.getCurrentLocation()
    await whenReady(map)
    // The screen may have gone away during the waits, so this is checked here and again after the
    // places are loaded.
    if (scope.$destroyed) return
    ports.markerManager.setScope(scope)
    const positionLayer = layerGroup().addTo(map)
    const pinLayer = layerGroup().addTo(map)
    const request = ports.rideRequest
    // Both locations are read before the request is changed below, so they still tell later
    // whether the request came with a pickup or drop-off of its own.
    const pickupLoc = request.getEndpoint('pickup').loc
    const dropoffLoc = request.getEndpoint('dropoff').loc
    const drawing: Drawing = {
      map,
      device,
      location: ports.markers.createMarker(positionLayer, 'location', device, 0),
      pins: {
        pickup: ports.markers.createMarker(pinLayer, 'pickup', pickupLoc ?? device, 0),
        dropoff: ports.markers.createMarker(pinLayer, 'dropoff', dropoffLoc ?? device, 0),
      },
    }
    if (!dropoffLoc) request.dropoffLocUpdate({ lat: device.lat, lon: device.lon })
    drawing.pins.dropoff.onClick(() => ports.screen.selectDropoff?.(true), undefined)
    drawing.pins.pickup.onClick(() => ports.screen.selectPickup?.(true), undefined)
    this.drawing = drawing
    this.setFocus('dropoff')
    drawing.location.show()
    drawing.pins.pickup.show()
    // Needs the drawing and the focus set above, because it also hides the focused endpoint's own
    // pin.
    this.showCenterPin()

    // The centre pin marks the chosen spot, so every zoom keeps the centre where it is.
    map.options.touchZoom = 'center'
    map.options.doubleClickZoom = 'center'
    map.options.scrollWheelZoom = 'center'

    const manager = ports.markerManager
    manager.init(map)
    manager.create(placeRefreshKey, (place) => this.placeClicked(place))
    manager.toggleActive('dropoff')
    await manager.refreshAll('dropoff')
    // Only the pickup's refresh has its result used: the places it lies in decide the first snap.
    const { placeResult } = await manager.refreshAll('pickup')
    if (scope.$destroyed) return
    await this.placeFirstPickup(Boolean(pickupLoc), placeResult.inPlaces)
    const dropoff = request.getEndpoint('dropoff')
    // A drop-off the request came with returns as its place, which pans by itself. Without a
    // loadable place, the pin goes to the stored location and the map pans there.
    if (dropoffLoc && !(await this.setPlaceById('dropoff', dropoff.placeId, false, true)) && dropoff.loc) {
      drawing.pins.dropoff.setPosition(dropoff.loc)
      this.panToPin('dropoff')
    }
    // The address may wait for the geocoder to arrive; the map is usable meanwhile.
    if (!request.pickupValid()) void this.pickupFromDevice(device)
    pinLayer.remove()
    pinLayer.addTo(map)
    // Comes after the endpoints are settled, so moves that ended during the set-up do not count as
    // the rider's.
    this.watchInteractions(map)
    setTimeout(() => map.invalidateSize(), resizeAfterDrawMs)
  }

  /**
   * The first source that applies wins: the request's own pickup, then the screen's `hubId`, then
   * a place around the pickup. If the place of an earlier source cannot be loaded, the later ones
   * are not tried. None of them pans, since the drop-off has the focus.
   */
  private async placeFirstPickup(fixed: boolean, inPlaces: InPlaces): Promise<void> {
    const pickup = this.ports.rideRequest.getEndpoint('pickup')
    if (fixed) {
      await this.setPlaceById('pickup', pickup.placeId, pickup.isVeskLane === true, false)
      return
    }
    const { hubId, isVesklane } = this.ports.params
    if (hasId(hubId)) {
      // Any text but `false` asks for a Vesk lane, even an empty one; only an absent parameter or
      // `false` asks for a hub.
      await this.setPlaceById('pickup', hubId, isVesklane !== undefined && isVesklane !== 'false', false)
      return
    }
    const kind = initialPickupPlace(inPlaces)
    if (kind) this.snapToNearest('pickup', kind, false)
  }

  private async pickupFromDevice(device: DevicePoint): Promise<void> {
    await this.ports.geocoder.waitForService()
    const address = await this.ports.addressFinder.addressForCoords({ lat: device.lat, lon: device.lon }).catch(() => undefined)
    // Checked again because the rider may have set a pickup while the geocoder and the address
    // were awaited, and that one must not be overwritten.
    if (!address || this.ports.rideRequest.pickupValid()) return
    this.ports.rideRequest.pickupUpdate({ address: address.address, loc: { lat: device.lat, lon: device.lon }, shortAddress: address.shortAddress })
  }

  /** A place by id from its cache or the server; false when there is no id or no such place. */
  private async setPlaceById(endpoint: EndpointType, id: PlaceId | undefined, asVeskLane: boolean, pan: boolean): Promise<boolean> {
    if (!hasId(id)) return false
    const hubs = this.ports.hubs
    // A failed load is logged and then treated like an unknown place, so callers only have to
    // handle false.
    const place = await (asVeskLane ? hubs.getOrLoadVesklane(id) : hubs.getOrLoadHub(id)).catch((error: unknown) => {
      this.log(`[mvMapCtrl] The place ${String(id)} could not be loaded: ${String(error)}`)
      return undefined
    })
    if (!place) return false
    this.setPlace(endpoint, place, pan)
    return true
  }

  private snapToNearest(endpoint: EndpointType, kind: PlaceKind, pan: boolean): void {
    const manager = this.ports.markerManager
    const place = kind === 'hub' ? manager.nearestHub : manager.nearestVeskLane
    if (place) this.setPlace(endpoint, place, pan)
  }

  private setPlace(endpoint: EndpointType, place: PlaceRecord, pan: boolean): void {
    const pin = this.drawing?.pins[endpoint]
    const at = latLngOf(place.location ?? place.coords)
    // A place without a usable point changes neither the pin nor the ride request.
    if (!pin || !at) return
    pin.setPosition(at)
    this.ports.rideRequest.setPlaceFor(endpoint, place)
    // With a pan, the centre pin takes over once the map arrives; without one, the endpoint's own
    // pin has to show the place.
    if (pan) this.panToPin(endpoint, true)
    else pin.show()
  }

  private panToPin(endpoint: EndpointType, withPlace = false): void {
    const drawing = this.drawing
    if (!drawing) return
    this.active = endpoint
    // Set before `panTo`, because Leaflet fires the move end at once, inside that call, when there
    // is no distance to cover.
    this.panning = true
    const target = drawing.pins[endpoint].getPosition()
    const near = drawing.map.distance(drawing.map.getCenter(), target) < nearCentreMetres
    drawing.map.panTo(target, { animate: true, duration: snapDurationS, easeLinearity: snapEaseLinearity })
    setTimeout(
      () => {
        // The focus is read when the timer fires, so the preview belongs to the endpoint focused
        // by then.
        if (withPlace) this.scope.currentPlace = this.ports.rideRequest.currentPlaceFor(this.view.focused) ?? false
        this.showCenterPin()
      },
      near ? panSettleNearMs : panSettleMs,
    )
  }

  private watchInteractions(map: LeafletMap): void {
    map.on('dragstart', () => this.dragStarted())
    map.on('moveend', () => this.moveEnded())
    map.on('zoomstart', () => {
      // Further zoom starts within one run of zooms have nothing left to hide.
      if (this.zooming) return
      this.zooming = true
      this.hidePreview()
      this.showCenterPin()
    })
    map.on('zoomend', () => {
      clearTimeout(this.zoomEndTimer)
      this.zoomEndTimer = setTimeout(() => {
        this.zooming = false
        void this.refresh()
      }, zoomEndDebounceMs)
    })
  }

  private dragStarted(): void {
    this.userMove = true
    this.showCenterPin()
    // The centre is leaving the chosen place, so the request lets go of it at once, before the
    // move end finds a new spot.
    this.ports.rideRequest.unSetPlaceFor(this.view.focused)
    this.ports.screen.clearAirportInfo?.()
    this.hidePreview()
  }

  private moveEnded(): void {
    if (this.userMove) {
      // Cleared before the update starts: a snap pans the map, and its move end would otherwise
      // start another update.
      this.userMove = false
      void this.updateFromCenter()
    }
    if (this.panning) {
      void this.refresh()
      this.showCenterPin()
      this.drawing?.pins[this.active].hide()
      this.panning = false
    }
  }

  /** After the rider moved the map: snap to a place around the centre, or take the centre's address. */
  private async updateFromCenter(): Promise<void> {
    const drawing = this.drawing
    if (!drawing) return
    // Read once before the waits, so a found address goes to the endpoint that was focused when
    // the move ended.
    const focused = this.view.focused
    const manager = this.ports.markerManager
    const { inPlaces } = await manager.checkForNearby(focused)
    const isTolvoride = this.scope.currentRideRequest?.isTolvoride === true
    const kind = placeToSnap(inPlaces, focused, isTolvoride, () => manager.choosePickupHubOrVesklane())
    if (kind) {
      this.snapToNearest(this.active, kind, true)
    } else {
      const center = drawing.map.getCenter()
      const address = await this.ports.addressFinder.addressForCoords(placePoint(center)).catch(() => undefined)
      // Without an address the pin and the request's location stay as they were.
      if (address) {
        drawing.pins[this.active].setPosition(center)
        this.ports.rideRequest.endpointUpdate(focused, {
          loc: placePoint(center),
          address: address.address,
          shortAddress: address.shortAddress,
          isVeskLane: false,
        })
        this.ports.rideRequest.unSetPlaceFor(focused)
      }
    }
    void this.refresh()
  }

  private refresh(): Promise<unknown> {
    // A failure ends in the log, so callers can leave the promise unawaited.
    return this.ports.markerManager.refreshAll(this.view.focused).catch((error: unknown) => this.log(`[mvMapCtrl] ${String(error)}`))
  }

  private centerOnCurrentUser(): void {
    const drawing = this.drawing
    if (!drawing) return
    drawing.pins[this.active].setPosition(drawing.location.getPosition())
    this.panToPin(this.active)
    // Treats the pan as the rider's own move, so the end of the animated pan looks for a place or
    // an address around the device.
    this.dragStarted()
  }

  private focus(endpoint: EndpointType): void {
    const drawing = this.drawing
    if (!drawing) return
    this.hideCenterPin()
    this.setFocus(endpoint)
    const otherPin = other(endpoint)
    drawing.pins[otherPin].show()
    void this.moveToAddress(otherPin)
    this.hidePreview()
    // Comes after `hidePreview`, as its timer brings the preview back when this endpoint has a
    // chosen place.
    this.panToPin(endpoint, this.ports.rideRequest.currentPlaceFor(endpoint) !== undefined)
    this.ports.markerManager.toggleActive(endpoint)
  }

  private detailClosed(endpoint: EndpointType): void {
    const drawing = this.drawing
    if (!drawing) return
    this.setFocus(endpoint)
    drawing.pins[other(endpoint)].show()
    this.showCenterPin()
    this.hidePreview()
    const loc = this.ports.rideRequest.getEndpoint(endpoint).loc
    // `panToPin` aims at the pin, not at the request, so the pin has to take the request's
    // location first.
    if (loc) drawing.pins[endpoint].setPosition(loc)
    const withPlace = this.ports.rideRequest.currentPlaceFor(endpoint) !== undefined
    setTimeout(() => this.panToPin(endpoint, withPlace), this.ports.isAndroid ? androidPanDelayMs : 1)
  }

  private async moveToAddress(endpoint: EndpointType): Promise<void> {
    const request = this.ports.rideRequest
    const target = request.getEndpoint(endpoint)
    // A chosen place already fixes the point, and without an address there is nothing to look up.
    if (target.currentPlace || !target.address) return
    const found = await this.ports.geocoder.geocode(target.address).catch(() => undefined)
    // Undefined stands for a failed lookup and ends quietly; any other empty answer means no
    // position was found and is logged.
    if (found === undefined) return
    if (!found) {
      this.log(noAddressPositionLine)
      return
    }
    request.locUpdate(endpoint, found)
    this.drawing?.pins[endpoint].setPosition(found)
  }

  private placeClicked(place: PlaceRecord): void {
    const focused = this.view.focused
    this.ports.track.track(focused === 'pickup' ? 'Route: Pickup Hub Click' : 'Route: Dropoff Hub Click', { Name: place.name })
    this.showCenterPin()
    this.hidePreview()
    this.setPlace(focused, place, true)
  }

  private setFocus(endpoint: EndpointType): void {
    this.view.focused = endpoint
    this.active = endpoint
  }

  private showCenterPin(): void {
    this.view.centerPinShown = true
    // The centre pin marks the same spot, so the endpoint's own pin would show it twice.
    this.drawing?.pins[this.active].hide()
  }

  private hideCenterPin(): void {
    // Does not bring the endpoint's own pin back; `focus` shows the pin of the endpoint it leaves.
    this.view.centerPinShown = false
  }

  private hidePreview(): void {
    this.scope.currentPlace = false
  }
}
