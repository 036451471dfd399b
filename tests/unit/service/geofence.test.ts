// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { proximityStateOf } from '../../../devserver/proximity/state'
import type { DevicePoint } from '../../../src/contracts/places'
import {
  defaultRadiusMetres,
  mapRegionForAndroid,
  MvGeofencing,
  noPlaceForEntryLine,
  notAvailableLine,
  syntheticIdFromCoordPair,
  type MvGeofencingDependencies,
} from '../../../src/service/geofence'
import { GeofenceWeb, RegionMonitoringWeb } from '../../../src/service/geofence-web'
import type { PlaceRecord } from '../../../src/contracts/places'
import { ada, StandIn } from '../users/harness'

const standIn = new StandIn()
beforeAll(() => standIn.start())
afterAll(() => standIn.stop())
beforeEach(() => {
  // Entries are kept in a proximity state beside the general one, and both are cleared so that
  // each test counts just its own posts.
  standIn.state.reset()
  proximityStateOf(standIn.state).reset()
})

const penn = { id: 1, name: 'Penn Station', location: { lat: 40.750649, lon: -73.993519 } }
const jfk = { id: 3, name: 'JFK Airport Terminal 4', location: { lat: 40.644199, lon: -73.782712 } }
const farAway: DevicePoint = { lat: 51.5, lng: -0.12, lon: -0.12 }

const memoryStorage = () => {
  const values = new Map<string, string>()
  // The map is exposed so that tests can count and read what was stored; getItem answers null for
  // an unknown key, as the browser's storage does.
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  }
}

interface Options {
  android?: boolean
  native?: boolean
  mobileWeb?: boolean
  fallback?: boolean
  withoutAndroidPlugin?: boolean
  hubs?: Array<PlaceRecord | undefined>
  position?: DevicePoint
  deps?: Partial<MvGeofencingDependencies>
}

/** Geofencing on the web plugins and the real API client, signed in as a rider. */
async function setUp(options: Options = {}) {
  const client = standIn.client()
  // The token has to be in the store before the first update, because the requests behind it are
  // signed as this rider.
  await client.store.setItem('authToken', await standIn.tokenFor(ada))
  const regions = new RegionMonitoringWeb()
  const android = new GeofenceWeb()
  const storage = memoryStorage()
  const lines: string[] = []
  // Copied because the lookup below shifts entries off. Each call takes the next hub until one is
  // left, and that last one is then given again and again. A list holding just undefined means no
  // current hub, whereas leaving the option out means Penn Station.
  const hubs = [...(options.hubs ?? [penn])]
  const geofencing = new MvGeofencing({
    api: client.api,
    store: client.store,
    config: { mobileWeb: options.mobileWeb ?? false, useFallbackIOSRegionTracking: options.fallback ?? true },
    platform: { isIOS: !options.android, isAndroid: options.android ?? false, isNative: options.native ?? true },
    regionMonitoring: regions,
    androidGeofence: options.withoutAndroidPlugin ? undefined : android,
    hubs: { getCurrentHub: async () => (hubs.length > 1 ? hubs.shift() : hubs[0]) },
    location: { getCurrentLocation: async () => options.position ?? farAway },
    storage,
    // Log lines are collected for the assertions. The deps spread comes last, so a test can
    // replace any dependency set above it.
    log: (line) => void lines.push(line),
    ...options.deps,
  })
  // Region events travel from the web plugin through this listener into success, the same entry
  // point the tests call directly for other callbacks. Without the listener, enterRegion would not
  // lead to a post.
  await regions.initCallbackForRegionMonitoring()
  await regions.addListener('regionEvent', (result) => geofencing.success(result))
  return { client, geofencing, regions, android, storage, lines, entries: () => proximityStateOf(standIn.state).entries }
}

/** The iOS setup runs in timers after an update resolves. */
const iosSetUpMs = 400
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('synthetic region ids', () => {
  // Each coordinate becomes its value times 100000000 without the sign, and the digits are joined:
  // 40.5 and -73.25 give 4050000000 and 7325000000, together 40500000007325000000. As a double
  // that is 40500000007324999680, which in hexadecimal is the expected id. With no usable digits
  // the result is the text NaN, so such inputs share one key.
  test.each([
    { name: 'the documented example', lat: 40.5, lon: -73.25, id: '2320ce76dafeca000' },
    { name: 'coordinates given as text', lat: '40.5', lon: '-73.25', id: '2320ce76dafeca000' },
    { name: 'a missing longitude adds no digits', lat: 40.5, lon: undefined, id: BigInt(4050000000).toString(16) },
    { name: 'no coordinate at all', lat: undefined, lon: null, id: 'NaN' },
    { name: 'no number at all', lat: 'north', lon: 'west', id: 'NaN' },
  ])('$name', ({ lat, lon, id }) => {
    expect(syntheticIdFromCoordPair(lat, lon)).toBe(id)
  })
})

