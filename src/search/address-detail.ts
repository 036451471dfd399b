import { reactive } from 'vue'
import type { DevicePoint, PlaceId, PlaceRecord } from '../contracts/places'
import type { EndpointType, RideEndpoint } from '../contracts/ride-request'
import type { AddressFinder } from '../geo/google-maps'
import type { GooglePlaces, LatestSearch, LocationOption, ResolvedPlace } from '../geo/location-input'
import type { MvSimpleLocation } from '../geo/simple-location'
import locationModule from '../geo/location'
import locationInputModule from '../geo/location-input'
import { defineModule, type Get } from '../framework/registry'
import type { Scope } from '../framework/scope'
import requestModule from '../rides/request'
import hubsModule from '../service/hubs'
import uiModule from '../ui/ui'
import { failureMessage, isBlank } from '../lib/values'
import type { MvRideRequest } from '../rides/request'
import { changedEvent, endpointValid, rideRequestEvents } from '../rides/request-model'
import type { MvHubs } from '../service/hubs'

/** Broadcast down the console's scope on every entry of its drop-off screen. */
export const resetDropoffEvent = 'resetDropoff'

export const addressDetailLines = {
  searchFailed: 'Location input error',
  choiceFailed: 'The chosen place could not be set:',
} as const

export const noDetailsError = 'The chosen place has no position or address'
export const incompleteAddressError = 'The address found for the chosen place is incomplete'

export type PlaceKind = 'hub' | 'veskLane'

export interface AddressDetailPorts {
  request: Pick<
    MvRideRequest,
    'getEndpoint' | 'endpointUpdate' | 'setPlaceFor' | 'unSetPlaceFor' | 'clearEndpoint' | 'resetAirportInfo' | 'getALocation' | 'isTolvoride' | 'closeAddressModal'
  >
  /** This input's own search, in which only the answer to the latest text counts. */
  search: Pick<LatestSearch, 'search' | 'cancel'>
  places: Pick<GooglePlaces, 'getLocation'>
  position: Pick<MvSimpleLocation, 'getCurrentLocation'>
  hubs: Pick<MvHubs, 'nearby' | 'pickupHubsOnly' | 'dropoffHubsOnly'>
  addressFinder: Pick<AddressFinder, 'addressForCoords'>
  /** Moves the focus to the element of that focus name. */
  focus(name: string): void
  /** Listens on the screen's scope; returns the undo. */
  on(event: string, listener: () => void): () => void
  log?: (line: string) => void
}

export interface AddressDetailModel {
  /** The request's live endpoint of this input's type, re-read on every change of it. */
  endpoint: RideEndpoint
  options: LocationOption[]
  noResultsFound: boolean
  /** This area allows only the service's own places for this endpoint. */
  hubsOnly: boolean
  /** A choice is being turned into the endpoint; further taps wait for it. */
  choosing: boolean
  /** The last choice could not be set; the endpoint is as it was. */
  choiceFailed: boolean
}

const present = (id: PlaceId | null | undefined): id is PlaceId => !isBlank(id)

/**
 * Hub or Vesk lane, for an option that stands for one of the service's own places: a
 * prediction that names one carries `hubId`, a Vesk lane `veskLaneId`, and an own place listed
 * by its name is marked `hub` with its `placeId`.
 */
export function placeKindOf(option: LocationOption): PlaceKind | undefined {
  if (present(option.veskLaneId)) return 'veskLane'
  if (present(option.hubId) || (option.hub && present(option.placeId))) return 'hub'
  return undefined
}

function placeOf(option: LocationOption): PlaceRecord | undefined {
  if (!placeKindOf(option)) return undefined
  const id = option.id ?? option.hubId ?? option.placeId
  if (!present(id)) return undefined
  const { photo, location, ...fields } = option
  return {
    ...fields,
    id,
    photo: typeof photo === 'object' && photo !== null ? photo : undefined,
    location: location && { lat: location.lat, lon: location.lon },
  }
}

