import type { CallByName, Loading } from '../contracts/app-shell'
import type { CountryRow, International } from '../contracts/core-services'
import type { Scope } from '../framework/scope'
import type { MvApi } from '../service/api'
import { cacheKeys } from '../service/api-cache'
import { phoneWithCallingCode } from '../util/internationality'

export const phoneModalTemplate = 'templates/mobile/user/phone-capture-modal'
export const defaultPhoneHeading = 'Please enter your phone number and country code'
export const phoneNotSavedMessage = 'Your phone number could not be saved.'
export const missingTemplateError = `The phone prompt's template ${phoneModalTemplate} is not filed.`
export const phoneInputName = 'phoneModalInput'
export const refocusDelayMs = 100

/** The number and country the modal answers with, and shows when asked again. */
export interface PhoneAnswer {
  /** The calling code followed by the entered digits, without hyphens, blanks or brackets. */
  phone: string
  /** Lower-case ISO code. */
  countryCode: string
}

/** What the phone-capture modal's markup reads and calls on its scope. */
export interface PhoneModalScope extends Scope {
  entry: string
  country: CountryRow
  countries: readonly CountryRow[]
  valid: boolean
  focused: boolean
  message: string
  setFocused(focused: boolean): void
  changeEntry(text: string): void
  selectCountry(code: string): void
  save(): void
  close(): void
}

export interface ShownModal {
  present(): Promise<unknown>
  dismiss(): Promise<unknown>
}

export interface PhoneEntryModalPorts {
  rootScope: Scope
  international: Pick<International, 'countryHashByKey' | 'getDefaultCountryHash' | 'localizedPhone' | 'validatePhone'>
  countries: readonly CountryRow[]
  /** The UI kit's modal around the filed template; nothing when the template is not filed. */
  openModal(path: string, scope: Scope): ShownModal | undefined
  focus: CallByName
  reportError(error: unknown): void
}

interface OpenModal {
  scope: PhoneModalScope
  modal: ShownModal
  settle?: { resolve(answer: PhoneAnswer): void; reject(reason?: unknown): void }
}


/** `phoneEntryModal`: the modal in which a user picks a country and types a phone number. */
export class PhoneEntryModal {
  private open: OpenModal | undefined

  constructor(private readonly ports: PhoneEntryModalPorts) {}

  /** Resolves with the answer on save; rejects with no value when the user closes the modal. */
  showModal(message: string, values: Partial<PhoneAnswer> = {}): Promise<PhoneAnswer> {
    const reprompt = this.open !== undefined
    const open = this.open ?? this.build(values)
    this.open = open
    const { scope } = open
    scope.message = message
    if (reprompt) {
      const code = values.countryCode || 'us'
      scope.entry = values.phone ? this.ports.international.localizedPhone(values.phone, code) : ''
      scope.selectCountry(code)
    }
    const answer = new Promise<PhoneAnswer>((resolve, reject) => {
      open.settle = { resolve, reject }
    })
    open.modal.present().then(
      () => {
        if (reprompt) setTimeout(() => this.ports.focus(phoneInputName), refocusDelayMs)
        else this.ports.focus(phoneInputName)
      },
      (error: unknown) => {
        this.ports.reportError(error)
        open.settle?.reject(error)
      },
    )
    return answer
  }

  /** Discards the modal; the next prompt starts with an empty entry and the United States. */
  done(): void {
    const open = this.open
    this.open = undefined
    if (!open) return
    void open.modal.dismiss().catch((error: unknown) => this.ports.reportError(error))
    open.scope.$destroy()
  }

