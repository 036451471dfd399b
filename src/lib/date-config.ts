import dayjs, { type Dayjs } from 'dayjs'
import advancedFormat from 'dayjs/plugin/advancedFormat'
import calendar from 'dayjs/plugin/calendar'
import customParseFormat from 'dayjs/plugin/customParseFormat'
import timezone from 'dayjs/plugin/timezone'
import utc from 'dayjs/plugin/utc'

// `z` (zone abbreviation) needs advancedFormat on top of timezone.
dayjs.extend(utc)
dayjs.extend(timezone)
dayjs.extend(advancedFormat)
dayjs.extend(calendar)
dayjs.extend(customParseFormat)

/**
 * Every calendar form carries a comma after the day part: the zone-aware pickup text puts the
 * place's zone abbreviation just before it ("Today PDT, 3:05pm").
 */
export const calendarFormats = {
  sameDay: '[Today], h:mma',
  nextDay: '[Tomorrow], h:mma',
  nextWeek: 'dddd, h:mma',
  lastDay: '[Yesterday], h:mma',
  lastWeek: '[Last] dddd, h:mma',
  sameElse: 'MMMM D, YYYY',
} as const

/** ms since the epoch (number or digits), ISO 8601 text or a date. */
export type TimeInput = number | string | Date

/** A time given as ms since the epoch (number or digits), ISO 8601 text or a date; undefined when unreadable. */
export function readTime(input: TimeInput | null | undefined): Dayjs | undefined {
  if (input === null || input === undefined || input === '') return undefined
  const value = typeof input === 'string' && /^-?\d+$/.test(input.trim()) ? Number(input) : input
  const time = dayjs(value)
  return time.isValid() ? time : undefined
}

/** The calendar text of a time relative to today, in the device's zone; empty when unreadable. */
export function calendarText(input: TimeInput | null | undefined): string {
  return readTime(input)?.calendar(null, calendarFormats) ?? ''
}

export { dayjs }
