// @vitest-environment node
import { describe, expect, test } from 'vitest'
import type { AuthScope } from '../../../src/auth/auth-ctrl'
import { errorKeys } from '../../../src/auth/sign-up-checks'
import { SignUpCtrl, type SignUpInput } from '../../../src/auth/sign-up-ctrl'
import { createRootScope } from '../../../src/framework/scope'
import { countries, MvInternational } from '../../../src/util/internationality'

/**
 * Turns the field-to-key table around, so that looking up a field's content key gives 'bad' and
 * the field's name. The expected lists below can then name fields instead of content keys.
 */
const texts: Record<string, string> = Object.fromEntries(Object.entries(errorKeys).map(([field, key]) => [key, `bad ${field}`]))

/**
 * Only the content lookup is faked. Countries and number rules are the real ones, so the phone
 * cases below run the same checks as the app.
 */
function signUp() {
  const scope = createRootScope().$new() as AuthScope
  return new SignUpCtrl(
    { scope, params: {}, resolved: {}, stateName: 'platform.auth.sign-up' },
    { content: { lookup: (key) => texts[key] }, international: new MvInternational(), countries },
  )
}

/**
 * The value matters for 'type' alone. Inputs carry the form's names, so the confirmation is typed
 * as password_confirmation although its check and its error are called confirmPassword.
 */
type Step = [action: 'type' | 'leave' | 'enter', input: SignUpInput, value?: string]

function run(ctrl: SignUpCtrl, steps: Step[]): void {
  for (const [action, input, value] of steps) {
    if (action === 'enter') ctrl.focus(input)
    else if (action === 'type') ctrl.change(input, value ?? '')
    else ctrl.blur(input)
  }
}

describe('the sign-up error list, rebuilt when a field is left', () => {
  // An untouched name, e-mail or password has no check result and stays out of the list, while the
  // phone has failed from the start. That is why 'bad phone' turns up in each case that enters no
  // number. Typing runs the check for names and passwords; the e-mail waits until its own field is
  // left.
  test.each<{ name: string; steps: Step[]; listed: string[] }>([
    { name: 'leaving the first name with nothing typed lists only the phone', steps: [['enter', 'firstName'], ['leave', 'firstName']], listed: ['bad phone'] },
    {
      name: 'a first name typed and cleared counts as failed',
      steps: [['type', 'firstName', 'N'], ['type', 'firstName', ''], ['leave', 'firstName']],
      listed: ['bad firstName', 'bad phone'],
    },
    {
      name: 'a 5-character password confirmed the same lists the password, not the confirmation',
      steps: [['type', 'password', '12345'], ['type', 'password_confirmation', '12345'], ['leave', 'password_confirmation']],
      listed: ['bad phone', 'bad password'],
    },
    {
      name: 'a mismatched confirmation of a good password',
      steps: [['type', 'password', '123456'], ['type', 'password_confirmation', '123457'], ['leave', 'password_confirmation']],
      listed: ['bad phone', 'bad confirmPassword'],
    },
    {
      name: 'an e-mail is checked only when left, and listed before the phone',
      steps: [['type', 'email', 'abc'], ['leave', 'firstName'], ['leave', 'email']],
      listed: ['bad email', 'bad phone'],
    },
    {
      name: 'a valid entry of every field leaves the list empty',
      steps: [
        ['type', 'firstName', 'Nia'],
        ['type', 'lastName', 'Newrider'],
        ['type', 'phone', '2125550199'],
        ['type', 'email', 'nia@riders.test'],
        ['leave', 'email'],
        ['type', 'password', 'nia-rides'],
        ['type', 'password_confirmation', 'nia-rides'],
        ['leave', 'password_confirmation'],
      ],
      listed: [],
    },
  ])('$name', ({ steps, listed }) => {
    const ctrl = signUp()
    run(ctrl, steps)
    expect(ctrl.form.errors).toEqual(listed)
  })

  test('changes between two blurs do not rebuild the list', () => {
    const ctrl = signUp()
    ctrl.blur('firstName')
    ctrl.change('phone', '2125550199')
    // The number is already valid here, but the list still dates from the first blur. Only leaving
    // a field rebuilds it, so messages do not come and go while the user types.
    expect(ctrl.form.errors).toEqual(['bad phone'])
    ctrl.blur('phone')
    expect(ctrl.form.errors).toEqual([])
  })
})