describe('iOS regions', () => {
  test('an update starts a region per pushable place near the hub and stores the list and the synthetic ids', async () => {
    const { geofencing, regions, client, storage } = await setUp()
    await geofencing.updateRegions()
    // updateRegions resolves before the regions are started, so checking without this wait would
    // see an empty plugin.
    await pause(iosSetUpMs)
    expect([...regions.regions.keys()]).toEqual(['1', '2', '10'])
    expect(regions.regions.get('1')).toEqual({ id: '1', lat: '40.750649', lon: '-73.993519', radius: '200' })
    expect(await client.store.getItem('monitoredRegionIds')).toBe('1|40.750649|-73.993519,2|40.752726|-73.977229,10|40.7115|-74.0112')
    // The synthetic id maps back to the place id, which lets an entry that carries just a centre
    // find its place.
    expect(storage.values.get(syntheticIdFromCoordPair(40.7115, -74.0112))).toBe('10')
  })

  test('the next update stops the stored regions before it starts the new list', async () => {
    const { geofencing, regions, client } = await setUp({ hubs: [jfk] })
    // The stored text is the record of what was started earlier, here one real place and one, 99,
    // that the new list does not contain. Both are started in the plugin as well, so the test can
    // see them go.
    await client.store.setItem('monitoredRegionIds', '1|40.750649|-73.993519,99|40|-73')
    await regions.startMonitoringRegion({ params: ['1', '40.750649', '-73.993519', '200'] })
    await regions.startMonitoringRegion({ params: ['99', '40', '-73', '200'] })
    await geofencing.updateRegions()
    await pause(iosSetUpMs)
    expect([...regions.regions.keys()]).toEqual(['3', '101'])
    expect(await client.store.getItem('monitoredRegionIds')).toBe('3|40.644199|-73.782712,101|40.6441|-73.7829')
  })

  test('overlapping updates run one after the other: no region of the first is left running', async () => {
    const { geofencing, regions, client } = await setUp({ hubs: [jfk, penn] })
    // The first update is given JFK and the second Penn Station. If their steps mixed, regions 3
    // and 101 could be started after the second update had already read the stored list, and
    // nothing would stop them.
    await Promise.all([geofencing.updateRegions(), geofencing.updateRegions()])
    // Two set-ups run in turn, so the wait is doubled.
    await pause(2 * iosSetUpMs)
    expect([...regions.regions.keys()]).toEqual(['1', '2', '10'])
    expect(await client.store.getItem('monitoredRegionIds')).toMatch(/^1\|.*,2\|.*,10\|/)
  })

  test('an empty pushable list stops every stored region and stores the empty text', async () => {
    // With no current hub the device position is used, and it is far from every place. The stored
    // value afterwards is the empty text, which differs from the undefined of a list that was
    // never stored.
    const { geofencing, regions, client } = await setUp({ hubs: [undefined], position: farAway })
    await client.store.setItem('monitoredRegionIds', '1|40.750649|-73.993519')
    await regions.startMonitoringRegion({ params: ['1', '40.750649', '-73.993519', '200'] })
    await geofencing.updateRegions()
    await pause(iosSetUpMs)
    expect(regions.regions.size).toBe(0)
    expect(await client.store.getItem('monitoredRegionIds')).toBe('')
  })

  test('without the fallback setting nothing is added and nothing stored', async () => {
    const { geofencing, regions, client, storage } = await setUp({ fallback: false })
    await geofencing.updateRegions()
    await pause(iosSetUpMs)
    expect([regions.regions.size, storage.values.size, await client.store.getItem('monitoredRegionIds')]).toEqual([0, 0, undefined])
  })

  test('a place at latitude 0 or without a centre is skipped but listed; a missing radius is 200', async () => {
    const { geofencing, regions, client, lines } = await setUp()
    // Called directly, so no request decides the list. Place 9 lacks triggerPushOnEntry and is
    // left out altogether, while 7 and 8 stay in the stored text although no region is started for
    // them; a missing centre leaves its two fields empty, as in 8||.
    geofencing.setRegions([
      { id: 7, name: 'Null Island', location: { lat: 0, lon: 5 }, triggerPushOnEntry: true },
      { id: 8, name: 'Nowhere', triggerPushOnEntry: true },
      { id: 9, name: 'Quiet', location: { lat: 40, lon: -73 } },
      { id: 10, name: 'World Trade Center', location: { lat: 40.7115, lon: -74.0112 }, triggerPushOnEntry: true },
    ])
    await pause(iosSetUpMs)
    expect([...regions.regions.values()]).toEqual([{ id: '10', lat: '40.7115', lon: '-74.0112', radius: String(defaultRadiusMetres) }])
    expect(await client.store.getItem('monitoredRegionIds')).toBe('7|0|5,8||,10|40.7115|-74.0112')
    expect(lines).toContain('[mvGeofencing] Not setting geofence for hub Null Island')
    expect(lines).toContain('[mvGeofencing] Not setting geofence for hub Nowhere')
  })

  test('a place the plugin cannot start is logged; the others still start', async () => {
    const { geofencing, regions, lines } = await setUp()
    // Bound before the method is replaced, so the wrapper below can call the real one with the
    // right this.
    const start = regions.startMonitoringRegion.bind(regions)
    regions.startMonitoringRegion = async (options) => {
      if (options.params[0] === '1') throw new Error('region limit reached')
      return start(options)
    }
    await geofencing.updateRegions()
    await pause(iosSetUpMs)
    expect([...regions.regions.keys()]).toEqual(['2', '10'])
    expect(lines.some((line) => line.includes('region limit reached'))).toBe(true)
  })
})

