import dayjs, { type Dayjs } from 'dayjs'
import { markRaw } from 'vue'
import type { RideRequest } from '../contracts/ride-request'
import { calendarText, readTime, type TimeInput } from '../lib/date-config'
import { rideRequestEvents } from './request-model'
import type { RideRequestPorts } from './request-ports'

export const defaultBufferMinutes = 5
export const immediateThresholdMinutes = 15
const minuteMs = 60_000

export const raisedTimeLine = 'was less, changing'
export const zoneTextErrorLine = 'error getting time with zone str'
export const adjustErrorLine = 'error adjusting pickup time'

type Ports = Pick<RideRequestPorts, 'rootScope' | 'settings' | 'timezone' | 'bookingTime'>

const moment = (ms: number): Dayjs => markRaw(dayjs(ms))

/**
 * The pickup time of the request. The rider's choice is kept as chosen, and every adjustment to
 * the pickup place's zone starts from it: adjusting the stored (already adjusted) time again
 * would add the zone gap once more on each pickup change. Runs overlap (a pickup change while a
 * search raises the time); only the newest run may write its result.
 */
export class PickupTime {
  private latestRun = 0
  private chosenMs: number | undefined

  constructor(
    private readonly request: () => RideRequest,
    private readonly ports: Ports,
  ) {}

  /** A new request starts without a choice. */
  forget(): void {
    this.chosenMs = undefined
    this.latestRun += 1
  }

  /** Without a time, the standing choice is adjusted again (for a new pickup place). */
  async set(time?: TimeInput | Dayjs | null, unzoned = false): Promise<void> {
    const run = ++this.latestRun
    const request = this.request()
    const given = time === undefined || time === null ? undefined : readTime(dayjs.isDayjs(time) ? time.valueOf() : time)
    let base: number | undefined
    if (given) {
      base = unzoned ? this.ports.timezone.zoneTime(given.valueOf()) : given.valueOf()
      this.chosenMs = base
      request.pickupTime = moment(base)
    } else {
      base = this.chosenMs ?? request.pickupTime?.valueOf()
    }
    if (base === undefined) return
    const position = request.pickup.loc
    let adjusted: number | undefined
    try {
      adjusted = await (position ? this.ports.bookingTime.getAdjustedPickupTime(base, position, true) : base)
    } catch (error) {
      console.log(adjustErrorLine, error)
    }
    if (run !== this.latestRun) return
    if (adjusted !== undefined) {
      request.pickupTime = moment(adjusted)
      request.iosTimeInput = new Date(Math.floor(adjusted / 1000) * 1000)
      this.ports.rootScope.$broadcast(rideRequestEvents.pickupTimeChanged, { time: request.pickupTime })
    }
    const shownMs = request.pickupTime?.valueOf() ?? base
    let text: string
    try {
      text = await this.ports.timezone.getTimeWithZoneString(position, shownMs)
    } catch (error) {
      console.log(zoneTextErrorLine, error)
      text = calendarText(shownMs)
    }
    if (run !== this.latestRun) return
    request.timeWithZoneString = text
  }

  earliestMs(): number {
    const minutes = this.ports.settings().immediatePickupBufferMinutes || defaultBufferMinutes
    return Date.now() + minutes * minuteMs
  }

  /** Raises a missing or too early time to the earliest allowed. */
  check(): Promise<void> {
    const earliest = this.earliestMs()
    const current = this.request().pickupTime
    if (!current || current.valueOf() < earliest) {
      console.log(raisedTimeLine)
      return this.set(earliest)
    }
    return Promise.resolve()
  }

  isImmediate(): boolean {
    const current = this.request().pickupTime
    return current !== undefined && current.valueOf() < Date.now() + immediateThresholdMinutes * minuteMs
  }

  /** The native input's value is the device's own clock: not shifted. */
  setFromNativeInput(): Promise<void> | undefined {
    const value = this.request().iosTimeInput
    return value ? this.set(value) : undefined
  }
}
