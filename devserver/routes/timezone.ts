import type { FastifyPluginAsync } from 'fastify'
import { fixture } from '../fixtures'

/** A zone of the fixture: a latitude/longitude box that lies in one zone. */
interface ZoneBox {
  timeZoneId: string
  south: number
  north: number
  west: number
  east: number
}


/** Seconds east of UTC of a zone at an instant, from Node's zone data. */
function zoneOffsetSeconds(timeZone: string, ms: number): number {
  const name = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' })
    .formatToParts(ms)
    .find((part) => part.type === 'timeZoneName')?.value
  const match = /GMT(?:([+-])(\d{2}):(\d{2}))?/.exec(name ?? '')
  if (!match?.[1]) return 0
  const seconds = Number(match[2]) * 3600 + Number(match[3]) * 60
  return match[1] === '-' ? -seconds : seconds
}

function zoneLongName(timeZone: string, ms: number): string {
  return (
    new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'long' }).formatToParts(ms).find((part) => part.type === 'timeZoneName')
      ?.value ?? timeZone
  )
}

/** The service's reply for a zone at an instant: the standard offset is the smaller of January's and July's. */
function zoneReply(timeZone: string, ms: number) {
  const year = new Date(ms).getUTCFullYear()
  const rawOffset = Math.min(zoneOffsetSeconds(timeZone, Date.UTC(year, 0, 1)), zoneOffsetSeconds(timeZone, Date.UTC(year, 6, 1)))
  return {
    dstOffset: zoneOffsetSeconds(timeZone, ms) - rawOffset,
    rawOffset,
    status: 'OK',
    timeZoneId: timeZone,
    timeZoneName: zoneLongName(timeZone, ms),
  }
}

const number = (text: string | undefined): number | undefined => {
  if (text === undefined || text.trim() === '') return undefined
  const value = Number(text)
  return Number.isFinite(value) ? value : undefined
}

interface TimezoneQuery {
  location?: string
  timestamp?: string
  key?: string
}

/** The Google Time Zone web service, answered from a small fixture of zones around the seeded city. */
export const timezoneRoutes: FastifyPluginAsync = async (app) => {
  const zones = fixture<{ zones: ZoneBox[] }>('timezones').zones
  app.get<{ Querystring: TimezoneQuery }>('/maps/api/timezone/json', async (request, reply) => {
    reply.header('access-control-allow-origin', '*')
    const [lat, lng] = (request.query.location ?? '').split(',').map(number)
    const seconds = number(request.query.timestamp)
    if (lat === undefined || lng === undefined || seconds === undefined) {
      return { status: 'INVALID_REQUEST', errorMessage: 'location and timestamp are required' }
    }
    const zone = zones.find((box) => lat >= box.south && lat <= box.north && lng >= box.west && lng <= box.east)
    return zone ? zoneReply(zone.timeZoneId, seconds * 1000) : { status: 'ZERO_RESULTS' }
  })
}
