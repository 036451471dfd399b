import type { Directive } from 'vue'
import { shellEvents } from '../contracts/app-shell'
import type { GeoPointLike, Track } from '../contracts/core-services'
import { directiveInjector } from '../framework/keys'
import { normalisePoint } from '../util/position'
import { tokenSafeValue } from '../lib/token-filter'
import { defineModule, type Get } from '../framework/registry'
import type { Scope } from '../framework/scope'
import utilModule from '../util/util'
import hubsModule from './hubs'

/** What the facade reads of the user record. */
export interface TrackedUser {
  skipAnalytics?: boolean
  currentEventName?: string
}

export interface GeocoderResult {
  formatted_address?: string
}

/** Where the facade's context comes from: the user, the device's position and the current hub. */
export interface TrackContextSources<H = unknown> {
  /** Rejects without a signed-in user. */
  currentUser(): Promise<TrackedUser>
  currentPosition(): Promise<GeoPointLike>
  reverseGeocode(position: GeoPointLike): Promise<GeocoderResult[]>
  currentHub(): Promise<H>
}

type Check = 'user' | 'position' | 'hub'

const stateLabels: Array<[RegExp, string]> = [
  [/.chat/, 'MV Chat'],
  [/.glyph/, 'MV ID'],
  [/.meetup/, 'MV Meetup'],
  [/.specificMeetup/, 'MV Specific Meetup'],
]

const notTracking = (operation: string) => `[ mvTrack.${operation} ] No longer tracking with mixpanel`

/**
 * The analytics facade. It sends nothing to any analytics service: each sending operation
 * writes one log line. It still gathers its context, which changes nothing it does.
 */
export class MvTrack implements Track {
  noTrack = false
  currentEventName: string | undefined
  zipCode: string | null = null
  hub: unknown
  ready = false
  private readonly done: Record<Check, boolean> = { user: false, position: false, hub: false }

  constructor(
    private readonly loggingOn: () => boolean = () => true,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  track(_name: string, _properties?: Record<string, unknown>): void {
    this.log(notTracking('track'))
  }

  newUser(_user: unknown): void {
    this.log(notTracking('newUser'))
  }

  setUser(_user: unknown): void {
    this.log(notTracking('setUser'))
  }

  sendPayload(_name: string, _properties?: Record<string, unknown>): void {
    this.log('[ mvTrack.sendPayload ] no longer tracking with mixpanel')
  }

  trackRideJoin(_request: unknown, _ride: unknown): void {
    this.track('Ride Join')
  }

  trackRideRequest(_scope: unknown, _request: unknown, _ride: unknown): void {
    this.track('Ride Request')
  }

  /** The label that event names of a screen state start with. */
  getTrackableNameForState(stateName?: string | null): string {
    if (!stateName) return 'Nameless State'
    return stateLabels.find(([pattern]) => pattern.test(stateName))?.[1] ?? 'Nameless State'
  }

  logEvent(name: string, properties?: Record<string, unknown>): void {
    if (!this.loggingOn()) return
    this.log(`[mvTrack] ${name}:\n${JSON.stringify(properties, tokenSafeValue, 2)}`)
  }

  /** The first five digits that stand between a blank and a comma ("IL 62701, USA" gives 62701). */
  extractZipCode(address?: string | null): string | null {
    return (address && / (\d{5}),/.exec(address)?.[1]) || null
  }

  setZipCode(result: GeocoderResult): void {
    this.zipCode = this.extractZipCode(result.formatted_address)
  }

  setCurrentEvent(name: string): void {
    this.currentEventName = name
  }

  setHub(hub: unknown): void {
    this.hub = hub
  }

  makeReady(): void {
    this.ready = true
  }

  /**
   * Starts the three context checks at once; the last one done makes the facade ready. A check
   * that fails stays open; the user check runs again on every `sign_in`. Returns the listener's undo.
   */
  gatherContext(sources: TrackContextSources, rootScope: Scope): () => void {
    const checkUser = () =>
      sources.currentUser().then(
        (user) => {
          if (user.skipAnalytics) this.noTrack = true
          if (user.currentEventName) this.currentEventName = user.currentEventName
          this.markDone('user')
        },
        () => undefined,
      )
    void checkUser()
    void sources
      .currentPosition()
      .then((position) => sources.reverseGeocode(position))
      .then((results) => {
        const first = results[0]
        if (first) this.setZipCode(first)
        this.markDone('position')
      })
      .catch(() => undefined)
    void sources.currentHub().then(
      (hub) => {
        this.setHub(hub)
        this.markDone('hub')
      },
      () => undefined,
    )
    return rootScope.$on(shellEvents.signIn, () => void checkUser())
  }

  private markDone(check: Check): void {
    this.done[check] = true
    if (this.done.user && this.done.position && this.done.hub) this.makeReady()
  }
}

/** Configured before any service exists: the token (unused, nothing is sent) and the logging switch. */
export class MvTrackProvider {
  private logging = true

  init(_token: string | undefined): void {
    console.log(notTracking('init'))
  }

  loggingOn(flag: boolean): void {
    this.logging = flag
  }

  /** The facade gathers its context once, when it is first asked for. */
  $get(get: Get): MvTrack {
    const track = new MvTrack(() => this.logging)
    track.gatherContext(contextSources(get), get('$rootScope'))
    return track
  }
}

function contextSources(get: Get): TrackContextSources {
  return {
    currentUser: () => get('mvUser').currentUser(),
    currentPosition: () => get('mvSimpleLocation').getCurrentLocation(),
    reverseGeocode: async (position) => {
      const point = normalisePoint(position)
      if (!point) return []
      const geocoder = get('geocoder')
      await geocoder.waitForService()
      return (await geocoder.reverseGeocode(point)) ?? []
    },
    currentHub: () => get('mvHubs').getCurrentHub(),
  }
}

interface ClickTracking {
  label: string
  listener: () => void
}
const clickTracking = new WeakMap<HTMLElement, ClickTracking>()

/** `v-mv-click-track="'Menu: Billing'"`: every tap tracks "<label> Click". */
export const mvClickTrack: Directive<HTMLElement, string> = {
  mounted(element, binding) {
    const injector = directiveInjector(binding, 'mv-click-track')
    const tracking: ClickTracking = {
      label: binding.value,
      listener: () => injector.get('mvTrack').track(`${tracking.label} Click`),
    }
    clickTracking.set(element, tracking)
    element.addEventListener('click', tracking.listener)
  },
  updated(element, binding) {
    const tracking = clickTracking.get(element)
    if (tracking) tracking.label = binding.value
  },
  unmounted(element) {
    const tracking = clickTracking.get(element)
    if (tracking) element.removeEventListener('click', tracking.listener)
    clickTracking.delete(element)
  },
}

declare module '../framework/registry' {
  interface ServiceMap {
    mvTrack: MvTrack
  }
  interface ProviderMap {
    mvTrack: MvTrackProvider
  }
}

export default defineModule('movara.service.track', {
  requires: ['movara.geo.location', utilModule, 'movara.users.user', hubsModule],
  providers: { mvTrack: () => new MvTrackProvider() },
  directives: { mvClickTrack },
})
