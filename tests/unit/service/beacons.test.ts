// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { proximityStateOf } from '../../../devserver/proximity/state'
import type { DialogOptions } from '../../../src/contracts/core-services'
import { createRootScope } from '../../../src/framework/scope'
import { MvBeacons, MvLocationProximity, newRequestState, noBluetoothControlError, otherHubPrompt } from '../../../src/service/beacons'
import { IBeaconWeb } from '../../../src/service/beacons-web'
import type { MvApiRequestOptions } from '../../../src/service/api'
import { hana, StandIn } from '../users/harness'

/**
 * One server runs for the whole file, so both its general state and its proximity records are
 * reset before each test; otherwise reports from one test would be counted in the next.
 */
const standIn = new StandIn()
beforeAll(() => standIn.start())
afterAll(() => standIn.stop())
beforeEach(() => {
  standIn.state.reset()
  proximityStateOf(standIn.state).reset()
})

const minute = 60_000
const penn = { id: 77, hubManager: true }
const uuid = 'e2c56db5-dffb-48d2-b060-d0f5a71096e0'

/** Agent proximity on the web iBeacon plugin and the real API client, signed in as the hub agent. */
async function setUp(options: { ios?: boolean; android?: boolean; interval?: number; confirm?: () => Promise<void> } = {}) {
  const client = standIn.client()
  // The token has to be stored before the first request, and the switch to the agent base has to
  // precede the loading of the beacons.
  await client.store.setItem('authToken', await standIn.tokenFor(hana))
  client.api.toggleAgentApi(true)
  const sent: Array<Promise<unknown>> = []
  const posts: MvApiRequestOptions[] = []
  // Wraps the real client to record traffic. POSTs are noted as handed in, before the client
  // converts their keys. Each reply is kept with its rejection swallowed, so that settled() can
  // wait for failed requests too, while the caller still receives the original promise.
  const api = {
    request<T>(request: MvApiRequestOptions): Promise<T> {
      if (request.method === 'POST') posts.push(request)
      const reply = client.api.request<T>(request)
      sent.push(reply.catch(() => undefined))
      return reply
    },
  }
  const plugin = new IBeaconWeb()
  const lines: string[] = []
  const log = (line: string) => void lines.push(line)
  const beacons = new MvBeacons(plugin, { isIOS: options.ios ?? false, isAndroid: options.android ?? false }, log)
  const rootScope = createRootScope()
  let now = 1_000_000
  // By default the agent confirms the dialog; a test that passes a rejecting function plays an
  // agent who declines.
  const confirm = vi.fn<(dialog: DialogOptions) => Promise<void>>(options.confirm ?? (() => Promise.resolve()))
  const go = vi.fn(async () => undefined)
  const proximity = new MvLocationProximity({
    beacons,
    api,
    config: { beacons: { proximityReportInterval: options.interval ?? 5 } },
    rootScope,
    confirm,
    // Returns the key and the parameters untranslated, so a test can compare the dialog without
    // depending on its wording.
    notification: (key, params) => ({ title: key, params }),
    go,
    now: () => now,
    log,
  })
  return {
    client,
    plugin,
    beacons,
    proximity,
    rootScope,
    lines,
    posts,
    confirm,
    go,
    // Sets the clock to an offset from its start and does not add to the current time: at(4 *
    // minute) followed by at(6 * minute) means minute 6, not 10.
    at(ms: number) {
      now = 1_000_000 + ms
    },
    /** Everything sent so far has been answered. */
    settled: async () => {
      // A reply can cause further requests, so one round of waiting may not be enough. The loop
      // repeats until a round adds nothing to sent. Starting at -1 gives one pass even when sent
      // is empty.
      for (let count = -1; count !== sent.length; ) {
        count = sent.length
        await Promise.all(sent)
      }
    },
    // Reports travel as parallel requests, so the stand-in may receive them in any order.
    reports: () =>
      [...proximityStateOf(standIn.state).reports].sort((a, b) => a.last_seen - b.last_seen || a.beacon_id - b.beacon_id),
  }
}

