/*
 * Checks the display formatters as plain functions, covering amounts, numbers, addresses, ride
 * texts and times, and then the module that registers them by name. Most cases sit in tables whose
 * rows hold a function, so a formatter runs inside its own test and a throw fails that row alone.
 * Missing input is expected to give a fallback value and not an error, but the fallback differs
 * between formatters. The last test alone builds an app; a shared clean-up disposes of it and
 * brings the real clock back.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { buildTestApp } from '../../../src/framework/testing'
import { formatters as f } from '../../../src/util/filters'

let app: BuiltApp | undefined
// Outside the module test app is undefined and the optional call does nothing; resetting it keeps
// a disposed app from being disposed of again. Real timers must return here, or the clock fixed by
// the calendar rows would reach later tests.
afterEach(() => {
  app?.dispose()
  app = undefined
  vi.useRealTimers()
})

// Rounding has to follow the decimal digits: 1.005 * 100 is 100.49999999999999 in floating point,
// so rounding that product would give 1.00 where the rows expect 1.01. Dollars are taken after
// rounding to cents, so 12.996 becomes 13.00 and gives 13. For a missing amount ridePrice gives an
// empty text, ridePriceNoSymbol gives 0 and rideCents gives 00.
describe('money', () => {
  // A ride's price text is split at the point and not rounded: '12.345' gives the cents 345,
  // '12.5' is padded to 50, and '.5' has no dollars, hence 00. A requested ride takes its amount
  // from the first option instead, so 7.5 gives 7 and 50. A first option of type none counts as no
  // price, even though it carries a 9.
  test.each([
    { name: 'ridePrice of 0 is $0', got: () => f.ridePrice(0), want: '$0' },
    { name: 'ridePrice writes two decimals', got: () => f.ridePrice(12.5), want: '$12.50' },
    { name: 'ridePrice rounds the half cent up', got: () => f.ridePrice(1.005), want: '$1.01' },
    { name: 'ridePrice of nothing', got: () => f.ridePrice(undefined), want: '' },
    { name: 'ridePrice of NaN', got: () => f.ridePrice(NaN), want: '' },
    { name: 'ridePrice of an empty text', got: () => f.ridePrice(''), want: '' },
    { name: 'ridePriceNoSymbol of 0', got: () => f.ridePriceNoSymbol(0), want: '0' },
    { name: 'ridePriceNoSymbol of nothing', got: () => f.ridePriceNoSymbol(null), want: '0' },
    { name: 'ridePriceNoSymbol of 12.5', got: () => f.ridePriceNoSymbol(12.5), want: '12.50' },
    { name: 'cents of 12.5', got: () => f.cents(12.5), want: '50' },
    { name: 'cents of 0', got: () => f.cents(0), want: '00' },
    { name: 'cents of the half cent', got: () => f.cents('1.005'), want: '01' },
    { name: 'cents of nothing', got: () => f.cents(undefined), want: '' },
    { name: 'dollars carry the rounding', got: () => f.dollars(12.996), want: '13' },
    { name: 'dollars of a blank text', got: () => f.dollars('  '), want: '' },
    { name: 'rideCents of a number', got: () => f.rideCents(12.5), want: '50' },
    { name: 'rideDollars of a number', got: () => f.rideDollars(12.5), want: '12' },
    { name: 'rideCents keeps a long price text', got: () => f.rideCents({ status: 'closed', price: '12.345' }), want: '345' },
    { name: 'rideCents pads one digit', got: () => f.rideCents({ status: 'closed', price: '12.5' }), want: '50' },
    { name: 'rideCents of a whole price', got: () => f.rideCents({ status: 'closed', price: '12' }), want: '00' },
    { name: 'rideDollars of a price without dollars', got: () => f.rideDollars({ status: 'closed', price: '.5' }), want: '00' },
    { name: 'rideCents of a requested ride without options', got: () => f.rideCents({ status: 'requested' }), want: '00' },
    { name: 'rideDollars of a requested ride with a none option', got: () => f.rideDollars({ status: 'requested', options: [{ type: 'none', price: 9 }] }), want: '00' },
    { name: 'rideDollars of a requested ride reads the first option', got: () => f.rideDollars({ status: 'requested', options: [{ type: 'x', price: 7.5 }] }), want: '7' },
    { name: 'rideCents of a requested ride reads the first option', got: () => f.rideCents({ status: 'requested', options: [{ type: 'x', price: 7.5 }] }), want: '50' },
    { name: 'rideDollars of a ride without a price', got: () => f.rideDollars({ status: 'closed' }), want: '00' },
    { name: 'rideCents of nothing', got: () => f.rideCents(undefined), want: '00' },
  ])('$name', ({ got, want }) => {
    expect(got()).toBe(want)
  })
})

// Halves go up, towards positive infinity, so 2.5 becomes 3 but -2.5 becomes -2. For percent,
// 0.145 * 100 is 14.499999999999998 in floating point, and 15% comes out only when the decimal
// text is rounded.
describe('numbers', () => {
  // The minute helpers differ at the edges. minutes drops the fraction, so 119999 gives 1;
  // msToMinutes rounds, so 89999 gives 1 and 90000 gives 2. msToMinutesFloor gives one more than
  // the whole minutes, so 59999 gives 0 + 1 and 60000 gives 1 + 1, while 0 and a missing value
  // give undefined. In chopAtHundreds, 1.5e-7 matters because its default text has an exponent,
  // and a cut on that text could mistake it for 1.5.
  test.each([
    { name: 'percent rounds halves up', got: () => f.percent(0.125), want: '13%' },
    { name: 'percent rounds on the decimal text', got: () => f.percent(0.145), want: '15%' },
    { name: 'percent of 0', got: () => f.percent(0), want: '0%' },
    { name: 'percent of nothing', got: () => f.percent(undefined), want: '' },
    { name: 'round 2.5', got: () => f.round(2.5), want: 3 },
    { name: 'round -2.5', got: () => f.round(-2.5), want: -2 },
    { name: 'roundHundredths of the half cent', got: () => f.roundHundredths(1.005), want: 1.01 },
    { name: 'roundHundredths of nothing', got: () => f.roundHundredths(undefined), want: 0 },
    { name: 'roundHundredths of NaN', got: () => f.roundHundredths(NaN), want: 0 },
    { name: 'chopAtHundreds cuts without rounding', got: () => f.chopAtHundreds(3.14159), want: 3.14 },
    { name: 'chopAtHundreds of a negative number', got: () => f.chopAtHundreds(-2.789), want: -2.78 },
    { name: 'chopAtHundreds of a whole number', got: () => f.chopAtHundreds(5), want: 5 },
    { name: 'chopAtHundreds of a tiny number', got: () => f.chopAtHundreds(1.5e-7), want: 0 },
    { name: 'absoluteVal', got: () => f.absoluteVal(-4.5), want: 4.5 },
    { name: 'minutes rounds down', got: () => f.minutes(119999), want: 1 },
    { name: 'msToMinutes rounds halves up', got: () => f.msToMinutes(90000), want: 2 },
    { name: 'msToMinutes reads text', got: () => f.msToMinutes('89999'), want: 1 },
    { name: 'msToMinutesFloor of 0', got: () => f.msToMinutesFloor(0), want: undefined },
    { name: 'msToMinutesFloor of nothing', got: () => f.msToMinutesFloor(undefined), want: undefined },
    { name: 'msToMinutesFloor of 59999', got: () => f.msToMinutesFloor(59999), want: 1 },
    { name: 'msToMinutesFloor of 60000', got: () => f.msToMinutesFloor(60000), want: 2 },
    { name: 'msToMinutesFloor of text', got: () => f.msToMinutesFloor('90000'), want: 2 },
  ])('$name', ({ got, want }) => {
    // toBe tells 2 from '2' and 0 from -0, so a row fixes the type and the sign of the result as
    // well as its size.
    expect(got()).toBe(want)
  })
})

describe('texts', () => {
  // The names have one, two and three words. stopUserNames takes the initial from the last word
  // and puts it in upper case, so 'Ann Lee park' becomes 'Ann P.', while 'Bo' has no further word
  // and stays as it is.
  const stop = {
    pickups: [{ user: { name: 'Bo' } }, { user: { name: 'Cy Young' } }],
    dropoffs: [{ user: { name: 'Ann Lee park' } }],
  }
  // The address limit is 30 characters without the dots: 30 pass unchanged, while 31 are cut to 30
  // and come out 33 long with the dots. stopArea returns everything after the first comma, so
  // later commas stay in the result.
  test.each([
    { name: 'capitalize', got: () => f.capitalize('hello World'), want: 'Hello World' },
    { name: 'capitalize of nothing', got: () => f.capitalize(undefined), want: '' },
    { name: 'fileNameable replaces only the first blank', got: () => f.fileNameable('Diners Club International'), want: 'diners-club international' },
    { name: 'fileNameable', got: () => f.fileNameable('American Express'), want: 'american-express' },
    { name: 'truncateAddressShort at 31 characters', got: () => f.truncateAddressShort('x'.repeat(31)), want: `${'x'.repeat(30)}...` },
    { name: 'truncateAddressShort at 30 characters', got: () => f.truncateAddressShort('x'.repeat(30)), want: 'x'.repeat(30) },
    { name: 'truncateAddressToComma', got: () => f.truncateAddressToComma('1 Main St, Springfield, IL'), want: '1 Main St' },
    { name: 'stopName without a comma', got: () => f.stopName('JFK'), want: 'JFK' },
    { name: 'stopArea keeps the leading blank', got: () => f.stopArea('A, B, C'), want: ' B, C' },
    { name: 'stopArea without a comma', got: () => f.stopArea('A'), want: '' },
    { name: 'stopPassengers lists pickups, then drop-offs', got: () => f.stopPassengers(stop), want: 'Bo + Cy Young + Ann Lee park' },
    { name: 'stopUserNames lists drop-offs first, with initials', got: () => f.stopUserNames(stop), want: 'Ann P. & Bo & Cy Y.' },
    { name: 'stopUserNames of no stop', got: () => f.stopUserNames(undefined), want: '' },
    { name: 'rideStatus', got: () => f.rideStatus('locked_in'), want: 'Dispatched' },
    { name: 'rideStatus of another status', got: () => f.rideStatus('paying'), want: 'paying' },
    { name: 'co2Saved cuts the fraction', got: () => f.co2Saved({ co2Saved: 12.7 }), want: '12 Liters Carbon Saved' },
    { name: 'co2Saved when absent', got: () => f.co2Saved({}), want: '0 Liters Carbon Saved' },
    { name: 'formIconClasses of a changed invalid focused field', got: () => f.formIconClasses({ valid: false, dirty: true, focused: true }), want: 'invalid focus' },
    { name: 'formIconClasses of an untouched field', got: () => f.formIconClasses({ valid: true, dirty: false }), want: '' },
    { name: 'formIconClasses of no field', got: () => f.formIconClasses(undefined), want: '' },
  ])('$name', ({ got, want }) => {
    expect(got()).toBe(want)
  })

  // The code depends on the airport's name in the address: 'JFK Terminal 4' contains the code
  // itself and still gives undefined, and the word Airport together with Newark is not enough
  // either.
  test.each([
    { address: 'Newark Liberty International Airport, Newark, NJ', code: 'EWR' },
    { address: 'LaGuardia Airport, Queens, NY', code: 'LGA' },
    { address: 'John F. Kennedy International Airport', code: 'JFK' },
    { address: 'JFK Terminal 4, Queens, NY', code: undefined },
    { address: 'Airport Rd, Newark', code: undefined },
    { address: undefined, code: undefined },
  ])('stopAirportCode of $address is $code', ({ address, code }) => {
    expect(f.stopAirportCode(address)).toBe(code)
  })

  test('orderObjectBy sorts a record by a field, and reverses on request', () => {
    // The n values differ from the insertion order, so leaving the items unsorted would fail in
    // both directions. The second call passes an array, which is accepted just like the record.
    const items = { a: { n: 2, id: 'a' }, b: { n: 1, id: 'b' }, c: { n: 3, id: 'c' } }
    expect(f.orderObjectBy(items, 'n').map((item) => item.id)).toEqual(['b', 'a', 'c'])
    expect(f.orderObjectBy(Object.values(items), 'n', true).map((item) => item.id)).toEqual(['c', 'a', 'b'])
  })
})

describe('times', () => {
  // Built in the device's zone, so the texts hold in any zone.
  const saturday = new Date(2015, 6, 4, 15, 5)

  // The same moment goes in as a Date, as a number, as ISO text and as milliseconds written as
  // text, and each form must be read as that moment.
  test.each([
    { name: 'ampm', got: () => f.ampm(saturday), want: 'pm' },
    { name: 'stopTime', got: () => f.stopTime(saturday.getTime()), want: '3:05pm' },
    { name: 'shortStopTime', got: () => f.shortStopTime(saturday), want: '3:05' },
    { name: 'stopDayDate', got: () => f.stopDayDate(saturday), want: 'Saturday, July 04, 2015' },
    { name: 'shortStopDate', got: () => f.shortStopDate(saturday), want: '7/4' },
    { name: 'stopDateTime', got: () => f.stopDateTime(saturday), want: 'Sa 7/4 @15:05' },
    { name: 'niceDate', got: () => f.niceDate(saturday.toISOString()), want: 'July 4, 2015' },
    { name: 'fullDateTime', got: () => f.fullDateTime(String(saturday.getTime())), want: '07/04/2015 03:05pm' },
    { name: 'an unreadable time', got: () => f.stopTime('not a time'), want: '' },
    { name: 'no time', got: () => f.niceDate(undefined), want: '' },
  ])('$name', ({ got, want }) => {
    expect(got()).toBe(want)
  })

  // The expected words are relative to 4 July 2015. In these rows the two formatters differ only
  // for the current day, where calendarTimeIfNotToday leaves out the word Today. 8 July is four
  // days ahead and gets a weekday; 1 June is 33 days back and gets a date without a time.
  test.each([
    { name: 'earlier today', time: new Date(2015, 6, 4, 9, 5), calendar: 'Today, 9:05am', ifNotToday: '9:05am' },
    { name: 'yesterday', time: new Date(2015, 6, 3, 15, 5), calendar: 'Yesterday, 3:05pm', ifNotToday: 'Yesterday, 3:05pm' },
    { name: 'tomorrow', time: new Date(2015, 6, 5, 8, 0), calendar: 'Tomorrow, 8:00am', ifNotToday: 'Tomorrow, 8:00am' },
    { name: 'next week', time: new Date(2015, 6, 8, 8, 0), calendar: 'Wednesday, 8:00am', ifNotToday: 'Wednesday, 8:00am' },
    { name: 'further away', time: new Date(2015, 5, 1, 8, 0), calendar: 'June 1, 2015', ifNotToday: 'June 1, 2015' },
  ])('calendar texts: $name', ({ time, calendar, ifNotToday }) => {
    // Must come before the formatter calls, since the wording depends on the current time. With
    // the clock at 18:00, 9:05 on the same day lies in the past.
    vi.useFakeTimers({ now: new Date(2015, 6, 4, 18, 0) })
    expect(f.calendarTime(time)).toBe(calendar)
    expect(f.calendarTimeIfNotToday(time)).toBe(ifNotToday)
  })
})

describe('the formatters module', () => {
  test('registers all 38 formatters; imageUrl reads the asset path of the configuration', () => {
    // Kept in the outer variable so that the clean-up can dispose of the app even when an
    // expectation below fails.
    app = buildTestApp('movara.util.filters', { fakes: { globalConfig: { assetPath: 'https://cdn.test/' } } })
    const filters = app.injector.filters
    // Adding or dropping a formatter has to change this count, so the registered set cannot shift
    // unnoticed.
    expect(Object.keys(filters)).toHaveLength(38)
    // The faked asset path already ends in a slash, and the rest of the address follows it
    // directly. If the name were not registered, the optional call would give undefined and the
    // comparison would fail.
    expect(filters.imageUrl?.('visa')).toBe('https://cdn.test/images/app-icons/visa.png')
    expect(filters.msToMinutesFloor?.(90000)).toBe(2)
  })
})
