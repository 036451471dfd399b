/*
 * Turns sightings of iBeacon hardware into presence reports that tell the server which hub an
 * agent is at. Control starts in handleUser, which accepts a hub manager, prepares the plugin,
 * sets the callbacks and loads the beacon list; each listed beacon is then indexed and monitored.
 * Plugin events come back through the listeners of MvBeacons to inRange, which finds the beacon's
 * record, drops sightings that come too soon after the last one and lets updatePresence post the
 * rest. The beacon id as text links both sides: it is the region identifier given to the plugin
 * and the key of the lookup maps. The callbacks have to be set before monitoring starts, because
 * an event without a handler is dropped.
 */
import apiModule from './api'
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import type { GlobalConfig } from '../contracts/global-config'
import type { ContentParams, DialogOptions, PlatformFlags } from '../contracts/core-services'
import { shellEvents } from '../contracts/app-shell'
import { defineModule } from '../framework/registry'
import { isBenignRejection } from '../framework/router'
import type { Scope } from '../framework/scope'
import { parseBeaconPresence, type BeaconPresence } from './beacon-presence'
import { cacheKeys } from './api-cache'
import type { MvApiRequestOptions } from './api'
import { isRecord, messageOf } from '../lib/values'
import { nativePlugin } from '../util/platform'

type Id = number | string

/** A beacon's region as the iBeacon plugin names it. */
export interface BeaconRegion {
  identifier: string
  uuid: string
  major?: number | string
  minor?: number | string
}

/** A beacon that ranging reports. */
export interface RangedBeacon {
  uuid: string
  major: number | string
  minor: number | string
  [field: string]: unknown
}

export type RegionState = 'CLRegionStateInside' | 'CLRegionStateOutside'

/** One event of the iBeacon plugin. */
export interface BeaconPluginResult {
  eventType: string
  region?: BeaconRegion
  state?: RegionState
  beacons?: RangedBeacon[]
}

/**
 * Being const, the tuple gives BeaconPluginEvent exactly these four names, so addListener refuses
 * a misspelt one at compile time.
 */
export const beaconPluginEvents = [
  'didDetermineStateForRegion',
  'didEnterRegion',
  'didStartMonitoringForRegion',
  'didRangeBeaconsInRegion',
] as const
export type BeaconPluginEvent = (typeof beaconPluginEvents)[number]

/** The device's iBeacon plugin: region monitoring and ranging, authorisation, Bluetooth. */
export interface IBeaconPlugin {
  getAuthorizationStatus(): Promise<{ authorizationStatus: string }>
  disableDebugLogs(): Promise<void>
  requestWhenInUseAuthorization(): Promise<void>
  startMonitoringForRegion(options: { region: BeaconRegion }): Promise<void>
  startRangingBeaconsInRegion(options: { region: BeaconRegion }): Promise<void>
  /** The answer arrives as a `didDetermineStateForRegion` event. */
  requestStateForRegion(options: { region: BeaconRegion }): Promise<void>
  isBluetoothEnabled(): Promise<{ isEnabled: boolean }>
  enableBluetooth(): Promise<void>
  disableBluetooth(): Promise<void>
  addListener(eventName: BeaconPluginEvent, listener: (result: BeaconPluginResult) => void): Promise<PluginListenerHandle>
}

/**
 * The browser implementation sits behind a dynamic import, so it is loaded only when the plugin is
 * used on the web.
 */
export const IBeacon = registerPlugin<IBeaconPlugin>('IBeacon', {
  web: () => import('./beacons-web').then((module) => new module.IBeaconWeb()),
})

/** The plugin where the phone app has it; browsers and mobile web get none. */
export const presentBeaconPlugin = (): IBeaconPlugin | undefined => nativePlugin('IBeacon', IBeacon)

export const noBluetoothControlError = 'Cannot control bluetooth on this device'

/**
 * A region state event gives the region identifier as a string. Ranging gives the beacon's own
 * numbers without an identifier, so the receiver has to look the two forms up differently.
 */
export type InRangeHandler = (found: string | RangedBeacon) => void
export type OutOfRangeHandler = (identifier: string) => void

/** `mvBeacons`: the iBeacon plugin behind the few operations agent proximity needs. */
export class MvBeacons {
  /**
   * One slot per kind of event: setting a handler replaces the earlier one, and while a slot is
   * undefined its events are logged and go no further.
   */
  private inRange: InRangeHandler | undefined
  private outOfRange: OutOfRangeHandler | undefined
  private monitorHandler: ((result: BeaconPluginResult) => void) | undefined
  private rangeHandler: ((result: BeaconPluginResult) => void) | undefined
  /** Every plugin call waits for the delegate, so that no early event is missed. */
  private readonly delegate: Promise<unknown>