/** The endpoint an address option becomes once its details have arrived. */
function addressEndpoint(option: LocationOption, details: ResolvedPlace | LocationOption | null): RideEndpoint {
  const location = details?.location
  if (!details || !location) throw new Error(noDetailsError)
  const endpoint: RideEndpoint = {
    loc: { lat: location.lat, lon: location.lon },
    address: details.formattedAddress,
    shortAddress: option.shortAddress,
    formattedAddress: details.formattedAddress,
    isVeskLane: false,
  }
  if (!endpointValid(endpoint)) throw new Error(incompleteAddressError)
  return endpoint
}

/**
 * The address input of the pickup and drop-off screens: searches places while the rider types,
 * and turns a chosen option, or the device's position, into the endpoint of the ride request.
 */
export class AddressDetail {
  readonly model: AddressDetailModel
  private readonly log: (line: string) => void
  private readonly undo: Array<() => void>

  constructor(
    readonly type: EndpointType,
    private readonly ports: AddressDetailPorts,
  ) {
    this.log = ports.log ?? ((line) => console.log(line))
    this.model = reactive<AddressDetailModel>({
      endpoint: ports.request.getEndpoint(type),
      options: [],
      noResultsFound: false,
      hubsOnly: type === 'pickup' ? ports.hubs.pickupHubsOnly : ports.hubs.dropoffHubsOnly,
      choosing: false,
      choiceFailed: false,
    })
    const reread = () => this.reread()
    this.undo = [changedEvent(type), rideRequestEvents.reset, resetDropoffEvent].map((event) => ports.on(event, reread))
    this.reread()
  }

  /** The hub or Vesk-lane mark beside the input: a place endpoint not edited since it was set. */
  get endpointPlaceKind(): PlaceKind | undefined {
    const { endpoint } = this.model
    if (!present(endpoint.placeId) || endpoint.detailChanged) return undefined
    return endpoint.isVeskLane ? 'veskLane' : 'hub'
  }

  get text(): string {
    return this.model.endpoint.detailInput ?? ''
  }

  /** The endpoint as the request now holds it; its short address fills the input and is searched. */
  reread(): void {
    const text = this.showEndpoint(this.ports.request.getEndpoint(this.type).shortAddress)
    if (text) void this.search(text)
  }

  /** A change of the input's text. */
  input(text: string): void {
    this.model.endpoint.detailInput = text
    void this.search(text)
  }

  /** Answers to older text are dropped, however late they arrive. */
  async search(text: string): Promise<void> {
    const { model, ports } = this
    model.endpoint.detailChanged = true
    // A new search is the rider moving on: the notice of a failed choice would sit over its rows.
    model.choiceFailed = false
    if (!text) {
      ports.search.cancel()
      model.options = []
      model.noResultsFound = false
      return
    }
    try {
      const outcome = await ports.search.search({
        text,
        fieldName: this.type,
        location: ports.request.getALocation(),
        dispatchedRide: !ports.request.isTolvoride(),
      })
      if (outcome.status === 'superseded') return
      model.options = outcome.options
      model.noResultsFound = outcome.options.length === 0
    } catch (error) {
      model.options = []
      model.noResultsFound = true
      this.log(`${addressDetailLines.searchFailed} ${failureMessage(error)}`)
    }
  }

  /** `setLocationInput` with an option. */
  choose(option: LocationOption): Promise<void> {
    return this.choice(async () => {
      this.model.endpoint.detailInput = option.name ?? option.shortAddress
      const place = placeOf(option)
      if (place) return this.placeStep(place)
      const endpoint = addressEndpoint(option, await this.ports.places.getLocation(option))
      // Only now: an endpoint that kept its address without its place would go out as a plain
      // address carrying the place's name.
      this.ports.request.unSetPlaceFor(this.type)
      this.ports.request.endpointUpdate(this.type, endpoint)
      this.showEndpoint(option.shortAddress)
    })
  }

