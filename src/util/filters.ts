/*
 * Turns raw app values such as prices, times, addresses, rider lists and statuses into the short
 * texts and numbers that screens display. Numeric formatters pass their input through `readNumber`
 * and most time formatters through `formatTime`, so absent or unreadable input ends in a fixed
 * fallback instead of an exception. Ride prices take a separate path: one helper settles the price
 * text, and the dollar and cent formatters each cut their half from it. The formatters hold no
 * state and do not use `this`, so they can be called detached from their object. They are
 * registered as filters in one module, together with an image address filter that needs the
 * configuration.
 */
import type { CoreFormatters } from '../contracts/core-services'
import { defineModule, type Get } from '../framework/registry'
import { calendarText, readTime, type TimeInput } from '../lib/date-config'
import mathModule, { round, shiftDecimal } from './math'

type Maybe<T> = T | null | undefined

/** The state of one form field as the form screens keep it. */
export interface FormFieldState {
  valid: boolean
  /** The person has changed the field. */
  dirty: boolean
  focused?: boolean
}

export interface StopRider {
  user?: { name?: string | null } | null
}

export interface ItineraryStopNames {
  pickups?: StopRider[] | null
  dropoffs?: StopRider[] | null
}

export interface RideOption {
  type?: string
  price?: number | string | null
}

/**
 * While `status` is `requested` the price comes from the first entry of `options`; in any other
 * status it comes from `price`.
 */
export interface RidePriceRecord {
  status?: string
  price?: number | string | null
  options?: Array<RideOption | null | undefined> | null
}

/** A number or numeric text; undefined for absent, blank or non-numeric input. */
function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value)
    return Number.isFinite(number) ? number : undefined
  }
  return undefined
}

/** Two decimals, rounded on the decimal text (1.005 gives 1.01, which toFixed gets wrong). */
function twoDecimals(value: number): string {
  // `round` settles the value and `toFixed` then only pads, so 12.5 becomes "12.50".
  return round(value, -2).toFixed(2)
}

function formatTime(time: Maybe<TimeInput>, format: string): string {
  return readTime(time)?.format(format) ?? ''
}

const textOrEmpty = (text: Maybe<string>): string => text ?? ''

function beforeFirstComma(text: Maybe<string>): string {
  const value = textOrEmpty(text)
  const comma = value.indexOf(',')
  return comma < 0 ? value : value.slice(0, comma)
}

/** The price text that `rideDollars` and `rideCents` split; "00" when a requested ride has no priced option. */
function ridePriceText(input: Maybe<number | RidePriceRecord>): string | undefined {
  if (input === null || input === undefined) return '00.00'
  if (typeof input === 'number') return Number.isNaN(input) ? '00.00' : twoDecimals(input)
  if (typeof input !== 'object') return '00.00'
  if (input.status === 'requested') {
    const option = input.options?.[0]
    if (!option || option.type === 'none') return '00'
    // Undefined and text without a point both end as "00" in the two callers. A record's price is
    // passed on as its own text, not rounded or padded, unlike a bare number.
    return option.price === null || option.price === undefined ? undefined : String(option.price)
  }
  return input.price === null || input.price === undefined ? undefined : String(input.price)
}

function riderNames(riders: Maybe<StopRider[]>): string[] {
  // Riders without a user or a name drop out here, so the joined texts never show an empty place
  // between separators.
  return (riders ?? []).map((rider) => rider.user?.name ?? '').filter((name) => name !== '')
}

/**
 * First word plus the initial of the last; words between are dropped. "Ana Maria lopez" gives "Ana
 * L.", and a single word stays as it is.
 */
function shortName(name: string): string {
  const words = name.trim().split(/\s+/)
  const first = words[0] ?? ''
  const last = words.length > 1 ? words[words.length - 1] : undefined
  return last ? `${first} ${last.charAt(0).toUpperCase()}.` : first
}

/**
 * A status that is not listed here is shown as its raw text by `rideStatus`.
 */
const rideStatusLabels: Record<string, string> = {
  assigned: 'Booked',
  locked_in: 'Dispatched',
  in_progress: 'In Progress',
  closed: 'Closed',
  canceled: 'Canceled',
}

/**
 * The word "airport" must follow the name, at any distance and even across line breaks, in any
 * letter case. The first matching row wins.
 */
const airportCodes: Array<[RegExp, string]> = [
  [/laguardia[\s\S]*airport/i, 'LGA'],
  [/(?:jfk|kennedy)[\s\S]*airport/i, 'JFK'],
  [/newark[\s\S]*airport/i, 'EWR'],
]

/**
 * Absent values sort behind present ones. Values that are neither smaller nor larger than each
 * other count as equal, so the stable sort keeps their input order.
 */
