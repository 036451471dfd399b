/*
 * Keeps one ride request on the root scope and gives screens the methods to fill, read and send
 * it. Setters write straight into that shared object, and those that replace or fill an endpoint
 * then broadcast the change; a pickup change heard on the root scope runs the pickup time
 * adjustment again. Time rules, posting and joining are handed to three helpers that work on the
 * same request, so a reset, which puts a new object in place, is seen by them through request()
 * and not through a kept reference. The module definition at the end wires the service to its
 * ports.
 */
import authModule from '../users/auth'
import utilModule from '../util/util'
import apiModule from '../service/api'
import trackModule from '../service/track'
import uiModule from '../ui/ui'
import locationModule from '../geo/location'
import hubsModule from '../service/hubs'
import type { Dayjs } from 'dayjs'
import type { PlaceRecord } from '../contracts/places'
import type {
  EndpointPoint,
  EndpointType,
  RideEndpoint,
  RideRequest,
  RideRequestData,
  RideRequestServices,
} from '../contracts/ride-request'
import { defineModule } from '../framework/registry'
import { MvBookingTime } from './booking-time'
import type { TimeInput } from '../lib/date-config'
import { buildRideRequestData } from './request-data'
import { RideJoining, type Departure } from './request-joining'
import { changedEvent, endpointValid, fillFromPlace, removePlace, rideRequestEvents } from './request-model'
import { RidePosting, type PostingOptions, type PostingResult, type RequestHost } from './request-posting'
import type { Id, RequestedRide, RideRequestPorts } from './request-ports'
import { PickupTime } from './request-time'
import { showActionSheet } from '../util/kit-elements'

declare module '../framework/bootstrap' {
  // The field is optional because request() creates the object when it is absent; code that reads
  // the root scope directly has to allow for undefined.
  interface RootScope {
    /** The one ride request being composed; owned by the ride request service. */
    currentRideRequest?: RideRequest
  }
}

/**
 * The order of counts is the order of the buttons, and showPassengersModal() turns the chosen
 * button's index back into a count through this list. The label reads "1 passenger" for 1 and "3
 * passengers" for 3.
 */
export const passengerSheet = {
  title: 'Set Passenger Count',
  cancel: 'Cancel',
  counts: [1, 2, 3, 4],
  label: (count: number) => `${count} ${count === 1 ? 'passenger' : 'passengers'}`,
} as const

/**
 * A function and not a shared constant: each call makes new endpoint objects, so filling one
 * request cannot change the next.
 */
const emptyRequest = (): RideRequest => ({ pickup: {}, dropoff: {}, numPassengers: 1 })

export const invalidEndpointLine = (type: EndpointType) => `invalid ${type}`

/**
 * The ride request being composed, by a rider on the search screens or by a hub agent for a
 * walk-up rider. It lives on the root scope so that templates bind to it; changes that others
 * react to are broadcast there under `rideRequest:` names.
 */
export class MvRideRequest implements RequestHost, RideRequestServices {
  initialized = false
  private readonly time: PickupTime
  private readonly posting: RidePosting
  private readonly joining: RideJoining

  /**
   * The helpers must exist before reset() runs, since reset() uses the time helper, and posting
   * must come before joining, which receives it. The listener passes no time, so a pickup change
   * adjusts the rider's standing choice again and does not make a new one.
   */
  constructor(private readonly ports: RideRequestPorts) {
    this.time = new PickupTime(() => this.request(), ports)
    this.posting = new RidePosting(this, ports)
    this.joining = new RideJoining(this, ports, this.posting)
    ports.rootScope.$on(rideRequestEvents.pickupChanged, () => void this.setPickupTime())
    this.reset()
  }

  /** The live (reactive) request on the root scope. */
  request(): RideRequest {
    const root = this.ports.rootScope
    // Creates the request on first use and reads it back from the root scope, so callers get the
    // object as the scope holds it. Call this again after an await: a reset in between has put
    // another object there.
    root.currentRideRequest ??= emptyRequest()
    return root.currentRideRequest
  }

  /**
   * The new object must be in place before the time is checked, or the time would be written to
   * the old request. forget() also outdates time runs still waiting, so they cannot write
   * afterwards. The check is not awaited: the reset event can go out before the zone text is
   * ready. Both flags are set here because the empty request does not carry them.
   */
  reset(): void {
    this.ports.rootScope.currentRideRequest = emptyRequest()
    this.time.forget()
    void this.checkTime()
    this.setTolvoride(true)
    this.setManager(false)
    this.initialized = true
    this.ports.rootScope.$broadcast(rideRequestEvents.reset)
  }

