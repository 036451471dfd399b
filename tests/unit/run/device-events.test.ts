/*
 * Checks what happens when the device brings the app back to the foreground. A real root scope
 * carries the broadcasts and the other ports are fakes. The handler does part of its work at once
 * and leaves the rest to a scheduled callback, so the tests look at the ports both before and
 * after the fake clock moves.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { createRootScope } from '../../../src/framework/scope'
import { onResume, type DeviceEventPorts } from '../../../src/run/device-events'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * An Error as the first argument makes the network query reject with it. The update check rejects
 * in each test, so the resume work also has to get along with a failed check.
 */
function device(connected: boolean | Error, loadFail: (() => void) | undefined) {
  const ports = {
    rootScope: createRootScope(),
    networkConnected: () => (connected instanceof Error ? Promise.reject(connected) : Promise.resolve(connected)),
    loadFail,
    pushResumed: vi.fn(),
    pushPausing: vi.fn(),
    apiResumed: vi.fn(),
    restartPosition: vi.fn(),
    update: vi.fn(() => Promise.reject(undefined)),
    locationStep: vi.fn(),
    track: vi.fn(),
    log: vi.fn<(line: string) => void>(),
    schedule: (callback: () => void, delayMs: number) => void setTimeout(callback, delayMs),
  } satisfies DeviceEventPorts
  return ports
}

test.each([
  { name: 'no network with the watchdog: a load failure', connected: false, watchdog: true, fails: 1 },
  { name: 'a network: nothing', connected: true, watchdog: true, fails: 0 },
  { name: 'no network and no watchdog: nothing', connected: false, watchdog: false, fails: 0 },
  { name: 'an unreadable network state: nothing', connected: new Error('no plugin'), watchdog: true, fails: 0 },
])('resume with $name', async ({ connected, watchdog, fails }) => {
  const loadFail = vi.fn()
  const ports = device(connected, watchdog ? loadFail : undefined)
  onResume(ports, undefined)
  await vi.advanceTimersByTimeAsync(0)
  // A load failure needs both a readable "not connected" and a watchdog; an unreadable state
  // counts as no evidence.
  expect(loadFail).toHaveBeenCalledTimes(fails)
  // The location step runs once in each case, whatever the network said.
  expect(ports.locationStep).toHaveBeenCalledTimes(1)
})

test('the resume is logged as indented JSON without its secrets, and the work waits for the current update', async () => {
  const ports = device(true, undefined)
  const broadcasts: string[] = []
  ports.rootScope.$on('resume', (_event, data) => broadcasts.push(`resume ${JSON.stringify(data)}`))
  ports.rootScope.$on('refresh', () => broadcasts.push('refresh'))
  onResume(ports, { url: '/mobile/auth/server?authToken=tok-77', token: 'tok-78' })
  expect(ports.pushResumed).toHaveBeenCalledTimes(1)
  expect(ports.apiResumed).toHaveBeenCalledTimes(1)
  expect(ports.restartPosition).toHaveBeenCalledTimes(1)
  // Push, API and position are resumed during the call, while the broadcasts have to wait for the
  // timer.
  expect(broadcasts).toEqual([])
  const [line] = ports.log.mock.calls[0] ?? []
  expect(line).toBe('Got \'resume\' event. First argument was:\n{\n  "url": "/mobile/auth/server?authToken=",\n  "token": "[removed]"\n}')
  await vi.advanceTimersByTimeAsync(0)
  // Listeners get the event with its token values intact; only the log line is stripped. The order
  // matters too: resume comes before refresh.
  expect(broadcasts).toEqual(['resume {"url":"/mobile/auth/server?authToken=tok-77","token":"tok-78"}', 'refresh'])
  expect(ports.update).toHaveBeenCalledTimes(1)
  expect(ports.track).toHaveBeenCalledWith('App Resume')
})