function compareValues(a: unknown, b: unknown): number {
  if (a === b) return 0
  if (a === undefined || a === null) return 1
  if (b === undefined || b === null) return -1
  return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0
}

/** Cuts a number's text after two digits behind the point, without rounding. */
function chop(value: number): number {
  // Tiny numbers print with an exponent, and cutting "1.5e-7" behind its point would leave text
  // that is no number. Twenty fixed decimals avoid that, so 1.5e-7 is cut to 0.
  const text = Math.abs(value) < 1e-6 && value !== 0 ? value.toFixed(20) : String(value)
  const point = text.indexOf('.')
  // The slice keeps the point and two digits: 12.349 gives 12.34 and -12.349 gives -12.34, toward
  // zero on both sides.
  return point < 0 ? value : Number(text.slice(0, point + 3))
}

export const formatters = {
  formIconClasses(field: Maybe<FormFieldState>): string {
    if (!field) return ''
    const classes: string[] = []
    // An untouched field gets neither mark, so a form does not open with its empty fields shown as
    // invalid.
    if (field.dirty) classes.push(field.valid ? 'valid' : 'invalid')
    if (field.focused) classes.push('focus')
    return classes.join(' ')
  },
  capitalize(text: Maybe<string>): string {
    const value = textOrEmpty(text)
    return value.charAt(0).toUpperCase() + value.slice(1)
  },
  fileNameable(text: Maybe<string>): string {
    return textOrEmpty(text).toLowerCase().replace(' ', '-')
  },
  truncateAddressShort(text: Maybe<string>): string {
    const value = textOrEmpty(text)
    // The limit counts the kept characters only; a cut text is 33 long with its dots.
    return value.length > 30 ? `${value.slice(0, 30)}...` : value
  },
  truncateAddressToComma: beforeFirstComma,
  cents(price: unknown): string {
    const number = readNumber(price)
    // Cents and dollars split the same rounded text, so a carry shows in both: 1.999 gives "2" and
    // "00".
    return number === undefined ? '' : (twoDecimals(number).split('.')[1] ?? '')
  },
  dollars(price: unknown): string {
    const number = readNumber(price)
    return number === undefined ? '' : (twoDecimals(number).split('.')[0] ?? '')
  },
  rideDollars(input: Maybe<number | RidePriceRecord>): string {
    const whole = ridePriceText(input)?.split('.')[0]
    return whole ? whole : '00'
  },
  rideCents(input: Maybe<number | RidePriceRecord>): string {
    const text = ridePriceText(input)
    const point = text?.indexOf('.') ?? -1
    if (text === undefined || point < 0) return '00'
    const fraction = text.slice(point + 1)
    if (fraction === '') return '00'
    // A record price of 12.5 arrives as "12.5", and its lone digit means fifty cents, not five.
    return fraction.length === 1 ? `${fraction}0` : fraction
  },
  stopPassengers(stop: Maybe<ItineraryStopNames>): string {
    if (!stop) return ''
    // Pickups come first here, while `stopUserNames` puts dropoffs first and shortens the names. A
    // rider in both lists appears twice.
    return [...riderNames(stop.pickups), ...riderNames(stop.dropoffs)].join(' + ')
  },
  rideStatus(status: Maybe<string>): string {
    const value = textOrEmpty(status)
    return rideStatusLabels[value] ?? value
  },
  ridePrice(price: unknown): string {
    const number = readNumber(price)
    if (number === undefined) return ''
    return number === 0 ? '$0' : `$${twoDecimals(number)}`
  },
  ridePriceNoSymbol(price: unknown): string {
    const number = readNumber(price)
    // Zero and unreadable input share "0" here; `ridePrice` keeps them apart as "$0" and an empty
    // text.
    return !number ? '0' : twoDecimals(number)
  },
  stopUserNames(stop: Maybe<ItineraryStopNames>): string {
    if (!stop) return ''
    return [...riderNames(stop.dropoffs), ...riderNames(stop.pickups)].map(shortName).join(' & ')
  },
  co2Saved(ride: Maybe<{ co2Saved?: number | string | null }>): string {
    const value = ride?.co2Saved
    // The fraction is cut off, not rounded: 12.9 shows as 12.
    const whole = value === null || value === undefined ? '' : (String(value).split('.')[0] ?? '')
    return `${whole || '0'} Liters Carbon Saved`
  },
  minutes(ms: unknown): number | undefined {
    const number = readNumber(ms)
    return number === undefined ? undefined : Math.floor(number / 60000)
  },
  ampm: (time: Maybe<TimeInput>) => formatTime(time, 'a'),
  stopTime: (time: Maybe<TimeInput>) => formatTime(time, 'h:mma'),
  shortStopTime: (time: Maybe<TimeInput>) => formatTime(time, 'h:mm'),
  stopDayDate: (time: Maybe<TimeInput>) => formatTime(time, 'dddd, MMMM DD, YYYY'),
  shortStopDate: (time: Maybe<TimeInput>) => formatTime(time, 'M/D'),
  stopDateTime: (time: Maybe<TimeInput>) => formatTime(time, 'dd M/D @H:mm'),
  calendarTime: (time: Maybe<TimeInput>) => calendarText(time),
  calendarTimeIfNotToday(time: Maybe<TimeInput>): string {
    const value = readTime(time)
    if (!value) return ''
    // The day is compared with the device clock at the moment of the call, so the same time can
    // read differently after midnight.
    return value.isSame(new Date(), 'day') ? value.format('h:mma') : calendarText(time)
  },
  niceDate: (time: Maybe<TimeInput>) => formatTime(time, 'MMMM D, YYYY'),
  fullDateTime: (time: Maybe<TimeInput>) => formatTime(time, 'MM/DD/YYYY hh:mma'),
  stopName: beforeFirstComma,
  stopArea(address: Maybe<string>): string {
    const value = textOrEmpty(address)
    const comma = value.indexOf(',')
    // The space after the comma stays: "1 Main St, Queens" gives " Queens".
    return comma < 0 ? '' : value.slice(comma + 1)
  },
  stopAirportCode(address: Maybe<string>): string | undefined {
    const value = textOrEmpty(address)
    return airportCodes.find(([pattern]) => pattern.test(value))?.[1]
  },
  orderObjectBy<T extends object>(items: Maybe<T[] | Record<string, T>>, field: string, reverse?: boolean): T[] {
    // Sorting works in place, so an array is copied first and the caller's order stays untouched.
    const list = Array.isArray(items) ? [...items] : Object.values(items ?? {})
    const read = (item: T) => (item as Record<string, unknown>)[field]
    list.sort((a, b) => compareValues(read(a), read(b)))
    // Reversing the finished list also moves items without the field to the front and flips the
    // order of equal ones.
    return reverse ? list.reverse() : list
  },
  absoluteVal(value: unknown): number | undefined {
    const number = readNumber(value)
    return number === undefined ? undefined : Math.abs(number)
  },
  percent(fraction: unknown): string {
    const number = readNumber(fraction)
    // Shifting the decimal text keeps 0.145 at 14.5 (times 100 gives 14.499…).
    return number === undefined ? '' : `${Math.round(shiftDecimal(number, 2))}%`
  },
  round(value: unknown): number | undefined {
    const number = readNumber(value)
    return number === undefined ? undefined : Math.round(number)
  },
  roundHundredths(value: unknown): number {
    const number = readNumber(value)
    return number ? round(number, -2) : 0
  },
  chopAtHundreds(value: unknown): number | undefined {
    const number = readNumber(value)
    return number === undefined ? undefined : chop(number)
  },
  msToMinutes(ms: unknown): number | undefined {
    const number = readNumber(ms)
    // Rounds to the nearest minute: 89999 gives 1 and 90000 gives 2.
    return number === undefined ? undefined : Math.round(Math.trunc(number) / 60000)
  },
  msToMinutesFloor(ms: unknown): number | undefined {
    const number = readNumber(ms)
    // Counts the minute already begun: 59999 gives 1 and 60000 gives 2. Zero gives undefined, like
    // unreadable input.
    return !number ? undefined : Math.floor(Math.trunc(number) / 60000) + 1
  },
} satisfies CoreFormatters & Record<string, (...args: never[]) => unknown>

type Formatters = typeof formatters

type ImageUrl = (name: Maybe<string>) => string

declare module '../framework/registry' {
  // Extending the object's own type gives a formatter added above its filter typing without a
  // second declaration.
  interface FilterMap extends Formatters {
    imageUrl: ImageUrl
  }
}

/** An app icon under the configured asset path. */
const imageUrl =
  (get: Get): ImageUrl =>
  (name) =>
    `${get('globalConfig').assetPath ?? ''}images/app-icons/${textOrEmpty(name)}.png`

/**
 * `imageUrl` is registered as a factory because it needs `get` to reach the configuration, which
 * it reads anew on each call.
 */
const filtersModule = defineModule('movara.util.filters', {
  requires: [mathModule],
  filters: formatters,
  filterFactories: { imageUrl },
})

// A module of its own that only pulls the formatters in; nothing requires it.
defineModule('movara.filters', { requires: [filtersModule] })

export default filtersModule
