// @vitest-environment node
import { describe, expect, test, vi } from 'vitest'

// The device's zone, set before any date code runs: New York moves its clocks on 8 March and
// 1 November 2026.
vi.hoisted(() => {
  // Imports are evaluated before the other statements of a module; only a hoisted block runs ahead
  // of them, so a plain assignment here would come too late.
  process.env.TZ = 'America/New_York'
})

import { localDayBounds, MvUser } from '../../../src/users/user'

describe("the payroll day is the device's local calendar day", () => {
  // The bounds are two local midnights, not a start plus 24 hours. In the spring row midnight on 8
  // March is still UTC-5, so 05:00Z, and the next one is UTC-4, so 04:00Z, which leaves 23 hours.
  // The end is the start of the next day.
  test.each([
    { name: 'a plain winter day', at: '2026-01-15T20:00:00-05:00', startDate: '2026-01-15T05:00:00.000Z', endDate: '2026-01-16T05:00:00.000Z', hours: 24 },
    { name: 'the spring change, 23 hours', at: '2026-03-08T12:00:00-04:00', startDate: '2026-03-08T05:00:00.000Z', endDate: '2026-03-09T04:00:00.000Z', hours: 23 },
    { name: 'the autumn change, 25 hours', at: '2026-11-01T23:30:00-05:00', startDate: '2026-11-01T04:00:00.000Z', endDate: '2026-11-02T05:00:00.000Z', hours: 25 },
    { name: 'just after local midnight', at: '2026-07-04T00:00:30-04:00', startDate: '2026-07-04T04:00:00.000Z', endDate: '2026-07-05T04:00:00.000Z', hours: 24 },
  ])('$name', ({ at, startDate, endDate, hours }) => {
    const bounds = localDayBounds(Date.parse(at))
    expect(bounds).toEqual({ startDate, endDate })
    expect((Date.parse(bounds.endDate) - Date.parse(bounds.startDate)) / 3600000).toBe(hours)
  })

  test('a day on the spring change is asked for and cached by its start', async () => {
    const request = vi.fn().mockResolvedValue({ totalEarned: 1 })
    const user = new MvUser({ request, clearCacheKey: vi.fn() }, { getItem: vi.fn() })
    // 18:00 is after the clock change, yet the key and startDate carry the midnight before it, so
    // different times on one day lead to one cache entry.
    await user.getPayroll(77, { day: Date.parse('2026-03-08T18:00:00-04:00') })
    expect(request).toHaveBeenCalledWith(
      expect.objectContaining({
        url: '/users/77/payroll.json',
        params: { startDate: '2026-03-08T05:00:00.000Z', endDate: '2026-03-09T04:00:00.000Z' },
        cacheKey: 'users:77:payroll:2026-03-08T05:00:00.000Z',
      }),
    )
  })
})
