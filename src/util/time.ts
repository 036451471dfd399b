import type { Dayjs } from 'dayjs'
import type { GeoPointLike, TimeTools, Timezone } from '../contracts/core-services'
import { defineModule } from '../framework/registry'
import { calendarText, dayjs, readTime, type TimeInput } from '../lib/date-config'
import { isRecord, messageOf } from '../lib/values'
import { latitudeOf, longitudeOf } from './geo'

export const defaultTimeZoneApiBase = 'https://maps.googleapis.com'
export const timeZoneLookupTimeoutMs = 10000

/** The fields of the time-zone service's reply that the client relies on. */
export interface ZoneReply {
  status: string
  timeZoneId?: string
  /** Seconds east of UTC, without daylight saving. */
  rawOffset?: number
  /** Seconds added by daylight saving at the asked moment. */
  dstOffset?: number
}

export interface TimezoneOptions {
  fetch: typeof fetch
  /** Origin of the time-zone service. */
  baseUrl: string
  key?: string
  /** The device's position; without it the device's own zone stands for the zone it is in. */
  devicePosition?: () => Promise<GeoPointLike>
  log?: (line: string) => void
}

/** An itinerary stop as far as its local times go. */
export interface LocalizableStop {
  location?: GeoPointLike | null
  timeWindow?: {
    preferred?: number | string | null
    rideLocalZone?: string
    rideLocalTime?: string
    rideLocalDate?: string
    [field: string]: unknown
  } | null
  [field: string]: unknown
}

const minuteMs = 60000

/** Records the longitude under `lng`, as callers expect after a lookup. */
function takeLongitude(location: GeoPointLike): number | undefined {
  const lng = longitudeOf(location)
  if (lng !== undefined) location.lng = lng
  return lng
}

/** Minutes east of UTC of the device's zone at an instant. */
const deviceOffsetAt = (ms: number): number => -new Date(ms).getTimezoneOffset()

/** The instant in a zone, or undefined for a zone id the date library does not know. */
function inZone(ms: number, zone: string): Dayjs | undefined {
  try {
    return dayjs(ms).tz(zone)
  } catch {
    return undefined
  }
}

/**
 * The instant at which a zone's clock shows a wall-clock time (given as if it were UTC). Each
 * offset is taken at the instant it applies to, so a time across a DST change lands right; a
 * wall-clock time skipped by the change moves forward by the skipped hour.
 */
export function instantOfWallClock(wallMs: number, offsetAt: (ms: number) => number): number {
  const first = offsetAt(wallMs)
  let guess = wallMs - first * minuteMs
  const second = offsetAt(guess)
  if (second === first) return guess
  guess -= (second - first) * minuteMs
  const third = offsetAt(guess)
  if (third === second) return guess
  return wallMs - Math.min(second, third) * minuteMs
}

function zoneOffsetAt(zone: string): (ms: number) => number {
  return (ms) => {
    const zoned = inZone(ms, zone)
    if (!zoned) throw new Error(`Unknown time zone '${zone}'`)
    return zoned.utcOffset()
  }
}

const deviceAbbreviation = (ms: number): string => dayjs(ms).format('z')
const zoneAbbreviation = (zone: string, ms: number): string => inZone(ms, zone)?.format('z') ?? deviceAbbreviation(ms)

function isZoneReply(value: unknown): value is ZoneReply {
  return isRecord(value) && typeof value.status === 'string'
}

export class MvTimezone implements Timezone {
  /** The zone at the device's position, looked up once per run; abbreviations come from it per time shown. */
  private hereZone: string | undefined
  private readonly log: (line: string) => void

  constructor(private readonly options: TimezoneOptions) {
    this.log = options.log ?? ((line) => console.log(line))
  }

  /** A picker value that carries a wall-clock time as if it were UTC, as the instant of that time on the device. */
  zoneTime(time: number): number {
    return instantOfWallClock(time, deviceOffsetAt)
  }

  /** The instant at which the place's clock shows what the device's clock shows at `time`. Never rejects. */
  async adjustForZone(location: GeoPointLike, time: number): Promise<number> {
    try {
      const zone = await this.getZoneName(location, time / 1000)
      if (!zone) return time
      return instantOfWallClock(time + deviceOffsetAt(time) * minuteMs, zoneOffsetAt(zone))
    } catch {
      return time
    }
  }

  /** The instant at which the device's clock shows what the place's clock shows at `time`. Never rejects. */
  async adjustBackwardForZone(location: GeoPointLike, time: number): Promise<number> {
    return this.shiftBackward(await this.getZoneName(location, time / 1000), time)
  }

  /** The calendar text of the time, with the place's zone abbreviation when it differs from the device's. */
  async getTimeWithZoneString(location: GeoPointLike | undefined, time: number): Promise<string> {
    if (!location) return calendarText(time)
    const zone = isOrigin(location) ? null : await this.getZoneName(location, time / 1000)
    const there = zone ? zoneAbbreviation(zone, time) : deviceAbbreviation(time)
    const here = await this.hereAbbreviation(time)
    if (there === here) return calendarText(time)
    const text = calendarText(await this.shiftBackward(zone, time))
    const [day, rest] = text.split(',')
    return rest === undefined ? `${text} ${there}` : `${day} ${there},${rest}`
  }

  async getZoneName(location: GeoPointLike | undefined | null, seconds: number): Promise<string | null> {
    try {
      const reply = await this.lookup(location, seconds)
      return reply?.status === 'OK' && typeof reply.timeZoneId === 'string' ? reply.timeZoneId : null
    } catch {
      return null
    }
  }

