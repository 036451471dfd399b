// Places and positions as the parts pass them around: hubs and Vesk lanes as the server sends
// them, and the device's own position.

/** A position in the device shape: `lng` and `lon` hold the same longitude. */
export interface DevicePoint {
  lat: number
  lng: number
  lon: number
}

/** A cell of the fixed latitude/longitude grid: row × column count + column. Never sent to the server. */
export type GeoCellId = number

export type PlaceId = number | string

/** One hub or Vesk lane as the server sends it (camel case after the API client). */
export interface PlaceRecord {
  id: PlaceId
  name?: string
  location?: { lat: number; lon: number; lng?: number }
  /** [lon, lat]; where present it wins over `location` when an endpoint is set to the place. */
  coords?: [number, number]
  geofenceRadius?: number
  /** Present on a Vesk lane only: the one mark of the kind. */
  veskLaneId?: PlaceId
  formattedAddress?: string
  description?: string
  photo?: { retina?: string }
  photoUrl?: string
  matchers?: { regexps?: string[] }
  requires3RiderMatching?: boolean
  requireTolvorideFlightInfo?: boolean
  isTolvoride?: boolean
  tolvoride?: boolean
  isAirport?: boolean
  airport?: boolean
  usersNearby?: number
  meetInLine?: boolean
  useSpecificMeetup?: boolean
  meetupPhoto?: { retina?: string }
  meetupTitle?: string
  delayMatchNotifications?: boolean
  guaranteedDepartureMode?: boolean
  triggerPushOnEntry?: boolean
  /** Written by the client: the cell the record was filed under. */
  cell?: GeoCellId
  /** Written by the client: miles from the point of the latest nearest-place pick. */
  distance?: number
  [field: string]: unknown
}