  constructor(
    private readonly plugin: IBeaconPlugin | undefined,
    private readonly platform: Pick<PlatformFlags, 'isIOS' | 'isAndroid'>,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {
    // Listening starts at construction, before a handler can be set. This works because the
    // listeners read the handler fields when an event arrives, not when they are registered.
    this.delegate = plugin ? this.registerDelegate(plugin) : Promise.resolve()
  }

  get available(): boolean {
    return this.plugin !== undefined
  }

  /**
   * Failures end in the log, so a caller can go on to load beacons even when authorization or
   * Bluetooth could not be obtained.
   */
  async initialize(): Promise<void> {
    const plugin = this.plugin
    if (!plugin) return
    try {
      await this.delegate
      // Not awaited, since the status is only logged; its own rejection handler keeps a failure
      // from stopping the steps below.
      plugin.getAuthorizationStatus().then(
        (status) => this.log(`mvBeacons authorization status: ${status.authorizationStatus}`),
        (error: unknown) => this.log(`mvBeacons authorization status failed: ${messageOf(error)}`),
      )
      await plugin.disableDebugLogs()
      await plugin.requestWhenInUseAuthorization()
      // This step throws on anything but Android, so it has to stay last: the authorization
      // request above is then already done when the catch logs the error.
      await this.turnOnBluetooth()
    } catch (error) {
      this.log(`mvBeacons initialization error: ${messageOf(error)}`)
    }
  }

  async monitor(beacon: BeaconRecord): Promise<void> {
    const plugin = this.plugin
    if (!plugin) return
    const region = regionOf(beacon)
    try {
      await this.delegate
      await plugin.startMonitoringForRegion({ region })
      // Ranging is started on iOS only, matching the listener that passes ranged beacons on only
      // there. Elsewhere sightings come from region state events alone.
      if (this.platform.isIOS) await plugin.startRangingBeaconsInRegion({ region })
    } catch (error) {
      this.log(`mvBeacons could not monitor beacon ${region.identifier}: ${messageOf(error)}`)
    }
  }

  async checkRegionStatus(beacon: BeaconRecord): Promise<void> {
    const plugin = this.plugin
    if (!plugin) return
    try {
      await this.delegate
      // Resolves once the question is put. The answer takes the same path as any other state event
      // and ends in the in-range or out-of-range handler.
      await plugin.requestStateForRegion({ region: regionOf(beacon) })
    } catch (error) {
      this.log(`mvBeacons could not ask the state of beacon ${beacon.identifier}: ${messageOf(error)}`)
    }
  }

  setBeaconInRangeCallback(handler: InRangeHandler): void {
    this.inRange = handler
  }

  setBeaconOutOfRangeCallback(handler: OutOfRangeHandler): void {
    this.outOfRange = handler
  }

  setMonitorCallback(handler: (result: BeaconPluginResult) => void): void {
    this.monitorHandler = handler
  }

  setRangeCallback(handler: (result: BeaconPluginResult) => void): void {
    this.rangeHandler = handler
  }

  async isBluetoothEnabled(): Promise<boolean> {
    if (!this.plugin) throw new Error(noBluetoothControlError)
    return (await this.plugin.isBluetoothEnabled()).isEnabled
  }

  /**
   * Where Bluetooth cannot be controlled this logs and returns, while turnOnBluetooth throws; a
   * failure of the plugin call itself still rejects here.
   */
  async toggleBluetooth(on: boolean): Promise<void> {
    if (!this.plugin || !this.platform.isAndroid) {
      this.log(noBluetoothControlError)
      return
    }
    await (on ? this.plugin.enableBluetooth() : this.plugin.disableBluetooth())
  }

  async turnOnBluetooth(): Promise<void> {
    if (!this.plugin || !this.platform.isAndroid) throw new Error(noBluetoothControlError)
    if (!(await this.isBluetoothEnabled())) await this.plugin.enableBluetooth()
  }

  private registerDelegate(plugin: IBeaconPlugin): Promise<unknown> {
    // The delegate settles when all four listeners are in place. If one registration fails it
    // rejects, and initialize, monitor and checkRegionStatus then log that error without making
    // their plugin calls.
    return Promise.all([
      plugin.addListener('didDetermineStateForRegion', (result) => {
        this.log(`mvBeacons determined state: ${JSON.stringify(result)}`)
        if (result.eventType !== 'didDetermineStateForRegion' || !result.region) return
        // A missing state calls neither handler, so an undetermined region counts as neither near
        // nor left.
        if (result.state === 'CLRegionStateInside') this.inRange?.(result.region.identifier)
        else if (result.state === 'CLRegionStateOutside') this.outOfRange?.(result.region.identifier)
      }),
      plugin.addListener('didEnterRegion', (result) => this.log(`mvBeacons entered region: ${JSON.stringify(result)}`)),
      plugin.addListener('didStartMonitoringForRegion', (result) => {
        this.log(`mvBeacons started monitoring: ${JSON.stringify(result)}`)
        this.monitorHandler?.(result)
      }),
      plugin.addListener('didRangeBeaconsInRegion', (result) => {
        this.log(`mvBeacons ranged beacons: ${JSON.stringify(result)}`)
        this.rangeHandler?.(result)
        const inRange = this.inRange
        if (!this.platform.isIOS || result.eventType !== 'didRangeBeaconsInRegion' || !result.region || !inRange) return
        for (const beacon of result.beacons ?? []) inRange(beacon)
      }),
    ])
  }
}

/** A beacon of a hub, as GET /beacons.json lists it; `identifier` names its region in the plugin. */
export interface BeaconRecord {
  id: Id
  uuid: string
  major: number | string
  minor: number | string
  locationId: Id
  identifier: string
}

export const notABeaconListError = "The server's reply to /beacons.json is not a list of beacons"

/**
 * Refuses NaN, infinities and the empty string, but accepts 0 as an id.
 */
const isId = (value: unknown): value is Id => (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')
const isBeaconPart = (value: unknown): value is number | string => typeof value === 'number' || typeof value === 'string'

/** Beacons the client cannot tell apart or report are left out; the rest get their identifier. */
export function parseBeacons(reply: unknown, log: (line: string) => void): BeaconRecord[] {
  if (!Array.isArray(reply)) throw new Error(notABeaconListError)
  const beacons: BeaconRecord[] = []
  for (const entry of reply as unknown[]) {
    // An entry that is not an object becomes an empty record, so it fails the check below and is
    // skipped with a log line instead of throwing.
    const fields = isRecord(entry) ? entry : {}
    const { id, uuid, major, minor, locationId } = fields
    if (!isId(id) || typeof uuid !== 'string' || !uuid || !isBeaconPart(major) || !isBeaconPart(minor) || !isId(locationId)) {
      log(`Skipped a beacon the server listed without id, uuid, major, minor or location: ${JSON.stringify(entry)}`)
      continue
    }
    // The identifier comes after the spread, so it wins over a field of that name from the server.
    // Id 42 gives '42', the same text addBeacon uses as its map key, which lets a region event
    // find its record.
    beacons.push({ ...fields, id, uuid, major, minor, locationId, identifier: String(id) })
  }
  return beacons
}

export const regionOf = (beacon: BeaconRecord): BeaconRegion => ({
  identifier: beacon.identifier,
  uuid: beacon.uuid,
  major: beacon.major,
  minor: beacon.minor,
})

/** Ranging reports UUIDs in either case; the key matches them all. */
export const beaconKey = (beacon: { major: unknown; minor: unknown; uuid: unknown }): string =>
  `${String(beacon.major)}:${String(beacon.minor)}:${String(beacon.uuid)}`.toLowerCase()

export const defaultReportIntervalMinutes = 5
export const otherHubPrompt = 'manager.beacons.atOtherLocPrompt'
export const newRequestState = 'platform.manager.tabs.newRequest'

export interface ProximityUser {
  id: Id
  hubManager?: boolean
}

export interface MvLocationProximityDependencies {
  beacons: MvBeacons
  api: { request<T = unknown>(options: MvApiRequestOptions): Promise<T> }
  config: Pick<GlobalConfig, 'beacons'>
  rootScope: Pick<Scope, '$on'>
  confirm(options: DialogOptions): Promise<void>
  notification(key: string, params: ContentParams): DialogOptions
  go(state: string, params: Record<string, unknown>): Promise<unknown>
  now?: () => number
  log?: (line: string) => void
}

/** `mvLocationProximity`: tells the server, at most once per interval and beacon, that the agent is near it. */
export class MvLocationProximity {
  readonly checkInterval = 30000
  readonly reportIntervalMs: number
  /**
   * addBeacon fills both maps together: this one by id as text for region events, the next by
   * beaconKey for ranged beacons.
   */
  private readonly byId = new Map<string, BeaconRecord>()
  private readonly byKey = new Map<string, BeaconRecord>()
  /**
   * Time in milliseconds of the last sighting that led to a report; undefined means none since the
   * beacon was added.
   */
  private readonly lastSeen = new Map<string, number | undefined>()
  /**
   * While undefined, sightings are ignored and nothing is posted. It also marks the user whose
   * set-up has already begun.
   */
  private handledUserId: Id | undefined
  private expectedLocationId: Id | undefined
  private readonly now: () => number
  private readonly log: (line: string) => void

  constructor(private readonly deps: MvLocationProximityDependencies) {
    this.now = deps.now ?? Date.now
    this.log = deps.log ?? ((line) => console.log(line))
    const minutes = deps.config.beacons.proximityReportInterval
    // Zero is a valid setting. A missing, negative or non-finite one falls back to 5 minutes,
    // which gives 300000 ms.
    const valid = typeof minutes === 'number' && Number.isFinite(minutes) && minutes >= 0
    this.reportIntervalMs = (valid ? minutes : defaultReportIntervalMinutes) * 60000
    // Presences name the agent; none may go out for whoever signed in before.
    const forget = () => {
      // Monitoring goes on in the plugin, but inRange and updatePresence return early from now on.
      // The same user signing in again also passes the already-initialized check in handleUser.
      this.handledUserId = undefined
    }
    deps.rootScope.$on(shellEvents.signOut, forget)
    deps.rootScope.$on(shellEvents.signedOut, forget)
  }

  async handleUser(user: ProximityUser): Promise<void> {
    if (!user.hubManager) {
      this.handledUserId = undefined
      this.log('Only do location proximity for hub managers')
      return
    }
    if (user.id === this.handledUserId) {
      this.log('Already initialized mvLocationProximity')
      return
    }
    // Set before the first await, so a second call for the same user during set-up returns early
    // instead of loading the beacons twice.
    this.handledUserId = user.id
    const { beacons } = this.deps
    if (!beacons.available) return
    await beacons.initialize()
    beacons.setBeaconOutOfRangeCallback((identifier) => this.log(`beacon now out of range: ${identifier}`))
    beacons.setBeaconInRangeCallback((found) => this.inRange(found))
    await this.loadBeacons()
  }

  async loadBeacons(): Promise<void> {
    let beacons: BeaconRecord[]
    try {
      const reply = await this.deps.api.request({ url: '/beacons.json', authenticate: true, cacheKey: cacheKeys.beacons() })
      // Parsing stays inside the try, so a reply that is not a list is logged like a failed
      // request and the beacons already known stay in place.
      beacons = parseBeacons(reply, this.log)
    } catch (error) {
      this.log(`Loading the beacons failed: ${JSON.stringify(error)}`)
      return
    }
    for (const beacon of beacons) this.addBeacon(beacon)
  }

  addBeacon(beacon: BeaconRecord): void {
    const id = String(beacon.id)
    this.byId.set(id, beacon)
    this.byKey.set(beaconKey(beacon), beacon)
    // Adding a beacon again clears its last sighting, so the next one is reported at once.
    this.lastSeen.set(id, undefined)
    this.log(`Added beacon ${id} of location ${String(beacon.locationId)}`)
    // Not awaited: monitor catches and logs plugin failures itself, and one slow beacon does not
    // hold up the others.
    void this.deps.beacons.monitor(beacon)
  }

  getBeaconKey(beacon: BeaconRecord): string {
    return beaconKey(beacon)
  }

  setExpectedLocationId(locationId: Id | undefined): void {
    this.expectedLocationId = locationId
  }

  /**
   * Applies no interval of its own; inRange does that before calling. A failed post is only logged
   * and leaves lastSeen as it was, so another attempt needs a sighting after the interval.
   */
  async updatePresence(beaconId: Id): Promise<void> {
    const beacon = this.byId.get(String(beaconId))
    const userId = this.handledUserId
    if (!beacon || userId === undefined) return
    // Runs before the post and is not awaited, so an open dialog does not delay the report.
    this.askAboutOtherHub(beacon)
    // The current time serves when this is called directly for a beacon not yet sighted.
    const lastSeen = this.lastSeen.get(String(beacon.id)) ?? this.now()
    try {
      const reply = await this.deps.api.request({
        method: 'POST',
        url: `/beacons/${encodeURIComponent(String(beacon.id))}/presence.json`,
        authenticate: true,
        data: { userId, lastSeen },
      })
      this.log(`Beacon presence reported: ${JSON.stringify(reply)}`)
    } catch (error) {
      this.log(`Beacon presence report failed: ${JSON.stringify(error)}`)
    }
  }

  /**
   * Unlike the reports, a failure here reaches the caller. No cache key is given, so the response
   * cache is not used.
   */
  async currentlyAt(): Promise<BeaconPresence[]> {
    const reply = await this.deps.api.request({ url: '/users/self/current_location_presences.json', authenticate: true })
    if (!Array.isArray(reply)) throw new Error("The server's reply to current_location_presences.json is not a list")
    return reply.map(parseBeaconPresence)
  }

  /** Asks every beacon's region state every `ms`; the undo stops it. */
  checkEvery(ms: number): () => void {
    // The first check comes after one full interval. The map is read on each tick, so beacons
    // added later are included, and inside answers still pass the limit in inRange.
    const timer = setInterval(() => {
      for (const beacon of this.byId.values()) void this.deps.beacons.checkRegionStatus(beacon)
    }, ms)
    return () => clearInterval(timer)
  }

  private inRange(found: string | RangedBeacon): void {
    // A ranged beacon with major 1, minor '7' and uuid 'AB' has the key '1:7:ab', whether its
    // numbers arrive as numbers or text.
    const beacon = typeof found === 'string' ? this.byId.get(found) : this.byKey.get(beaconKey(found))
    if (!beacon) {
      this.log('Unknown beacon in range')
      return
    }
    // Checked before lastSeen is written, so a sighting while nobody is handled does not use up
    // the interval of the next user.
    if (this.handledUserId === undefined) return
    const id = String(beacon.id)
    const last = this.lastSeen.get(id)
    const now = this.now()
    // With an interval of 300000 and a last report at 1000000, a sighting at 1300000 is still
    // dropped and one at 1300001 is reported.
    if (last !== undefined && last >= now - this.reportIntervalMs) return
    // Written before the post starts, so sightings that arrive while the request is under way are
    // dropped too.
    this.lastSeen.set(id, now)
    void this.updatePresence(beacon.id)
  }

  /** Asked once per opening of a hub console: the expected hub is forgotten on the first other one. */
  private askAboutOtherHub(beacon: BeaconRecord): void {
    const expected = this.expectedLocationId
    // Compared as text, so 7 and '7' are the same hub. With no expected hub there is nothing to
    // ask.
    if (expected === undefined || String(expected) === String(beacon.locationId)) return
    // Cleared before the dialog opens; otherwise the next beacon of another hub could open a
    // second one on top.
    this.expectedLocationId = undefined
    this.deps.confirm(this.deps.notification(otherHubPrompt, { beacon })).then(
      () =>
        this.deps.go(newRequestState, { hubId: beacon.locationId }).catch((error: unknown) => {
          // Rejections the router counts as benign stay silent. A rejected confirm is swallowed by
          // the second handler below, so declining has no effect beyond closing the question.
          if (!isBenignRejection(error)) this.log(`Opening the other hub failed: ${messageOf(error)}`)
        }),
      () => undefined,
    )
  }
}

/**
 * The names here must match the keys under services below, since they give get its result types.
 */
declare module '../framework/registry' {
  interface ServiceMap {
    mvBeacons: MvBeacons
    mvLocationProximity: MvLocationProximity
  }
}

export default defineModule('movara.service.beacons', {
  requires: [apiModule],
  services: {
    // Without the plugin the service is still built, but reports itself unavailable, and
    // handleUser stops there.
    mvBeacons: (get) => new MvBeacons(presentBeaconPlugin(), get('mvPlatform')),
    mvLocationProximity: (get) =>
      new MvLocationProximity({
        beacons: get('mvBeacons'),
        api: get('mvApi'),
        config: get('globalConfig'),
        rootScope: get('$rootScope'),
        // This service and the two below are looked up at call time, so they need not exist when
        // the proximity service is built.
        confirm: (options) => get('mvNotifications').confirm(options),
        notification: (key, params) => get('mvAppContent').getNotification(key, params),
        go: (state, params) => get('$router').go(state, params),
      }),
  },
})