describe('the rows', () => {
  test('a failed row shows once its field is left; the password row shows at once, focused', () => {
    const ctrl = signUp()
    ctrl.focus('firstName')
    ctrl.change('firstName', '')
    // The empty name has already failed its check; the row stays unmarked because the field still
    // has the focus. The same state shows as invalid right after the blur.
    expect(ctrl.rowInvalid('firstName')).toBe(false)
    ctrl.blur('firstName')
    expect(ctrl.rowInvalid('firstName')).toBe(true)

    ctrl.focus('password')
    ctrl.change('password', '123')
    // Three characters are too few, and the password row reports it during typing. The assertion
    // on focused proves that the row is marked despite the focus, not because the focus was lost.
    expect(ctrl.rowInvalid('password')).toBe(true)
    expect(ctrl.form.checks.password.focused).toBe(true)
  })

  test('the phone row starts failed for the United States', () => {
    const ctrl = signUp()
    expect(ctrl.form.country.code).toBe('us')
    // No entry has been made: the empty number alone fails the check for calling code 1.
    expect(ctrl.rowInvalid('phone')).toBe(true)
  })
})

describe('the phone field and the country', () => {
  test('a US number is rewritten as typed; a digit past it makes it invalid and stays', () => {
    const ctrl = signUp()
    ctrl.change('phone', '2125550199')
    expect(ctrl.form.user.phone).toBe('(212) 555-0199')
    expect(ctrl.form.checks.phone.invalid).toBe(false)
    // The extra 1 makes eleven digits that do not begin with 1, so they cannot be read as a prefix
    // and ten digits. The text is kept as typed for the user to correct.
    ctrl.change('phone', '(212) 555-01991')
    expect(ctrl.form.user.phone).toBe('(212) 555-01991')
    expect(ctrl.form.checks.phone.invalid).toBe(true)
  })

  test('choosing a country takes its calling code and checks the number again', () => {
    const ctrl = signUp()
    // These are nine digits, too few for calling code 1, so the entry stays invalid until the
    // country changes.
    ctrl.change('phone', '30 123-4567')
    expect(ctrl.form.checks.phone.invalid).toBe(true)
    ctrl.selectCountry('de')
    // The check that ran on the country change also stored its result: the separators are gone
    // from the form without another keystroke. Submitting then puts 49 in front, giving
    // 49301234567.
    expect(ctrl.form.user).toMatchObject({ countryCode: 'de', phone: '301234567' })
    expect(ctrl.form.country.phoneCode).toBe('49')
    expect(ctrl.form.checks.phone.invalid).toBe(false)
    expect(ctrl.submittable()).toMatchObject({ phone: '49301234567', countryCode: 'de' })
  })
})

describe('the submittable user', () => {
  test('a US phone goes out as 1 and the ten digits, with the country code', () => {
    const ctrl = signUp()
    ctrl.change('phone', '(212) 555-0199')
    ctrl.change('firstName', 'Nia')
    // The complete object is compared, so untouched fields must go out as empty strings and not be
    // left out.
    expect(ctrl.submittable()).toEqual({
      firstName: 'Nia',
      lastName: '',
      countryCode: 'us',
      phone: '12125550199',
      email: '',
      password: '',
      password_confirmation: '',
    })
  })

  test('an empty phone field sends the form unchanged', () => {
    const ctrl = signUp()
    // The country code is sent even without a number, but its calling code must not end up alone
    // in phone.
    expect(ctrl.submittable()).toMatchObject({ phone: '', countryCode: 'us' })
  })
})