  private build(values: Partial<PhoneAnswer>): OpenModal {
    const { international } = this.ports
    const scope = this.ports.rootScope.$new() as PhoneModalScope
    const validate = () => {
      const checked = international.validatePhone(scope.country.phoneCode, scope.entry)
      scope.entry = checked.phone
      scope.valid = checked.valid
    }
    scope.countries = this.ports.countries
    scope.entry = values.phone ?? ''
    scope.country = this.country(values.countryCode)
    scope.focused = false
    scope.setFocused = (focused) => {
      scope.focused = focused
    }
    scope.changeEntry = (text) => {
      scope.entry = text
      validate()
    }
    scope.selectCountry = (code) => {
      scope.country = this.country(code)
      validate()
    }
    const hide = (settle: (current: NonNullable<OpenModal['settle']>) => void) => {
      const current = this.open
      if (!current || current.scope !== scope) return
      const pending = current.settle
      current.settle = undefined
      void current.modal.dismiss().catch((error: unknown) => this.ports.reportError(error))
      if (pending) settle(pending)
    }
    scope.save = () => {
      if (!scope.valid) return
      const answer = { phone: phoneWithCallingCode(scope.country.phoneCode, scope.entry), countryCode: scope.country.code }
      hide((pending) => pending.resolve(answer))
    }
    scope.close = () => hide((pending) => pending.reject(undefined))
    validate()
    const modal = this.ports.openModal(phoneModalTemplate, scope)
    if (!modal) {
      scope.$destroy()
      throw new Error(missingTemplateError)
    }
    return { scope, modal }
  }

  private country(code: string | undefined): CountryRow {
    return (code && this.ports.international.countryHashByKey(code)) || this.ports.international.getDefaultCountryHash()
  }
}

/** The sign-in result kind, handed on from the way in. */
export type AuthKind = 'facebook' | 'signUp'

export interface PhonePromptOptions {
  type?: AuthKind
  /** The Facebook access token of a Facebook sign-in. */
  token?: string
  message?: string
  /** Put in front of the heading after a failed save. */
  error?: string
  values?: Partial<PhoneAnswer>
}

export interface PhonePromptPorts {
  modal: Pick<PhoneEntryModal, 'showModal' | 'done'>
  api: Pick<MvApi, 'request' | 'clearCacheKey'>
  loading: Pick<Loading, 'isLoading' | 'stopLoading'>
  signOut(): Promise<unknown>
}

const messageOf = (failure: unknown): string => {
  const message = (failure as { message?: unknown } | undefined)?.message
  return typeof message === 'string' && message ? message : phoneNotSavedMessage
}

/**
 * `phonePrompt`: asks for the number until one is saved; closing the modal signs the user out.
 * Resolves with the save's reply, or with the sign-out's result after a close.
 */
export async function phonePrompt(ports: PhonePromptPorts, options: PhonePromptOptions = {}): Promise<unknown> {
  const heading = options.message ?? defaultPhoneHeading
  const message = options.error ? `${options.error} ${heading}` : heading
  if (ports.loading.isLoading()) ports.loading.stopLoading()
  let answer: PhoneAnswer
  try {
    answer = await ports.modal.showModal(message, options.values)
  } catch (closed) {
    ports.modal.done()
    // Anything but a close (a modal that could not be shown) is a failure of its own.
    if (closed !== undefined) throw closed
    return ports.signOut()
  }
  try {
    const reply = await savePhone(ports.api, answer, options)
    ports.modal.done()
    ports.api.clearCacheKey(cacheKeys.currentUser())
    return reply
  } catch (failure) {
    // The retry has no kind or token: its save is always the account update.
    return phonePrompt(ports, { message: options.message, error: messageOf(failure), values: answer })
  }
}

function savePhone(api: PhonePromptPorts['api'], answer: PhoneAnswer, options: PhonePromptOptions): Promise<unknown> {
  if (options.type === 'facebook' && options.token) {
    return api.request({
      method: 'POST',
      url: '/users/registrations/facebook.json',
      data: { facebookToken: options.token, addPhone: true, phone: answer.phone, countryCode: answer.countryCode },
    })
  }
  return api.request({
    method: 'PUT',
    url: '/users/self.json',
    authenticate: true,
    data: { user: { phone: answer.phone, countryCode: answer.countryCode } },
  })
}