  /** `setLocationInput` with the current-position flag. */
  chooseCurrentPosition(): Promise<void> {
    return this.choice(async () => {
      const position = await this.ports.position.getCurrentLocation()
      const place = this.model.hubsOnly ? await this.nearbyPlace(position) : undefined
      if (place) return this.placeStep(place)
      return this.positionStep(position)
    })
  }

  /** `addressDetailClear`: only for this input's own type. */
  clear(type: EndpointType): void {
    if (type !== this.type) return
    const { model, ports } = this
    model.endpoint.detailChanged = true
    model.endpoint.detailInput = ''
    ports.search.cancel()
    model.options = []
    model.noResultsFound = false
    model.choiceFailed = false
    ports.request.clearEndpoint(this.type)
    ports.focus(this.type)
  }

  async close(): Promise<void> {
    this.model.noResultsFound = false
    this.model.choiceFailed = false
    await this.ports.request.closeAddressModal(this.type)
  }

  dispose(): void {
    this.ports.search.cancel()
    for (const undo of this.undo) undo()
  }

  /** Shows the request's endpoint (a new record after an update) with the given text in the input. */
  private showEndpoint(text: string | undefined): string | undefined {
    this.model.endpoint = this.ports.request.getEndpoint(this.type)
    this.model.endpoint.detailInput = text
    return text
  }

  /**
   * One choice at a time. A failed one puts back the text and the options the rider chose from,
   * so the endpoint, which it left as it was, is not shown as changed.
   */
  private async choice(run: () => Promise<void>): Promise<void> {
    const { model, ports } = this
    if (model.choosing) return
    model.choosing = true
    model.choiceFailed = false
    const shown = { options: model.options, text: model.endpoint.detailInput, noResultsFound: model.noResultsFound }
    ports.search.cancel()
    model.options = []
    try {
      try {
        await run()
      } catch (error) {
        this.log(`${addressDetailLines.choiceFailed} ${failureMessage(error)}`)
        model.options = shown.options
        model.noResultsFound = shown.noResultsFound
        model.endpoint.detailInput = shown.text
        model.choiceFailed = true
        return
      }
      await this.close()
    } finally {
      model.choosing = false
    }
  }

  /** For the pickup a nearby Vesk lane wins over a nearby hub; for the drop-off only a hub counts. */
  private async nearbyPlace(position: DevicePoint): Promise<PlaceRecord | undefined> {
    const { hub, vesklane } = await this.ports.hubs.nearby(position, this.type)
    return (this.type === 'pickup' ? (vesklane ?? hub) : hub) ?? undefined
  }

  private placeStep(place: PlaceRecord): void {
    this.ports.request.setPlaceFor(this.type, place)
    this.ports.request.resetAirportInfo()
  }

  private async positionStep(position: DevicePoint): Promise<void> {
    const { request, addressFinder } = this.ports
    const found = await addressFinder.addressForCoords(position)
    const endpoint: RideEndpoint = {
      loc: position,
      address: found.address,
      shortAddress: found.shortAddress,
      formattedAddress: found.formattedAddress,
      isVeskLane: false,
    }
    if (!endpointValid(endpoint)) throw new Error(incompleteAddressError)
    request.endpointUpdate(this.type, endpoint)
    request.unSetPlaceFor(this.type)
    this.showEndpoint(found.shortAddress)
    request.resetAirportInfo()
  }
}

/** The ports of one input, on the services of the app and the scope of its screen. */
export function addressDetailPorts(get: Get, scope: Scope): AddressDetailPorts {
  return {
    request: get('mvRideRequest'),
    search: get('mvLocationInput').latest(),
    places: get('googlePlaces'),
    position: get('mvSimpleLocation'),
    hubs: get('mvHubs'),
    addressFinder: get('addressFinder'),
    focus: get('focus'),
    on: (event, listener) => scope.$on(event, listener),
  }
}

/** What the address input needs of the app, for the screens that show one. */
export default defineModule('movara.search.addressDetail', {
  requires: [requestModule, locationModule, locationInputModule, hubsModule, uiModule],
})
