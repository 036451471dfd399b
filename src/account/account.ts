import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js'
import { cloneDeep } from 'es-toolkit'
import { reactive } from 'vue'
import type { Loading, PlatformScope } from '../contracts/app-shell'
import type { AppContent, CountryRow, International, Notifications } from '../contracts/core-services'
import { defineModule, type Get } from '../framework/registry'
import type { LoadState } from '../framework/load-state'
import { defineScreen, type ParamsOf, type ResolvedOf } from '../framework/screen'
import { viewEvents, type ViewContext } from '../framework/view'
import { failureMessage, messageOf } from '../lib/values'
import cameraModule, { type MvCamera } from '../service/camera'
import pushModule from '../service/push'
import uiModule from '../ui/ui'
import type { MvKeyboard } from '../ui/keyboard'
import authModule from '../users/auth'
import userModule, { type MvUser, type UserRecord } from '../users/user'
import utilModule from '../util/util'
import { countries, phoneWithCallingCode } from '../util/internationality'
import controllerMixinsModule from '../controller/controller-mixins'
import { checkPhone, isValidEmail, submittableUser } from './account-form'

export const updateSuccessKey = 'account.updateSuccess'
const logPrefix = '[AccountCtrl] '

export type AccountField = 'firstName' | 'lastName' | 'email' | 'phone'

export type AccountScope = PlatformScope<UserRecord>

export interface AccountPorts {
  users: Pick<MvUser, 'currentUser' | 'uncacheCurrentUser'>
  api: { request(options: { method: string; url: string; authenticate: boolean; data: unknown }): Promise<unknown> }
  push: { register(user: UserRecord): unknown }
  camera: Pick<MvCamera, 'newAvatarPhoto'>
  international: Pick<International, 'countryHashByKey' | 'localizedPhone' | 'validatePhone'>
  countries: readonly CountryRow[]
  loading: Pick<Loading, 'startLoading' | 'stopLoading'>
  notifications: Pick<Notifications, 'alert' | 'error'>
  content: Pick<AppContent, 'getNotification'>
  keyboard: Pick<MvKeyboard, 'hide'>
  requireSignedIn(): void
  log?: (line: string) => void
}

/** Everything the template shows; one reactive record, so changes made from events re-render too. */
export interface AccountModel {
  /** The screen's user, edited in place; its `phone` is shown without the calling code. */
  user: LoadState<UserRecord>
  editing: boolean
  country: CountryRow | undefined
  countryValid: boolean
  phoneValid: boolean
  emailValid: boolean
  focused: AccountField | undefined
  saving: boolean
  changingPhoto: boolean
}

export type AccountView = ViewContext<AccountScope, ParamsOf<never>, ResolvedOf<'currentUser'>>

/** `AccountCtrl`: the signed-in user's names, e-mail, phone and photo, shown and edited. */
export class AccountCtrl {
  readonly model: AccountModel
  readonly countries: readonly CountryRow[]
  private unedited: UserRecord | undefined
  private resolvedUser: UserRecord | undefined
  private readonly log: (line: string) => void

  constructor(
    private readonly view: AccountView,
    private readonly ports: AccountPorts,
  ) {
    const log = ports.log ?? ((line: string) => console.log(line))
    this.log = (line) => log(logPrefix + line)
    ports.requireSignedIn()
    this.countries = ports.countries
    this.resolvedUser = view.resolved.currentUser
    this.model = reactive<AccountModel>({
      user: { status: 'loading' },
      editing: false,
      country: undefined,
      countryValid: false,
      phoneValid: false,
      emailValid: false,
      focused: undefined,
      saving: false,
      changingPhoto: false,
    })
    view.scope.$on(viewEvents.enter, () => void this.enter())
    view.scope.$on(viewEvents.leave, () => this.leave())
  }

  get user(): UserRecord | undefined {
    const state = this.model.user
    return state.status === 'ready' ? state.data : undefined
  }

  get formValid(): boolean {
    const { phoneValid, emailValid, countryValid } = this.model
    const user = this.user
    return Boolean(user?.firstName && user.lastName) && phoneValid && emailValid && countryValid
  }

  /** The resolved user on the first entry; the current user (cached when it is) on every later one. */
  async enter(): Promise<void> {
    const resolved = this.resolvedUser
    this.resolvedUser = undefined
    if (resolved) {
      this.loadUser(resolved)
      return
    }
    this.model.user = { status: 'loading' }
    try {
      this.loadUser(await this.ports.users.currentUser())
    } catch (error) {
      this.model.user = { status: 'failed', error }
    }
  }

  /** Unsaved edits go with the screen. */
  leave(): void {
    if (this.unedited) this.loadUser(this.unedited)
    this.unedited = undefined
    this.model.editing = false
  }

  startEditing(): void {
    const user = this.user
    if (!user) return
    this.unedited = this.submittedCopy(user)
    this.model.editing = true
    this.checkEmail()
    this.model.countryValid = true
  }

  setFocused(field: AccountField | undefined): void {
    this.model.focused = field
  }

  setField(field: Exclude<AccountField, 'phone'>, value: string): void {
    const user = this.user
    if (user) user[field] = value
  }