  /**
   * Returns the live endpoint, so writing to its fields changes the request itself without any
   * event.
   */
  getEndpoint(type: EndpointType): RideEndpoint {
    return this.request()[type]
  }

  currentPlaceFor(type: EndpointType) {
    return this.getEndpoint(type).currentPlace
  }

  pickupUpdate(endpoint: RideEndpoint): void {
    this.replaceEndpoint('pickup', endpoint)
  }

  dropoffUpdate(endpoint: RideEndpoint): void {
    this.replaceEndpoint('dropoff', endpoint)
  }

  endpointUpdate(type: EndpointType, endpoint: RideEndpoint): void {
    if (type === 'pickup') this.pickupUpdate(endpoint)
    else this.dropoffUpdate(endpoint)
  }

  locUpdate(type: EndpointType, point: EndpointPoint): void {
    // Changes the point in place and broadcasts nothing, unlike the replacing methods; the pickup
    // time is therefore not adjusted by this call.
    this.getEndpoint(type).loc = point
  }

  dropoffLocUpdate(point: EndpointPoint): void {
    this.locUpdate('dropoff', point)
  }

  pickupValid(): boolean {
    return endpointValid(this.getEndpoint('pickup'))
  }

  dropoffValid(): boolean {
    return endpointValid(this.getEndpoint('dropoff'))
  }

  setPlaceFor(type: EndpointType, place: PlaceRecord): void {
    // The place is written into the existing endpoint before the event goes out, so listeners read
    // the new values.
    fillFromPlace(this.getEndpoint(type), place)
    this.broadcastUpdate(type)
  }

  /** No event: the caller replaces the endpoint next, and that announces the change. */
  unSetPlaceFor(type: EndpointType): void {
    removePlace(this.getEndpoint(type))
  }

  /**
   * Puts a new empty object in place without the validity check of replaceEndpoint(), and
   * announces it. A reference to the former endpoint no longer reaches the request.
   */
  clearEndpoint(type: EndpointType): void {
    this.request()[type] = {}
    this.broadcastUpdate(type)
  }

  /**
   * The dropoff point wins over the pickup point; undefined means that neither endpoint has one.
   */
  getALocation(): EndpointPoint | undefined {
    return this.getEndpoint('dropoff').loc ?? this.getEndpoint('pickup').loc
  }

  setNumPassengers(count: number): void {
    this.request().numPassengers = count
    this.ports.rootScope.$broadcast(rideRequestEvents.passengerCountChanged, { count })
  }

  getNumPassengers(): number {
    return this.request().numPassengers
  }

  async showPassengersModal(): Promise<void> {
    const chosen = await this.ports.actionSheet({
      title: passengerSheet.title,
      buttons: passengerSheet.counts.map((count) => ({ text: passengerSheet.label(count) })),
      cancelText: passengerSheet.cancel,
    })
    // The sheet answers with an index: 2 gives counts[2], so 3 passengers. Index 0 is a valid
    // choice (1 passenger), hence the comparison with undefined and no truth test. Without a
    // choice the count stays as it was and no event is sent.
    const count = chosen === undefined ? undefined : passengerSheet.counts[chosen]
    if (count !== undefined) this.setNumPassengers(count)
  }

  setUser(user: { name: string; phone: string; countryCode: string }): void {
    this.request().user = { phone: user.phone, countryCode: user.countryCode, name: user.name, signUpContext: 'tablet' }
  }

  setManager(flag: boolean): void {
    this.request().fromManager = flag
  }

  isManager(): boolean {
    // A flag that was not set yet counts as false, so the caller gets a real boolean.
    return this.request().fromManager === true
  }

  setTolvoride(flag: boolean): void {
    this.request().isTolvoride = flag
  }

  isTolvoride(): boolean {
    return this.request().isTolvoride === true
  }

  resetAirportInfo(): void {
    const request = this.request()
    request.airportAirline = null
    request.airportFlightNo = null
  }

  broadcastUpdate(type: EndpointType): void {
    this.ports.rootScope.$broadcast(changedEvent(type))
  }

  // --- pickup time

  setPickupTime(time?: TimeInput | Dayjs | null, unzoned = false): Promise<void> {
    // The promise also resolves when a newer run has overtaken this one, so its end does not prove
    // that this time was written. Read getPickupTime() for the result.
    return this.time.set(time, unzoned)
  }

  checkTime(): Promise<void> {
    // With a 5 minute buffer at 10:00, a pickup time of 10:03 is raised to 10:05, while 10:05 or
    // later stays. A buffer setting of 0 counts as not set and gives the default of 5.
    return this.time.check()
  }

  getPickupTime(): Dayjs | undefined {
    return this.request().pickupTime
  }

