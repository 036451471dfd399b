/*
 * Checks the startup step that waits a limited time for a position, asks for the nearest hubs and
 * then starts two reloads. The ports are mocks with working defaults that a test overrides one by
 * one. Checkpoint calls go into a list, which shows whether the step got as far as its finish.
 */
import { expect, test, vi } from 'vitest'
import { runLocationStep, type LocationStepPorts } from '../../../src/run/location-step'

/**
 * By default no position is available while the other calls succeed. Overrides are spread last and
 * so replace the defaults.
 */
function ports(overrides: Partial<LocationStepPorts> = {}) {
  const checkpoints: string[] = []
  const step = {
    waitMs: () => 3000,
    currentLocationIfAvailableWithin: vi.fn<LocationStepPorts['currentLocationIfAvailableWithin']>(() => Promise.reject(undefined)),
    nearest: vi.fn<LocationStepPorts['nearest']>(() => Promise.resolve({})),
    preloadPickups: vi.fn(() => Promise.resolve([])),
    updateRegions: vi.fn(() => Promise.resolve()),
    startCheckpoint: (name: string) => void checkpoints.push(`start ${name}`),
    finishCheckpoint: (name: string) => void checkpoints.push(`finish ${name}`),
    log: vi.fn<(line: string) => void>(),
    ...overrides,
  }
  return { step, checkpoints }
}

test.each([
  { name: 'with a position it asks by lat and lng', position: { lat: 40.75, lng: -73.99, lon: -73.99 }, params: { lat: 40.75, lng: -73.99 } },
  { name: 'without one the server places the device', position: undefined, params: {} },
])('$name, always for a fresh answer', async ({ position, params }) => {
  const { step, checkpoints } = ports({
    currentLocationIfAvailableWithin: vi.fn(() => (position ? Promise.resolve(position) : Promise.reject(undefined))),
  })
  await runLocationStep(step)
  expect(step.currentLocationIfAvailableWithin).toHaveBeenCalledWith(3000)
  // The position also carries lon, which must not reach the request. With no position the params
  // are an empty object, and the cache is bypassed in both cases.
  expect(step.nearest).toHaveBeenCalledWith({ params, bustCache: true })
  expect(step.preloadPickups).toHaveBeenCalledTimes(1)
  expect(step.updateRegions).toHaveBeenCalledTimes(1)
  expect(checkpoints).toEqual(['start Startup nearest', 'finish Startup nearest'])
})

test('a failed nearest-hub call skips the reloads and leaves the checkpoint open', async () => {
  const { step, checkpoints } = ports({ nearest: vi.fn(() => Promise.reject('Cannot start app without your location.')) })
  await runLocationStep(step)
  expect(step.preloadPickups).not.toHaveBeenCalled()
  expect(step.updateRegions).not.toHaveBeenCalled()
  // The step itself still resolves; the missing finish entry is the trace of the failure.
  expect(checkpoints).toEqual(['start Startup nearest'])
})

test('the reloads are not awaited and their failures are only logged', async () => {
  const { step, checkpoints } = ports({
    preloadPickups: vi.fn(() => Promise.reject({ message: 'pickups down', status: 502 })),
    updateRegions: vi.fn(() => new Promise<void>(() => undefined)),
  })
  // The region update never settles, so this line would hang if the step waited for the reloads.
  await runLocationStep(step)
  expect(checkpoints).toContain('finish Startup nearest')
  // Gives the handler of the rejected preload a turn before the log is read.
  await Promise.resolve()
  // The rejection is a plain object and not an Error, so it is logged as JSON.
  expect(step.log).toHaveBeenCalledWith('[run] The pickup places could not be reloaded: {"message":"pickups down","status":502}')
})