  /** The place's offset from UTC in seconds (standard plus daylight saving), or null. */
  async getOffset(location: GeoPointLike | undefined | null, seconds: number): Promise<number | null> {
    try {
      const reply = await this.lookup(location, seconds)
      if (reply?.status !== 'OK') return null
      return (reply.rawOffset ?? 0) + (reply.dstOffset ?? 0)
    } catch (error) {
      this.log(`Google timezone API error: ${messageOf(error)}`)
      return null
    }
  }

  async getOffsetString(location: GeoPointLike | undefined | null, seconds: number): Promise<string | null> {
    return offsetString(await this.getOffset(location, seconds))
  }

  /** The present time in the place's zone; the current zone abbreviation when the place's zone is unknown. */
  async currentTimeInZone(location: GeoPointLike): Promise<Dayjs | string> {
    const zone = await this.getZoneName(location, Date.now() / 1000)
    const now = zone ? inZone(Date.now(), zone) : undefined
    return now ?? this.hereAbbreviation(Date.now())
  }

  /** Adds the local zone, time and date of each stop's preferred time, in the zone of the first stop. */
  async localizeStopTimes<S extends LocalizableStop>(stops: S[]): Promise<S[]> {
    const first = stops[0]
    const firstTime = readTime(first?.timeWindow?.preferred)
    if (!first || !firstTime) return stops
    const zone = await this.getZoneName(first.location, firstTime.valueOf() / 1000)
    for (const stop of stops) {
      const window = stop.timeWindow
      const preferred = readTime(window?.preferred)
      if (!window || !preferred) continue
      const zoned = zone ? inZone(preferred.valueOf(), zone) : undefined
      const shown = zoned ?? preferred
      window.rideLocalZone = zoned ? zoned.format('z') : this.localZoneAbbreviation()
      window.rideLocalTime = shown.format('h:mm a')
      window.rideLocalDate = shown.format('MMM D')
    }
    return stops
  }

  /** The device zone's abbreviation as its date text gives it, else the date library's. */
  localZoneAbbreviation(): string {
    return /\(([A-Z]{2,})\)/.exec(new Date().toString())?.[1] ?? deviceAbbreviation(Date.now())
  }

  /** The abbreviation of the zone at the device's position, at the time being shown. */
  async currentZoneAbbreviation(): Promise<string> {
    return this.hereAbbreviation(Date.now())
  }

  private async hereAbbreviation(time: number): Promise<string> {
    if (this.hereZone) return zoneAbbreviation(this.hereZone, time)
    if (!this.options.devicePosition) return deviceAbbreviation(time)
    const position = await this.options.devicePosition()
    if (isOrigin(position)) return deviceAbbreviation(time)
    const zone = await this.getZoneName(position, Date.now() / 1000)
    if (!zone) return deviceAbbreviation(time)
    this.hereZone = zone
    return zoneAbbreviation(zone, time)
  }

  private shiftBackward(zone: string | null, time: number): number {
    try {
      if (!zone) throw new Error('no time zone found for the place')
      const offsetAt = zoneOffsetAt(zone)
      return instantOfWallClock(time + offsetAt(time) * minuteMs, deviceOffsetAt)
    } catch (error) {
      this.log(`Error in #adjustBackwardForZone: ${messageOf(error)}`)
      return time
    }
  }

  private async lookup(location: GeoPointLike | undefined | null, seconds: number): Promise<ZoneReply | undefined> {
    if (!location) return undefined
    const lat = latitudeOf(location)
    const lng = takeLongitude(location)
    if (lat === undefined || lng === undefined) return undefined
    const url = new URL('/maps/api/timezone/json', this.options.baseUrl)
    url.searchParams.set('location', `${lat},${lng}`)
    url.searchParams.set('timestamp', String(Math.floor(seconds)))
    url.searchParams.set('sensor', 'false')
    if (this.options.key) url.searchParams.set('key', this.options.key)
    const response = await this.options.fetch(url.toString(), { signal: AbortSignal.timeout(timeZoneLookupTimeoutMs) })
    if (!response.ok) throw new Error(`the time-zone service answered ${response.status}`)
    const reply: unknown = await response.json()
    if (!isZoneReply(reply)) throw new Error('the time-zone service sent no status')
    return reply
  }
}

/** A position of exactly 0,0 is no position: it is never sent to the time-zone service. */
function isOrigin(location: GeoPointLike): boolean {
  return latitudeOf(location) === 0 && longitudeOf(location) === 0
}

/** Seconds east of UTC as "-05:00"; null for 0 or no offset. Fractions of an hour stay in the hours. */
export function offsetString(seconds: number | null | undefined): string | null {
  if (!seconds) return null
  const hours = Math.abs(seconds) / 3600
  return `${seconds >= 0 ? '+' : '-'}${hours <= 9 ? '0' : ''}${hours}:00`
}

export class MvTime implements TimeTools {
  /** The English month name of the time in the device's zone; empty for an unreadable time. */
  getMonthString(time: TimeInput): string {
    return readTime(time)?.format('MMMM') ?? ''
  }
}

declare module '../framework/registry' {
  interface ServiceMap {
    mvTimezone: MvTimezone
    mvTime: MvTime
  }
}

export default defineModule('movara.util.time', {
  services: {
    mvTimezone: (get) => {
      const config = get('globalConfig')
      return new MvTimezone({
        fetch: (input, init) => fetch(input, init),
        baseUrl: config.timeZoneApiBase || defaultTimeZoneApiBase,
        key: config.timeZoneApiKey,
        devicePosition: () => get('mvSimpleLocation').getCurrentLocation(),
      })
    },
    mvTime: () => new MvTime(),
  },
})