  immediateRequest(): boolean {
    // At 10:00 a pickup time of 10:14 is immediate and 10:15 is not. A past time counts as
    // immediate, a missing one does not.
    return this.time.isImmediate()
  }

  setPickupTimeIOS(): Promise<void> | undefined {
    return this.time.setFromNativeInput()
  }

  // --- posting

  async buildRequestData(): Promise<RideRequestData> {
    // The request is read after the position has arrived, so edits made during the wait are part
    // of the data. A failed position lookup rejects the whole build.
    const position = await this.ports.position.getCurrentLocation()
    return buildRideRequestData(this.request(), position, this.ports.settings().mobileWeb)
  }

  tolvorideRequest(options?: PostingOptions): Promise<PostingResult> {
    return this.posting.tolvorideRequest(options)
  }

  sendRequest(data: RideRequestData, options?: PostingOptions): Promise<PostingResult> {
    return this.posting.sendRequest(data, options)
  }

  rejectRequest(reason: unknown, backState?: string): Promise<never> {
    return this.posting.rejectRequest(reason, backState)
  }

  newRequestFromRide(rideOrId: RequestedRide | Id | null | undefined): Promise<void> {
    return this.posting.newRequestFromRide(rideOrId)
  }

  // --- departures and the address screens

  get manifestToJoinId(): Id | undefined {
    return this.joining.manifestToJoinId
  }

  rideSearch(): Promise<unknown[]> {
    return this.joining.rideSearch()
  }

  joinDeparture(departure: Departure): Promise<void> {
    return this.joining.joinDeparture(departure)
  }

  collectDropoffAndJoin(departureId: Id): Promise<void> {
    return this.joining.collectDropoffAndJoin(departureId)
  }

  cancelJoin(): void {
    this.joining.cancelJoin()
  }

  joinRequest(departureId: Id): Promise<RequestedRide | undefined> {
    return this.joining.joinRequest(departureId)
  }

  showAddressModal(type: EndpointType): Promise<boolean> {
    return this.joining.showAddressModal(type)
  }

  closeAddressModal(type: EndpointType): Promise<void> {
    return this.joining.closeAddressModal(type)
  }

  logManagerRequestRejection(hub: Pick<PlaceRecord, 'id'>): Promise<unknown> {
    return this.joining.logManagerRequestRejection(hub)
  }

  private replaceEndpoint(type: EndpointType, endpoint: RideEndpoint): void {
    // An invalid endpoint is logged and dropped: the standing one stays and no event is sent. A
    // valid one is stored as the object given, so later writes by the caller still reach the
    // request.
    if (!endpointValid(endpoint)) {
      console.log(invalidEndpointLine(type), endpoint)
      return
    }
    this.request()[type] = endpoint
    this.broadcastUpdate(type)
  }
}

declare module '../framework/registry' {
  interface ServiceMap {
    mvRideRequest: MvRideRequest
    mvBookingTime: MvBookingTime
  }
}

export default defineModule('movara.rides.request', {
  requires: [authModule, utilModule, 'movara.controller.controllerMixins', apiModule, trackModule, uiModule, locationModule, hubsModule],
  services: {
    mvBookingTime: (get) => new MvBookingTime(get('mvTimezone')),
    mvRideRequest: (get) =>
      new MvRideRequest({
        rootScope: get('$rootScope'),
        // Read at each call, so a configuration value that changes later is picked up.
        settings: () => {
          const config = get('globalConfig')
          return { mobileWeb: config.mobileWeb === true, immediatePickupBufferMinutes: config.rideRequest.immediatePickupBufferMinutes }
        },
        api: get('mvApi'),
        user: get('mvUser'),
        signInById: (userId, linkToken) => get('mvAuth').signInById(userId, linkToken),
        timezone: get('mvTimezone'),
        bookingTime: get('mvBookingTime'),
        position: get('mvSimpleLocation'),
        hubs: get('mvHubs'),
        // Looked up when called and not while this service is built: the rides module requires
        // this one, so an immediate lookup would tie the two constructions together.
        rides: () => get('mvRides'),
        notifications: get('mvNotifications'),
        content: get('mvAppContent'),
        loading: get('mvLoading'),
        history: get('mvHistory'),
        updater: get('mvAppUpdater'),
        go: (state, params) => get('$router').go(state, params),
        openUrl: (url) => get('$router').openUrl(url),
        // Keeps the buttons in their given order, on which the index handling in
        // showPassengersModal() relies.
        actionSheet: ({ title, buttons, cancelText }) => showActionSheet({ title, buttons: buttons.map((button) => button.text), cancelText }),
      }),
  },
})