describe('loading and monitoring', () => {
  test('an agent’s beacons are loaded once and monitored; on iOS they are ranged as well', async () => {
    const { plugin, proximity, lines } = await setUp({ ios: true })
    await proximity.handleUser(penn)
    expect([...plugin.monitored.keys()]).toEqual(['501', '502', '503'])
    expect(plugin.monitored.get('503')).toEqual({ identifier: '503', uuid, major: 2, minor: 1 })
    expect([...plugin.ranged.keys()]).toEqual(['501', '502', '503'])
    expect(plugin.authorizationStatus).toBe('AuthorizationStatusAuthorizedWhenInUse')
    // Bluetooth is controlled on Android only.
    expect(lines).toContain(`mvBeacons initialization error: ${noBluetoothControlError}`)
    // Emptying the map makes a second registration visible: it stays empty only if the repeated
    // handleUser call monitors nothing.
    plugin.monitored.clear()
    await proximity.handleUser(penn)
    expect(lines).toContain('Already initialized mvLocationProximity')
    expect(plugin.monitored.size).toBe(0)
  })

  test('outside iOS nothing is ranged; Android switches Bluetooth on', async () => {
    const { plugin, proximity } = await setUp({ android: true })
    await proximity.handleUser(penn)
    expect(plugin.monitored.size).toBe(3)
    expect(plugin.ranged.size).toBe(0)
    expect(plugin.bluetoothOn).toBe(true)
  })

  test('a rider gets no beacon work, only the log line', async () => {
    const { plugin, proximity, lines, posts } = await setUp()
    await proximity.handleUser({ id: 42, hubManager: false })
    // The comparison covers the whole log, so for a rider there is not even an attempt to switch
    // on Bluetooth that leaves a line.
    expect(lines).toEqual(['Only do location proximity for hub managers'])
    expect(plugin.monitored.size).toBe(0)
    expect(posts).toEqual([])
  })

  test('a failed load keeps the beacons loaded before', async () => {
    const { client, plugin, proximity, lines, settled, reports } = await setUp()
    await proximity.handleUser(penn)
    plugin.monitored.clear()
    // Without this the list loaded before could be served from the cache, and the scripted 500
    // would never be met.
    client.api.cache.removeAll()
    await fetch(`${standIn.origin}/__control/api/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'status', status: 500 }),
    })
    await proximity.loadBeacons()
    expect(lines.some((line) => line.startsWith('Loading the beacons failed'))).toBe(true)
    expect(plugin.monitored.size).toBe(0)
    // The report for 501 can only succeed if the earlier list is still held, since the failed load
    // delivered none.
    await proximity.updatePresence(501)
    await settled()
    expect(reports()).toHaveLength(1)
  })
})

describe('presence reports', () => {
  // The interval is five minutes and is measured from the last report, not from the last sighting:
  // minute 6 is only two minutes after the sighting at 4 but six after the report at 0, so it is
  // sent. The comparison is strict, so exactly 5 is silent and 5.01, which is 600 ms later, is
  // reported.
  test.each([
    { name: 'sightings at 0, 4 and 6 minutes report at 0 and 6', sightings: [0, 4, 6], reported: [0, 6] },
    { name: 'a sighting exactly one interval after the report is not reported', sightings: [0, 5, 5.01], reported: [0, 5.01] },
    { name: 'the first sighting after loading is reported at once', sightings: [3], reported: [3] },
  ])('$name', async ({ sightings, reported }) => {
    const { plugin, proximity, at, settled, reports } = await setUp()
    await proximity.handleUser(penn)
    for (const minutes of sightings) {
      at(minutes * minute)
      plugin.enterRegion('501')
    }
    await settled()
    expect(reports()).toEqual(reported.map((minutes) => ({ beacon_id: 501, user_id: 77, last_seen: 1_000_000 + minutes * minute })))
  })

  test('the body carries the agent’s user id and the sighting time, in snake case', async () => {
    const { plugin, proximity, posts } = await setUp()
    await proximity.handleUser(penn)
    plugin.enterRegion('502')
    // posts holds the request before conversion, hence the camel case here. The snake case form
    // shows in the server's records, such as last_seen in the tests above.
    expect(posts).toEqual([{ method: 'POST', url: '/beacons/502/presence.json', authenticate: true, data: { userId: 77, lastSeen: 1_000_000 } }])
  })

  test('on iOS the region state and ranging find the same beacon, whatever the UUID’s case, and share its last sighting', async () => {
    const { plugin, proximity, at, settled, reports, lines } = await setUp({ ios: true })
    await proximity.handleUser(penn)
    plugin.enterRegion('501')
    at(2 * minute)
    // Two minutes after the region event this sighting is silent, which shows that ranging and
    // region state share one record per beacon.
    plugin.rangeBeacons('501', [{ uuid: uuid.toUpperCase(), major: 1, minor: 1 }])
    at(6 * minute)
    // The upper-case UUID and the textual major and minor must still match beacon 501, which was
    // loaded with a lower-case UUID and numbers. The 9/9 pair matches no loaded beacon and is only
    // logged.
    plugin.rangeBeacons('501', [
      { uuid: uuid.toUpperCase(), major: '1', minor: '1' },
      { uuid, major: 9, minor: 9 },
    ])
    await settled()
    expect(reports().map((report) => report.last_seen)).toEqual([1_000_000, 1_000_000 + 6 * minute])
    expect(lines).toContain('Unknown beacon in range')
  })

  test('ranging outside iOS and leaving a region report nothing', async () => {
    const { plugin, proximity, settled, reports, lines } = await setUp()
    await proximity.handleUser(penn)
    // Outside iOS the code does not start ranging, so the test does it on the plugin directly. The
    // sighting is then delivered and has to be ignored by the handler.
    await plugin.startRangingBeaconsInRegion({ region: { identifier: '501', uuid, major: 1, minor: 1 } })
    plugin.rangeBeacons('501', [{ uuid, major: 1, minor: 1 }])
    plugin.exitRegion('501')
    await settled()
    expect(reports()).toEqual([])
    expect(lines).toContain('beacon now out of range: 501')
  })

  test('the region state asked for comes back through the same handler', async () => {
    const { plugin, proximity, settled, reports } = await setUp()
    await proximity.handleUser(penn)
    plugin.enterRegion('503')
    proximity.setExpectedLocationId(undefined)
    const stop = proximity.checkEvery(5)
    await vi.waitFor(() => expect(reports()).toHaveLength(1), { timeout: 5000 })
    // Ends the repeated checks, so that none runs on into the next test.
    stop()
    await settled()
    expect(reports()[0]).toMatchObject({ beacon_id: 503 })
  })

  test.each(['sign_out', 'signed_out'])('after %s no presence goes out under the previous agent’s id', async (event) => {
    const { plugin, proximity, rootScope, at, settled, posts } = await setUp()
    await proximity.handleUser(penn)
    rootScope.$broadcast(event)
    // Ten minutes is longer than the reporting interval, so the silence cannot come from the limit
    // on repeated reports. Both ways to a report are then tried: a region event and a direct call.
    at(10 * minute)
    plugin.enterRegion('501')
    await proximity.updatePresence(502)
    await settled()
    expect(posts).toEqual([])
  })

  test('a rider signing in after the agent stops the reports; the agent signing in again starts them', async () => {
    const { plugin, proximity, settled, reports } = await setUp()
    await proximity.handleUser(penn)
    // A user without the hubManager field is treated like one with false.
    await proximity.handleUser({ id: 42 })
    plugin.enterRegion('501')
    await settled()
    expect(reports()).toEqual([])
    await proximity.handleUser(penn)
    // The clock has not moved since the sighting under the rider. Had that one been recorded as a
    // report, the interval would suppress this one.
    plugin.enterRegion('501')
    await settled()
    expect(reports()).toHaveLength(1)
  })
})

describe('another hub in range', () => {
  test('asks once per console opening; confirming opens the new-request tab of the beacon’s hub', async () => {
    const { plugin, proximity, confirm, go, at, settled, reports } = await setUp()
    await proximity.handleUser(penn)
    // Beacon 501 belongs to location 1, so expecting location 2 makes it another hub's beacon.
    proximity.setExpectedLocationId(2)
    plugin.enterRegion('501')
    at(6 * minute)
    plugin.enterRegion('501')
    await settled()
    expect(confirm).toHaveBeenCalledTimes(1)
    expect(confirm.mock.calls[0]?.[0]).toEqual({ title: otherHubPrompt, params: { beacon: expect.objectContaining({ id: 501, locationId: 1 }) } })
    expect(go).toHaveBeenCalledWith(newRequestState, { hubId: 1 })
    // The second sighting, six minutes after the first, is reported but does not ask again: the
    // limit on questions does not affect the reports.
    expect(reports()).toHaveLength(2)
    // Setting the expected location again allows a new question, even though the id is the same as
    // before.
    proximity.setExpectedLocationId(2)
    at(12 * minute)
    plugin.enterRegion('501')
    expect(confirm).toHaveBeenCalledTimes(2)
  })

  test('declining stays; the presence is reported anyway; the own hub asks nothing', async () => {
    // A declined dialog arrives as a rejection. It has to be absorbed without navigating and
    // without stopping the presence report.
    const { plugin, proximity, confirm, go, settled, reports } = await setUp({ confirm: () => Promise.reject(undefined) })
    await proximity.handleUser(penn)
    proximity.setExpectedLocationId(1)
    plugin.enterRegion('501')
    // Checked before 503 is sighted, because that beacon belongs to location 2 and does bring up
    // the question.
    expect(confirm).not.toHaveBeenCalled()
    plugin.enterRegion('503')
    await settled()
    expect(confirm).toHaveBeenCalledTimes(1)
    expect(go).not.toHaveBeenCalled()
    expect(reports().map((report) => report.beacon_id)).toEqual([501, 503])
  })
})

test('currentlyAt lists the agent’s current presences from the server', async () => {
  const { plugin, proximity, at, settled } = await setUp()
  await proximity.handleUser(penn)
  // The stand-in's clock decides which stays are current.
  at(Date.now() - 1_000_000)
  // The offset cancels the clock's start: 1,000,000 + Date.now() - 1,000,000 is the real time,
  // which the report then carries. With a single sighting the stay has lasted 0 so far.
  plugin.enterRegion('503')
  await settled()
  expect(await proximity.currentlyAt()).toEqual([
    expect.objectContaining({ location: { id: 2, name: 'Grand Central Terminal' }, timePresent: 0, timedOut: false }),
  ])
})

describe('Bluetooth', () => {
  test.each([
    { name: 'Android switches it on when off', android: true, on: false, result: 'resolved', after: true },
    { name: 'Android leaves it on', android: true, on: true, result: 'resolved', after: true },
    { name: 'iOS cannot control it', android: false, on: false, result: noBluetoothControlError, after: false },
  ])('$name', async ({ android, on, result, after }) => {
    const plugin = new IBeaconWeb()
    plugin.bluetoothOn = on
    const beacons = new MvBeacons(plugin, { isIOS: !android, isAndroid: android }, () => undefined)
    // Both outcomes become a text, so one comparison covers success and the error message in each
    // row.
    const outcome = await beacons.turnOnBluetooth().then(
      () => 'resolved',
      (error: Error) => error.message,
    )
    expect([outcome, plugin.bluetoothOn]).toEqual([result, after])
  })

  test('without the plugin nothing is available and toggling only logs', async () => {
    const lines: string[] = []
    // isAndroid is true, so the missing plugin and not the platform is what rules out Bluetooth
    // control.
    const beacons = new MvBeacons(undefined, { isIOS: false, isAndroid: true }, (line) => void lines.push(line))
    expect(beacons.available).toBe(false)
    await beacons.initialize()
    await beacons.toggleBluetooth(true)
    // Both calls are awaited, so neither may reject, and the exact comparison allows one log line
    // for the two together.
    expect(lines).toEqual([noBluetoothControlError])
  })
})
