/*
 * Covers the pickup time from three sides: the shift MvBookingTime applies for the place's zone,
 * the reading of a wheel value, and the picker that joins a wheel to the ride request. The picker
 * tests run the real container on a fake clock, with empty custom elements in place of the kit's.
 * show() sets platform and vendor and builds the screen; the test then advances the clock and
 * flushes promises, in that order, before it looks for the wheel. Times handed on from the wheel
 * are wall-clock digits written as if they were UTC.
 */
import { flushPromises } from '@vue/test-utils'
import dayjs from 'dayjs'
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { h } from 'vue'
import '../../../src/rides/request'
import '../../../src/controller/controller-mixins'
import '../../../src/service/exceptions'
import { MvBookingTime } from '../../../src/rides/booking-time'
import { fromWheelValue } from '../../../src/rides/booking-time-picker'
import TimePickerContainer from '../../../templates/mobile/ride/time-picker-container.vue'
import { showScreen, type Screen } from '../ui/screen'

const minute = 60_000
/**
 * Month 11 is December. The 30 seconds matter for the wheel's limits, which are given in whole
 * minutes.
 */
const now = Date.UTC(2026, 11, 28, 15, 2, 30)

describe('the zone adjustment', () => {
  // A shift of -20 turns now + 30 into now + 10, still ahead, so it stands. A shift of -180 would
  // give now - 150, already gone, so the 180 minutes are added instead: now + 210.
  test.each([
    { name: 'a later time is taken', shift: 180, time: now + 30 * minute, result: now + 210 * minute },
    { name: 'an earlier time still ahead is taken', shift: -20, time: now + 30 * minute, result: now + 10 * minute },
    { name: 'an earlier time already gone is turned around', shift: -180, time: now + 30 * minute, result: now + 210 * minute },
    { name: 'the same zone changes nothing', shift: 0, time: now + 30 * minute, result: now + 30 * minute },
  ])('$name', async ({ shift, time, result }) => {
    const adjustForZone = vi.fn(async (_position: unknown, ms: number) => ms + shift * minute)
    // The second argument is the clock, fixed here so that "already gone" does not depend on when
    // the test runs.
    const booking = new MvBookingTime({ adjustForZone }, () => now)
    await expect(booking.getAdjustedPickupTime(time, { lat: 40.7, lon: -74 }, true)).resolves.toBe(result)
    // The zone lookup must get the time as it was chosen, before any shift.
    expect(adjustForZone).toHaveBeenCalledWith({ lat: 40.7, lon: -74 }, time)
  })
})

describe('the wheel value', () => {
  // The digits count and the offset does not: 16:35 with -05:00 is 21:35 UTC as a moment, yet it
  // is read as 16:35. Unreadable text, a list of values and null all give undefined.
  test.each([
    { value: '2026-12-28T16:35:00', ms: Date.UTC(2026, 11, 28, 16, 35) },
    { value: '2026-12-28T16:35', ms: Date.UTC(2026, 11, 28, 16, 35) },
    { value: '2026-12-28T16:35:00-05:00', ms: Date.UTC(2026, 11, 28, 16, 35) },
    { value: 'soon', ms: undefined },
    { value: ['2026-12-28T16:35:00'], ms: undefined },
    { value: null, ms: undefined },
  ])('$value is read as wall-clock $ms', ({ value, ms }) => {
    expect(fromWheelValue(value)).toBe(ms)
  })
})

