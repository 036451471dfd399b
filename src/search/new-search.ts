import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js'
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js'
import { reactive } from 'vue'
import type { CountryRow, International } from '../contracts/core-services'
import type { EndpointType } from '../contracts/ride-request'
import type { Get } from '../framework/registry'
import { defineScreen } from '../framework/screen'
import { onOwnViewEvent, viewEvents, type ViewContext } from '../framework/view'
import { changeScreen, goWith, type Go } from '../lib/screen-change'
import { failureMessage } from '../lib/values'
import type { MvRideRequest } from '../rides/request'
import type { Track } from '../contracts/core-services'
import type { KeyboardSwitch } from '../ui/keyboard'
import { countries, defaultCountryCode, phoneWithCallingCode } from '../util/internationality'
import { searchModule, searchStates, type SearchScope } from './search-ctrl'

export const newSearchLines = {
  invalidUser: 'Invalid user',
  postEnded: (failure: unknown) => `The posting ended without a ride: ${failureMessage(failure)}`,
} as const

/** The mobile-web rider's own entries; a signed-in rider's record stands in their place. */
export interface MobileWebUser {
  name: string
  phone: string
  countryCode: string
}

export interface NewSearchModel {
  /** Made on the first entry while nobody is signed in, which is the hub link's case. */
  user: MobileWebUser | undefined
  country: CountryRow | undefined
  countryValid: boolean
  phoneValid: boolean
  phoneFocused: boolean
  /** The form card is built again on every entry. */
  ready: boolean
  posting: boolean
}

export interface NewSearchPorts {
  request: Pick<MvRideRequest, 'showAddressModal' | 'showPassengersModal' | 'tolvorideRequest' | 'setUser'>
  international: Pick<International, 'countryHashByKey' | 'validatePhone'>
  countries: readonly CountryRow[]
  track: Pick<Track, 'track'>
  keyboardScroll: KeyboardSwitch
  mobileWeb: boolean
  go: Go
  log?: (line: string) => void
}


export type NewSearchView = ViewContext<SearchScope>

/** `NewSearchCtrl`: the request form of the search flow, with the mobile-web rider's name and phone. */
export class NewSearchCtrl {
  readonly model: NewSearchModel = reactive({
    user: undefined,
    country: undefined,
    countryValid: false,
    phoneValid: false,
    phoneFocused: false,
    ready: false,
    posting: false,
  })
  readonly countries: readonly CountryRow[]
  readonly mobileWeb: boolean
  private readonly log: (line: string) => void
  private readonly scope: SearchScope

  constructor(view: NewSearchView, private readonly ports: NewSearchPorts) {
    this.log = ports.log ?? ((line) => console.log(line))
    this.scope = view.scope
    this.countries = ports.countries
    this.mobileWeb = ports.mobileWeb
    const scope = view.scope
    onOwnViewEvent(scope, viewEvents.beforeEnter, () => this.enter())
    onOwnViewEvent(scope, viewEvents.afterLeave, () => {
      this.model.ready = false
      ports.keyboardScroll(false)
    })
  }

  /** The title: in mobile web the hub link's pickup names the page. */
  get title(): { text: string } | { key: string } {
    const pickup = this.mobileWeb ? this.scope.pickupText() : ''
    return pickup ? { text: pickup } : { key: 'ride.search.pageTitle' }
  }

  get userInvalid(): boolean {
    const { user, phoneValid } = this.model
    // A name of blanks names nobody.
    return !user || !phoneValid || !user.name.trim()
  }

  /** The phone row is marked while an entry that is not valid is there and the field is left. */
  get phoneMarked(): boolean {
    const { user, phoneValid, phoneFocused } = this.model
    return Boolean(user?.phone) && !phoneValid && !phoneFocused
  }

  enter(): void {
    const { model, ports } = this
    model.ready = true
    // The switch acts on iOS only: there the web view's own scrolling would fight the form's.
    ports.keyboardScroll(true)
    if (this.scope.user || model.user) return
    model.user = { name: '', phone: '', countryCode: defaultCountryCode }
    this.selectCountry(defaultCountryCode)
  }

  selectCountry(code: string): void {
    const { model, ports } = this
    const country = ports.international.countryHashByKey(code)
    if (!model.user || !country) return
    model.country = country
    model.user.countryCode = country.code
    model.countryValid = true
    this.checkPhone(model.user.phone)
  }

  changeName(name: string): void {
    if (!this.model.user) return
    this.model.user.name = name
    this.updateUser()
  }

  checkPhone(entry: string): void {
    const { model, ports } = this
    if (!model.user) return
    const checked = ports.international.validatePhone(model.country?.phoneCode ?? '', entry)
    model.user.phone = checked.phone
    model.phoneValid = checked.valid
    this.updateUser()
  }

  setPhoneFocused(focused: boolean): void {
    this.model.phoneFocused = focused
  }

  openEndpoint(type: EndpointType): void {
    this.ports.track.track(type === 'pickup' ? 'Route: Tap Pickup' : 'Route: Tap Dropoff')
    void this.ports.request.showAddressModal(type)
  }

  openDepartures(): void {
    if (this.scope.departures.length === 0) return
    this.ports.track.track('Route: Tap Departures')
    changeScreen(this.ports.go, searchStates.list)
  }

  tapTime(): void {
    this.ports.track.track('Route: Tap Time')
  }

  changePassengers(): void {
    this.ports.track.track('Route: Tap Passengers')
    this.ports.request.showPassengersModal().catch((error: unknown) => this.log(`The passenger count was not changed: ${failureMessage(error)}`))
  }

  /** Posts the request; a tap while a posting runs sends nothing more. */
  async post(): Promise<void> {
    const { model, ports } = this
    if (model.posting) return
    if (this.mobileWeb && this.userInvalid) {
      this.log(newSearchLines.invalidUser)
      return
    }
    model.posting = true
    try {
      await ports.request.tolvorideRequest({ backState: searchStates.main, successEvent: 'ride:loaded' })
    } catch (failure) {
      // The posting has shown its own alert and brought the rider back here.
      this.log(newSearchLines.postEnded(failure))
    } finally {
      model.posting = false
    }
  }

  private updateUser(): void {
    const { user, country } = this.model
    if (!user) return
    const callingCode = country?.phoneCode ?? ''
    const phone = phoneWithCallingCode(callingCode, user.phone)
    this.ports.request.setUser({ name: user.name, phone, countryCode: user.countryCode })
  }
}

function newSearchPorts(get: Get): NewSearchPorts {
  return {
    request: get('mvRideRequest'),
    international: get('mvInternational'),
    countries,
    track: get('mvTrack'),
    keyboardScroll: get('toggleKeyboardScroll'),
    mobileWeb: get('globalConfig').mobileWeb === true,
    go: goWith(get('$router')),
  }
}

export const newSearchScreen = defineScreen({
  name: 'NewSearchCtrl',
  as: 'newSearchCtrl',
  template: 'ride/search-main',
  controller: NewSearchCtrl,
  ports: newSearchPorts,
  elements: [() => defineTitle(), () => defineInput()],
  module: searchModule,
})