describe('availability and failures', () => {
  test.each([
    { name: 'mobile web', options: { mobileWeb: true } },
    { name: 'a browser', options: { native: false } },
  ])('in $name an update logs and rejects with no value', async ({ options }) => {
    const { geofencing, lines } = await setUp(options)
    await expect(geofencing.updateRegions()).rejects.toBeUndefined()
    // A single line shows that the update stops at the availability check and does not go on to
    // log a second failure.
    expect(lines).toEqual([notAvailableLine])
  })

  test('a failed pushable request rejects with the rejection and changes no region', async () => {
    const { geofencing, regions, client } = await setUp()
    await fetch(`${standIn.origin}/__control/api/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'status', status: 503 }),
    })
    await expect(geofencing.updateRegions()).rejects.toMatchObject({ status: 503 })
    await pause(iosSetUpMs)
    expect([regions.regions.size, await client.store.getItem('monitoredRegionIds')]).toEqual([0, undefined])
    // The queue goes on after a failure.
    await geofencing.updateRegions()
    await pause(iosSetUpMs)
    expect(regions.regions.size).toBe(3)
  })
})

describe('Android', () => {
  test('an update hands every place to the plugin once, by id; nothing is ever removed', async () => {
    // The first update sees the places near Penn Station, the second those near JFK. The plugin
    // ends up with both groups in order of arrival, unlike iOS, where the second list replaces the
    // first.
    const { geofencing, android, lines } = await setUp({ android: true, hubs: [penn, jfk] })
    await geofencing.updateRegions()
    await geofencing.updateRegions()
    await pause(50)
    expect([...android.geofences.keys()]).toEqual(['1', '2', '10', '3', '101'])
    expect(android.geofences.get('10')).toEqual({ id: 10, latitude: 40.7115, longitude: -74.0112, radius: 200, transitionType: 1 })
    expect(lines.filter((line) => line === '[mvGeofencing] Android geofences successfully added')).toHaveLength(2)
  })

  test('a refused list is logged', async () => {
    const { geofencing, lines } = await setUp({ android: true })
    // Awaited without a catch: the plugin's refusal must end in the log and not in a rejection.
    // mapRegionForAndroid lets a place without a location through, and it is the plugin that turns
    // it down.
    await geofencing.addRegionsForAndroid([mapRegionForAndroid({ id: 8, name: 'Nowhere' })])
    expect(lines.some((line) => line.startsWith('[mvGeofencing] Adding android geofences failed: ') && line.includes('Geofence 8 has no centre'))).toBe(true)
  })

  test('the auth token and the API base in force go to the plugin; the log shows the base only', async () => {
    const { geofencing, android, client, lines } = await setUp({ android: true })
    // Switched before configApi, because the base has to be the one in force when the settings are
    // handed over, not the one at construction.
    client.api.toggleAgentApi(true)
    geofencing.configApi({ authToken: 'token-of-the-agent' })
    // configApi is not awaited, so one timer turn lets the hand-over to the plugin finish.
    await pause(0)
    expect(android.settings).toEqual({ authToken: 'token-of-the-agent', apiBase: `${standIn.origin}/agent_api/v1` })
    expect(lines).toEqual([`mvGeofencing#configApi: ${standIn.origin}/agent_api/v1`])
  })

  test.each([
    { name: 'in mobile web', options: { android: true, mobileWeb: true } },
    { name: 'on iOS', options: { android: false } },
    { name: 'on Android without the plugin', options: { android: true, withoutAndroidPlugin: true } },
  ])('configApi does nothing $name', async ({ options }) => {
    const { geofencing, android, lines } = await setUp(options)
    geofencing.configApi({ authToken: 'token' })
    await pause(0)
    expect([android.settings, lines]).toEqual([undefined, []])
  })

  test('a place without a radius gets 200', () => {
    // lon 0 wins over lng -73.87, which shows that a zero longitude counts as given.
    expect(mapRegionForAndroid({ id: 4, location: { lat: 40.77, lon: 0, lng: -73.87 } })).toEqual({
      id: 4,
      latitude: 40.77,
      longitude: 0,
      radius: 200,
      transitionType: 1,
    })
    // Only when lon is absent is lng taken instead; the cast is needed because the type asks for
    // lon.
    expect(mapRegionForAndroid({ id: 4, location: { lat: 40.77, lng: -73.87 } as PlaceRecord['location'] }).longitude).toBe(-73.87)
  })
})

describe('entries', () => {
  test('entering a started region posts one entry for its place', async () => {
    const { geofencing, regions, entries } = await setUp()
    await geofencing.updateRegions()
    await pause(iosSetUpMs)
    regions.enterRegion('2')
    await pause(100)
    expect(entries()).toEqual([{ hub_id: 2, user_id: 42 }])
  })

  test('an entry with only the centre posts to the place stored under its synthetic id', async () => {
    const { geofencing, storage, entries } = await setUp()
    // The place is filed by hand under the id that the centre will produce. The entry gives its
    // coordinates as text, so both forms have to lead to the same key.
    storage.setItem(syntheticIdFromCoordPair(40.5, -73.25), '10')
    await geofencing.enterCallback({ callbacktype: 'enter', center_lat: '40.5', center_lon: '-73.25' })
    expect(entries()).toEqual([{ hub_id: 10, user_id: 42 }])
  })

  test.each([
    { name: 'an unknown centre and no region id', result: { center_lat: 1, center_lon: 2 } },
    { name: 'no centre and no region id', result: {} },
    { name: 'a region id that is a path', result: { regionId: '../users/self' } },
    { name: 'a negative region id', result: { regionId: -1 } },
    { name: 'a fractional region id', result: { regionId: 1.5 } },
    { name: 'region id zero', result: { regionId: 0 } },
  ])('$name is logged and not posted', async ({ result }) => {
    const { geofencing, storage, entries, lines } = await setUp()
    // Missing coordinates produce the key NaN. With a place filed under it, an entry without a
    // centre would be posted for place 1 if that key were looked up unchecked.
    storage.setItem('NaN', '1')
    await geofencing.enterCallback(result)
    expect(entries()).toEqual([])
    expect(lines.some((line) => line.startsWith(noPlaceForEntryLine))).toBe(true)
  })

  test('a refused entry is only logged', async () => {
    const { geofencing, lines, entries } = await setUp()
    // 404 passes the check on region ids, so the request is sent and the server refuses it. The
    // call still resolves, because nobody on the native side could handle a rejection.
    await geofencing.enterCallback({ regionId: '404' })
    expect(entries()).toEqual([])
    expect(lines.some((line) => line.startsWith('[mvGeofencing] enter region update error: ') && line.includes('"status": 404'))).toBe(true)
  })

  test('the plugin’s other callbacks are logged by kind', async () => {
    const { geofencing, lines } = await setUp()
    geofencing.success({ callbacktype: 'exit', regionId: 2 })
    geofencing.success({ callbacktype: 'monitorfail', regionId: 3 })
    // An unknown kind leaves no line: four calls are made here and three lines are expected.
    geofencing.success({ callbacktype: 'something-new' })
    // JSON.stringify turns a plain Error into an empty object, so the expected text shows that the
    // message is picked out before logging.
    geofencing.failure(new Error('denied'))
    expect(lines).toEqual([
      '[mvGeofencing] Exited geofence region 2',
      '[mvGeofencing] Geofence failed for region 3 {\n  "callbacktype": "monitorfail",\n  "regionId": 3\n}',
      '[mvGeofencing] Geofence plugin error: {\n  "message": "denied"\n}',
    ])
  })
})