describe('the time picker', () => {
  let screen: Screen | undefined
  const pickupTime = dayjs(now + 20 * minute)
  // Shared by all the picker tests, so calls recorded in one would show up in the next unless they
  // are cleared.
  const rideRequest = { getPickupTime: vi.fn(() => pickupTime), setPickupTime: vi.fn(async () => undefined) }

  // Stand-ins for the UI kit's wheel, its button and its modal, defined before the container
  // defines the kit's own: the test reads the settings the container hands them.
  beforeAll(async () => {
    // Each tag gets a class of its own, because the registry refuses the same constructor under a
    // second name.
    for (const tag of ['ion-datetime', 'ion-datetime-button', 'ion-modal']) customElements.define(tag, class extends HTMLElement {})
    // The container fetches the kit's wheel code when it builds the wheel; loaded here, that takes no time.
    await Promise.all([import('@ionic/core/components/ion-datetime.js'), import('@ionic/core/components/ion-datetime-button.js'), import('@ionic/core/components/ion-modal.js')])
  })
  beforeEach(() => {
    // Only the date and timeouts are faked. Promises stay real, so flushPromises can settle while
    // the clock stands still.
    vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    rideRequest.setPickupTime.mockClear()
  })
  afterEach(() => {
    // Disposed while the clock is still fake, so a timeout cleared on the way out is looked up in
    // the same clock that set it.
    screen?.app.dispose()
    screen = undefined
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  async function show(isIOS: boolean, vendor: string) {
    // Must come before the screen is built, since the choice between native input and wheel is
    // already made when show() returns.
    vi.spyOn(navigator, 'vendor', 'get').mockReturnValue(vendor)
    screen = await showScreen(['movara.rides.request'], () => h(TimePickerContainer, null, { default: () => h('p', 'form') }), {
      globalConfig: { hawkKey: 'k', version: '1.0.0', rideRequest: {}, geo: {}, beacons: {}, map: {}, mapBoxKeys: {} },
      mvRideRequest: rideRequest,
      mvPlatform: { isIOS },
    })
    return screen
  }
  // Looks afresh at each call, because the wheel joins the page later than the form.
  const wheel = () => screen?.element.querySelector('ion-datetime')

  test('the wheel comes 250 ms after the form, in 5-minute steps from now to a year ahead, set to the pickup time', async () => {
    const { element, scope } = await show(false, 'Google Inc.')
    expect(scope.showIOSTimeInput).toBe(false)
    expect(element.textContent).toContain('form')
    // Stopping one millisecond short and then adding it pins the delay to exactly 250 ms.
    vi.advanceTimersByTime(249)
    await flushPromises()
    expect(wheel()).toBeNull()
    vi.advanceTimersByTime(1)
    await flushPromises()
    const datetime = wheel()
    expect(datetime?.getAttribute('minute-values')).toBe('0,5,10,15,20,25,30,35,40,45,50,55')
    // Written without seconds or an offset, so 30 seconds past the minute are cut off and not
    // rounded up.
    expect(datetime?.getAttribute('min')).toBe(dayjs(now).format('YYYY-MM-DDTHH:mm'))
    expect(datetime?.getAttribute('max')).toBe(dayjs(now).add(1, 'year').format('YYYY-MM-DDTHH:mm'))
    expect(datetime?.getAttribute('value')).toBe(dayjs(now + 20 * minute).format('YYYY-MM-DDTHH:mm'))
    // The button finds its wheel by id, so the two must agree.
    expect(element.querySelector('ion-datetime-button')?.getAttribute('datetime')).toBe(datetime?.id)
  })

  test('a choice on the wheel is handed on as wall-clock time, and the wheel follows the request\'s time', async () => {
    const { app } = await show(false, '')
    vi.advanceTimersByTime(250)
    await flushPromises()
    wheel()?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2026-12-29T09:05:00' } }))
    // The chosen 09:05 arrives as 09:05 UTC, whatever zone the device is in.
    expect(rideRequest.setPickupTime).toHaveBeenCalledWith(Date.UTC(2026, 11, 29, 9, 5), true)

    // The request's answer is changed before the event goes out, so the picker sees the same new
    // time whether it reads the event or asks the request.
    rideRequest.getPickupTime.mockReturnValue(dayjs(now + 95 * minute))
    app.rootScope.$broadcast('rideRequest:pickupTimeChanged', { time: dayjs(now + 95 * minute) })
    await flushPromises()
    expect(wheel()?.getAttribute('value')).toBe(dayjs(now + 95 * minute).format('YYYY-MM-DDTHH:mm'))

    wheel()?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: undefined } }))
    // The count is still that of the first choice: an event without a value must not overwrite the
    // pickup time.
    expect(rideRequest.setPickupTime).toHaveBeenCalledTimes(1)
  })

  test('Safari on iOS gets the native input and no wheel', async () => {
    const { scope } = await show(true, 'Apple Computer, Inc.')
    expect(scope.showIOSTimeInput).toBe(true)
    // Four times the wheel's delay, so its absence is not just a matter of waiting longer.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(wheel()).toBeNull()
  })

  test('another browser on iOS gets the wheel', async () => {
    // The platform alone does not decide: with isIOS true but another vendor the wheel is still
    // used.
    const { scope } = await show(true, 'Google Inc.')
    expect(scope.showIOSTimeInput).toBe(false)
    vi.advanceTimersByTime(250)
    await flushPromises()
    expect(wheel()).not.toBeNull()
  })
})