  checkEmail(): void {
    this.model.emailValid = isValidEmail(this.user?.email)
  }

  changePhone(entry: string): void {
    const user = this.user
    if (!user) return
    user.phone = entry
    this.checkPhone()
  }

  selectCountry(code: string): void {
    const user = this.user
    const country = this.ports.international.countryHashByKey(code)
    if (!user || !country) return
    user.countryCode = country.code
    this.model.country = country
    this.model.countryValid = true
    this.checkPhone()
  }

  /** The Enter key in a field: saves as the button does, once the form is valid. */
  submitFromKeyboard(): void {
    if (!this.formValid) return
    this.ports.keyboard.hide().catch((error: unknown) => this.log(`The keyboard could not be hidden: ${messageOf(error)}`))
    void this.updateAccount()
  }

  /** Saves the shown user; a tap while a save runs sends nothing more. */
  async updateAccount(): Promise<void> {
    const user = this.user
    const { model, ports } = this
    if (!user || model.saving || !this.formValid) return
    model.saving = true
    const update = submittableUser(user, model.country?.phoneCode)
    ports.loading.startLoading()
    ports.users.uncacheCurrentUser()
    try {
      await ports.api.request({ method: 'PUT', url: '/users/self.json', authenticate: true, data: { user: update } })
      // A read made while the save ran may have cached the record as it was.
      ports.users.uncacheCurrentUser()
      const saved = await this.reloadUser()
      ports.push.register(saved)
      this.loadUser(saved)
      model.editing = false
      this.unedited = undefined
      void ports.notifications.alert(ports.content.getNotification(updateSuccessKey))
    } catch (failure) {
      void ports.notifications.error(failureMessage(failure))
      await this.takeServerRecord()
    } finally {
      ports.loading.stopLoading()
      model.saving = false
    }
  }

  /** Only while editing; a cancelled sheet, a camera failure or a failed upload changes nothing. */
  async changePhoto(): Promise<void> {
    const { model, ports } = this
    if (!model.editing || model.changingPhoto) return
    model.changingPhoto = true
    try {
      ports.users.uncacheCurrentUser()
      try {
        await ports.camera.newAvatarPhoto()
      } catch (failure) {
        if (failure !== undefined) this.log(`The photo was not changed: ${failureMessage(failure)}`)
        return
      }
      // A read while the rider picked the photo may have cached the record without it.
      ports.users.uncacheCurrentUser()
      await this.takeServerRecord()
    } finally {
      model.changingPhoto = false
    }
  }

  retry(): void {
    void this.enter()
  }

  /** After a save or a photo change: the server's record is shown and becomes the unedited copy. */
  private async takeServerRecord(): Promise<void> {
    try {
      const user = await this.reloadUser()
      this.loadUser(user)
      this.unedited = cloneDeep(user)
    } catch (error) {
      this.log(`The user could not be reloaded: ${failureMessage(error)}`)
    }
  }

  private reloadUser(): Promise<UserRecord> {
    return this.view.scope.mainCtrl.reloadUser()
  }

  private loadUser(record: UserRecord): void {
    const { model, ports } = this
    // A copy: the frame keeps the same record for the side menu.
    const user = cloneDeep(record)
    const country = user.countryCode ? ports.international.countryHashByKey(user.countryCode) : undefined
    user.phone = user.phone ? ports.international.localizedPhone(user.phone, user.countryCode ?? '') : user.phone
    model.user = { status: 'ready', data: user }
    this.checkEmail()
    model.country = country
    model.countryValid = country !== undefined
    this.checkPhone()
  }

  /** The unedited copy keeps the phone as shown, so putting it back shows it the same way. */
  private submittedCopy(user: UserRecord): UserRecord {
    const copy = cloneDeep(user)
    const code = this.model.country?.phoneCode
    if (copy.phone && code) copy.phone = phoneWithCallingCode(code, copy.phone)
    return copy
  }

  private checkPhone(): void {
    const user = this.user
    if (!user) return
    const checked = checkPhone(this.ports.international, this.model.country?.phoneCode, user.phone ?? '')
    user.phone = checked.phone
    this.model.phoneValid = checked.valid
  }
}

function accountPorts(get: Get): AccountPorts {
  const auth = get('mvAuth')
  return {
    users: get('mvUser'),
    api: get('mvApi'),
    push: get('mvPush'),
    camera: get('mvCamera'),
    international: get('mvInternational'),
    countries,
    loading: get('mvLoading'),
    notifications: get('mvNotifications'),
    content: get('mvAppContent'),
    keyboard: get('mvKeyboard'),
    requireSignedIn: () => auth.requireSignedIn(),
  }
}

const accountModule = defineModule('movara.account', {
  requires: [userModule, authModule, pushModule, cameraModule, utilModule, uiModule, controllerMixinsModule],
})

export const accountScreen = defineScreen({
  name: 'AccountCtrl',
  as: 'accountCtrl',
  template: 'account',
  resolved: ['currentUser'],
  controller: AccountCtrl,
  ports: accountPorts,
  // Read when the screen first renders: while the area's chunks are evaluated it may not be there yet.
  elements: [() => defineTitle()],
  module: accountModule,
})
