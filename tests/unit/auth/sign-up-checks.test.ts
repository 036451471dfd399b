// @vitest-environment node
import { describe, expect, test } from 'vitest'
import { checkSignUpPhone, errorTexts, isSignUpEmail, isSignUpPassword, signUpFields, submittableUser, type FieldCheck, type SignUpField } from '../../../src/auth/sign-up-checks'

describe('the sign-up e-mail check (not anchored)', () => {
  // Taken together, the cases ask for an @ with a dot somewhere after it and no space between the
  // two. Text around the match is ignored, so a whole sentence passes, and so does '@.'; in
  // 'a.b@c' the dot stands on the wrong side.
  test.each([
    { email: 'a@b.c', valid: true },
    { email: 'abc', valid: false },
    { email: '', valid: false },
    { email: 'a@b', valid: false },
    { email: 'name @ mail.test', valid: false },
    { email: 'say hi to a@b.c please', valid: true },
    { email: '@.', valid: true },
    { email: 'a.b@c', valid: false },
  ])('$email: $valid', ({ email, valid }) => {
    expect(isSignUpEmail(email)).toBe(valid)
  })
})

describe('the sign-up password check', () => {
  // Five and six characters sit on either side of the limit, which makes six the shortest accepted
  // password.
  test.each([
    { password: '', valid: false },
    { password: '12345', valid: false },
    { password: '123456', valid: true },
  ])('$password.length characters: $valid', ({ password, valid }) => {
    expect(isSignUpPassword(password)).toBe(valid)
  })
})

describe('the sign-up phone check', () => {
  // Calling code 1 needs ten digits, optionally after a leading 1, and rewrites them as (212)
  // 555-0143. With 49 the spaces, hyphens and parentheses are dropped and whatever remains is
  // accepted unless it is empty: '(30) 123-45 67' gives 301234567.
  test.each([
    { name: 'ten digits are formatted', code: '1', entry: '2125550143', valid: true, phone: '(212) 555-0143' },
    { name: 'a leading 1 before ten digits', code: '1', entry: '12125550143', valid: true, phone: '(212) 555-0143' },
    // A digit past a complete number is refused, not silently dropped.
    { name: 'digits after the tenth stay as typed', code: '1', entry: '212555014399', valid: false, phone: '212555014399' },
    { name: 'the formatted form stays', code: '1', entry: '(212) 555-0143', valid: true, phone: '(212) 555-0143' },
    { name: 'hyphens between the groups', code: '1', entry: '212-555-0143', valid: true, phone: '(212) 555-0143' },
    { name: 'too few digits stay as typed', code: '1', entry: '212555', valid: false, phone: '212555' },
    // Unlike the phone prompt, a long entry that does not match is not cut at 14 characters.
    { name: 'a long mismatch is not cut', code: '1', entry: '21-25-55-01-43-99', valid: false, phone: '21-25-55-01-43-99' },
    { name: 'empty', code: '1', entry: '', valid: false, phone: '' },
    { name: 'another code loses separators', code: '49', entry: '(30) 123-45 67', valid: true, phone: '301234567' },
    { name: 'another code with separators only', code: '49', entry: ' -()', valid: false, phone: '' },
  ])('$name', ({ code, entry, valid, phone }) => {
    // A phone text comes back for invalid entries as well, because the caller puts it into the
    // field either way. A mismatch under code 1 must therefore return what was typed.
    expect(checkSignUpPhone(code, entry)).toEqual({ valid, phone })
  })
})

const check = (checked: boolean, invalid: boolean): FieldCheck => ({ checked, invalid, focused: false })
/**
 * Starts with no check run for any field, then lays the overrides on top. The spread order
 * matters: reversed, the defaults would wipe out the overrides.
 */
const checks = (overrides: Partial<Record<SignUpField, FieldCheck>>) =>
  ({ ...Object.fromEntries(signUpFields.map((field) => [field, check(false, false)])), ...overrides }) as Record<SignUpField, FieldCheck>
const texts = Object.fromEntries(signUpFields.map((field) => [field, `${field} text`])) as Record<SignUpField, string>

describe('the error list', () => {
  // A field is listed when its check has both run and failed. The confirmation has one more
  // condition: with all six failed it is left out, and it appears once the password itself is
  // valid.
  test.each([
    { name: 'nothing has run', checks: checks({}), listed: [] },
    { name: 'only the phone has run', checks: checks({ phone: check(true, true) }), listed: ['phone'] },
    {
      name: 'every check failed, in the fixed order, the confirmation waiting for the password',
      checks: checks({
        confirmPassword: check(true, true),
        password: check(true, true),
        phone: check(true, true),
        email: check(true, true),
        lastName: check(true, true),
        firstName: check(true, true),
      }),
      listed: ['firstName', 'lastName', 'email', 'phone', 'password'],
    },
    { name: 'a mismatched confirmation with a valid password', checks: checks({ password: check(true, false), confirmPassword: check(true, true) }), listed: ['confirmPassword'] },
    { name: 'passed checks are not listed', checks: checks({ firstName: check(true, false), email: check(true, true) }), listed: ['email'] },
  ])('$name', ({ checks: given, listed }) => {
    expect(errorTexts(given, texts)).toEqual(listed.map((field) => `${field} text`))
  })
})

describe('the submittable user', () => {
  test('a typed phone goes out as the calling code and the bare digits; the form is left as it is', () => {
    const user = { firstName: 'Nia', phone: '(212) 555-0143', countryCode: 'us' }
    // The separators go first and the code is put in front: (212) 555-0143 becomes 2125550143,
    // then 12125550143.
    expect(submittableUser(user, '1')).toEqual({ firstName: 'Nia', phone: '12125550143', countryCode: 'us' })
    // The result has to be a copy. Changing the user in place would replace the formatted number
    // in the visible form with the bare digits.
    expect(user.phone).toBe('(212) 555-0143')
  })

  test('without a phone the form goes unchanged', () => {
    const user = { firstName: 'Nia', phone: '', countryCode: 'us' }
    // toBe compares identity: with no phone the same object is returned, and no lone calling code
    // is sent as if it were a number.
    expect(submittableUser(user, '1')).toBe(user)
  })
})
