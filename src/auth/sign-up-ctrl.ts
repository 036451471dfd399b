/*
 * Holds the state behind a sign-up form and judges each entry as it comes in. Input handlers write
 * into one reactive `form`, a check per field records the verdict, and leaving a field turns the
 * checks into the displayed error list. Names, phone and password are judged on every change,
 * while email and the password confirmation wait until their field is left. The services come in
 * through a narrow ports object, which a factory fills from the registry.
 */
import { reactive } from 'vue'
import type { AppContent, CountryRow, International } from '../contracts/core-services'
import type { Get } from '../framework/registry'
import { viewEvents, type ViewContext } from '../framework/view'
import type { SignUpUser } from '../users/auth'
import { countries } from '../util/internationality'
import type { AuthScope } from './auth-ctrl'
import {
  checkSignUpPhone,
  errorKeys,
  errorTexts,
  isSignUpEmail,
  isSignUpPassword,
  signUpFields,
  submittableUser,
  type FieldCheck,
  type SignUpField,
} from './sign-up-checks'

export interface SignUpPorts {
  content: Pick<AppContent, 'lookup'>
  international: Pick<International, 'countryHashByKey' | 'getDefaultCountryHash'>
  countries: readonly CountryRow[]
}

/** The form's fields by the check each one feeds. */
export const fieldOfInput = {
  firstName: 'firstName',
  lastName: 'lastName',
  phone: 'phone',
  email: 'email',
  password: 'password',
  password_confirmation: 'confirmPassword',
} as const satisfies Record<Exclude<keyof SignUpUser, 'countryCode'>, SignUpField>

export type SignUpInput = keyof typeof fieldOfInput

export interface SignUpForm {
  user: Required<Omit<SignUpUser, 'countryCode'>> & { countryCode: string }
  country: CountryRow
  checks: Record<SignUpField, FieldCheck>
  errors: string[]
}

/**
 * A function, so that each field gets its own record; one shared object would make a failure in
 * one field show in all.
 */
const unchecked = (): FieldCheck => ({ checked: false, invalid: false, focused: false })

/** `SignUpCtrl`: the sign-up form's checks and the error list rebuilt each time a field is left. */
export class SignUpCtrl {
  readonly form: SignUpForm
  readonly countries: readonly CountryRow[]
  private readonly texts: Record<SignUpField, string>

  constructor(
    view: ViewContext<AuthScope>,
    private readonly ports: SignUpPorts,
  ) {
    this.countries = ports.countries
    // Texts are looked up once, at construction; a key without an entry falls back to an empty
    // string.
    this.texts = Object.fromEntries(signUpFields.map((field) => [field, ports.content.lookup(errorKeys[field]) ?? ''])) as Record<SignUpField, string>
    this.form = reactive(this.emptyForm())
    // The empty phone row starts as failed.
    this.checkPhone()
    // Each visit starts with an empty form: a cached screen must not offer the last rider's password.
    view.scope.$on(viewEvents.beforeEnter, (_event, { fromCache }) => {
      if (!fromCache) return
      // Copies into the existing reactive object instead of replacing it, so whatever is bound to
      // `form` keeps following it.
      Object.assign(this.form, this.emptyForm())
      // Must follow the reset, which has just put the phone check back to unchecked.
      this.checkPhone()
    })
  }

  private emptyForm(): SignUpForm {
    const country = this.ports.international.getDefaultCountryHash()
    return {
      user: { firstName: '', lastName: '', countryCode: country.code, phone: '', email: '', password: '', password_confirmation: '' },
      country,
      checks: Object.fromEntries(signUpFields.map((field) => [field, unchecked()])) as Record<SignUpField, FieldCheck>,
      errors: [],
    }
  }

  change(input: SignUpInput, value: string): void {
    const { form } = this
    form.user[input] = value
    // Only an empty name fails; a single space passes here.
    if (input === 'firstName' || input === 'lastName') this.setCheck(input, value === '')
    else if (input === 'phone') this.checkPhone()
    else if (input === 'password') this.setCheck('password', !isSignUpPassword(value))
  }

  selectCountry(code: string): void {
    const country = this.ports.international.countryHashByKey(code)
    // An unknown code leaves the country, the phone and its check untouched.
    if (!country) return
    this.form.country = country
    this.form.user.countryCode = country.code
    // The same digits can pass under one calling code and fail under another, so the phone is
    // judged again.
    this.checkPhone()
  }

  focus(input: SignUpInput): void {
    this.form.checks[fieldOfInput[input]].focused = true
  }

  blur(input: SignUpInput): void {
    const { form } = this
    form.checks[fieldOfInput[input]].focused = false
    if (input === 'email') this.setCheck('email', !isSignUpEmail(form.user.email))
    if (input === 'password_confirmation') {
      // A confirmation equal to the password still fails while the password's own check is
      // invalid: "abc" typed twice fails if "abc" is refused as a password.
      this.setCheck('confirmPassword', form.checks.password.invalid || form.user.password_confirmation !== form.user.password)
    }
    // Runs last, so the list includes the verdict just set above.
    form.errors = errorTexts(form.checks, this.texts)
  }

  /** The password row shows its failure even while it is being typed in; the others once left. */
  rowInvalid(field: SignUpField): boolean {
    const check = this.form.checks[field]
    return check.invalid && (field === 'password' || !check.focused)
  }

  submittable(): SignUpUser {
    // The spread hands over a shallow copy, not the reactive user record itself.
    return submittableUser({ ...this.form.user }, this.form.country.phoneCode)
  }

  private checkPhone(): void {
    const { form } = this
    const checked = checkSignUpPhone(form.country.phoneCode, form.user.phone)
    // The checker's version of the number replaces the typed one, so the field may differ from the
    // raw input.
    form.user.phone = checked.phone
    this.setCheck('phone', !checked.valid)
  }

  private setCheck(field: SignUpField, invalid: boolean): void {
    const check = this.form.checks[field]
    check.checked = true
    check.invalid = invalid
  }
}

export function signUpPorts(get: Get): SignUpPorts {
  return { content: get('mvAppContent'), international: get('mvInternational'), countries }
}
