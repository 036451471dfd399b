import dayjs from 'dayjs'

/** The wheel is built this long after the picker is placed, once the screen has settled. */
export const wheelStartDelayMs = 250
export const wheelMinuteStep = 5
/** Ionic's wheel takes its minute choices as a list of numbers. */
export const wheelMinuteValues = Array.from({ length: 60 / wheelMinuteStep }, (_, index) => index * wheelMinuteStep).join(',')

const wheelFormat = 'YYYY-MM-DDTHH:mm'

/** Safari on iOS gets the native date-time input; other iOS browsers (Chrome's vendor is Google) the wheel. */
export function showIOSTimeInput(isIOS: boolean, vendor: string | undefined): boolean {
  return isIOS && !/google/i.test(vendor ?? '')
}

/** From the moment the wheel is built to one year later, on the device's clock. */
export function wheelBounds(nowMs: number): { min: string; max: string } {
  const now = dayjs(nowMs)
  return { min: now.format(wheelFormat), max: now.add(1, 'year').format(wheelFormat) }
}

/** The wheel shows a moment as the device's wall clock. */
export function toWheelValue(ms: number): string {
  return dayjs(ms).format(wheelFormat)
}

/**
 * The wheel hands back a wall-clock text without a zone; it is read as if it were UTC, which is
 * what the time-zone service's `zoneTime` turns into the device's instant. Nothing for a text
 * that is not a date and time.
 */
export function fromWheelValue(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined
  const wallClock = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2})/.exec(value)?.[1]
  if (!wallClock) return undefined
  const ms = Date.parse(`${wallClock}:00Z`)
  return Number.isNaN(ms) ? undefined : ms
}
