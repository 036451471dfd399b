/*
 * Checks how a flat list of upcoming rides becomes month sections, and how shownRides combines
 * those with the current ride. The functions take the month's name from a callback, here the real
 * MvTime, so expected names read like "December 2016". sectionsOf() cuts each section down to its
 * name and ride ids and keeps the order of both, so a table row can state the whole outcome.
 */
import { describe, expect, test } from 'vitest'
import type { RideRecord } from '../../../src/contracts/ride-records'
import { shownRides, undatedSection, upcomingSections } from '../../../src/ride-list/ride-sections'
import { MvTime } from '../../../src/util/time'

const time = new MvTime()
const monthName = (ms: number) => time.getMonthString(ms)

// Noon UTC in mid-month is the same calendar month in every zone the tests may run in.
const at = (isoDay: string, hour = 12) => Date.parse(`${isoDay}T${String(hour).padStart(2, '0')}:00:00Z`)
/**
 * The time may be undefined and the id may be text, as the rows on undated rides and on the
 * current ride need.
 */
const ride = (id: number | string, pickupTime: number | undefined): RideRecord => ({ id, pickupTime })

const sectionsOf = (upcoming: RideRecord[], current?: RideRecord) =>
  upcomingSections(upcoming, current, monthName).map((section) => ({ name: section.name, ids: section.rides.map((entry) => entry.id) }))

describe('upcoming sections', () => {
  // Sorting goes by time and not by month number: January 2017 follows December 2016. Undefined
  // and NaN both count as undated, and rides 9 and 11 keep the order in which they were sent.
  test.each([
    {
      name: 'months of two years in calendar order, whatever order the server sent',
      upcoming: [ride(3, at('2017-01-15')), ride(1, at('2016-11-15')), ride(2, at('2016-12-15'))],
      sections: [
        { name: 'November 2016', ids: [1] },
        { name: 'December 2016', ids: [2] },
        { name: 'January 2017', ids: [3] },
      ],
    },
    {
      name: 'the same month of two years makes two sections',
      upcoming: [ride(8, at('2018-03-14')), ride(7, at('2017-03-14'))],
      sections: [
        { name: 'March 2017', ids: [7] },
        { name: 'March 2018', ids: [8] },
      ],
    },
    {
      name: 'rides within a month earliest first',
      upcoming: [ride(5, at('2016-11-20', 9)), ride(4, at('2016-11-20', 8)), ride(6, at('2016-11-03'))],
      sections: [{ name: 'November 2016', ids: [6, 4, 5] }],
    },
    {
      name: 'a ride without a readable pickup time closes the list instead of going unseen',
      upcoming: [ride(9, undefined), ride(10, at('2016-12-15')), ride(11, Number.NaN)],
      sections: [
        { name: 'December 2016', ids: [10] },
        { name: undatedSection.name, ids: [9, 11] },
      ],
    },
    { name: 'no upcoming rides, no sections', upcoming: [], sections: [] },
  ])('$name', ({ upcoming, sections }) => {
    expect(sectionsOf(upcoming)).toEqual(sections)
  })

  test('each section has its own key of year and month', () => {
    const keys = upcomingSections([ride(1, at('2017-03-14')), ride(2, at('2018-03-14')), ride(3, at('2018-04-14'))], undefined, monthName).map(
      (section) => section.key,
    )
    // Two keys differ only in the year and two only in the month, so a key built from just one of
    // them would leave two distinct keys instead of three.
    expect(new Set(keys).size).toBe(3)
  })

  test.each([
    { name: 'the same id', currentId: 12 },
    { name: 'the id as text', currentId: '12' },
  ])('the current ride is not listed again among the upcoming ones, even when it leaves later ($name)', ({ currentId }) => {
    const current = ride(currentId, at('2017-01-15'))
    // Ride 12 goes whether the current id is 12 or "12". Ride 13 falls in the same month, so the
    // section itself must remain.
    expect(sectionsOf([ride(12, at('2017-01-15')), ride(13, at('2017-01-16'))], current)).toEqual([{ name: 'January 2017', ids: [13] }])
  })

  test('a month is read in the device zone: a pickup late on the last evening of a month stays in it', () => {
    // Month 10 is November, as Date counts months from zero. In a zone five hours behind UTC this
    // moment is already 04:30 on 1 December in UTC, so grouping by UTC would name the wrong month.
    const local = new Date(2016, 10, 30, 23, 30).getTime()
    expect(sectionsOf([ride(1, local)])).toEqual([{ name: 'November 2016', ids: [1] }])
  })
})

describe('what the list shows of a result', () => {
  test('the current ride on its own, the upcoming ones by month, the past ones never', () => {
    const current = ride(20, at('2016-11-15'))
    // The current ride is also sent among the upcoming ones, so only ride 21 may be left in the
    // sections.
    const shown = shownRides({ current, upcoming: [current, ride(21, at('2016-12-15'))], past: [ride(19, at('2016-10-15'))] }, monthName)
    expect(shown.currentRide).toBe(current)
    expect(shown.upcomingSections.flatMap((section) => section.rides.map((entry) => entry.id))).toEqual([21])
    // Searching the serialised result finds the past ride wherever it might have ended up.
    expect(JSON.stringify(shown)).not.toContain('"id":19')
  })

  test('a result without a current ride shows none', () => {
    expect(shownRides({ upcoming: [], past: [] }, monthName)).toEqual({ currentRide: undefined, upcomingSections: [] })
  })
})
