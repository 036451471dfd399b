/*
 * Pins down the helpers behind the account form by calling them directly with table rows, without
 * a screen or a controller. The phone check and the submittable user are two ends of one path: the
 * first turns typed text into what the field shows, the second turns the shown text into digits
 * behind the calling code.
 */
import { describe, expect, test } from 'vitest'
import { checkPhone, isValidEmail, submittableUser } from '../../../src/account/account-form'
import { MvInternational } from '../../../src/util/internationality'

const international = new MvInternational()

// The address has to match as a whole, so text before or after it fails. An ending of one letter
// or of six (`travel`) fails too, while `co` and `test` pass, in either letter case.
describe('the e-mail check', () => {
  test.each([
    { email: 'ada@riders.test', valid: true },
    { email: 'ADA.Rider@Riders.TEST', valid: true },
    { email: 'a+b_c%d-e@mail.co', valid: true },
    { email: 'ada@riders.travel', valid: false },
    { email: 'ada.riders.test', valid: false },
    { email: 'ada@riders.t', valid: false },
    { email: 'ada@riders.test and more', valid: false },
    { email: 'my ada@riders.test', valid: false },
    { email: '', valid: false },
    { email: undefined, valid: false },
  ])('$email: $valid', ({ email, valid }) => {
    expect(isValidEmail(email)).toBe(valid)
  })
})

// Both overlong rows fit a cut to 14 characters: `(212) 555-01423` loses its fifteenth and is a
// full number again, while sixteen bare digits keep fourteen and stay invalid.
describe('the phone check', () => {
  test.each([
    { name: 'ten digits become (AAA) BBB-CCCC', code: '1', entry: '2125550142', phone: '(212) 555-0142', valid: true },
    { name: 'separators as typed', code: '1', entry: '212-555 0142', phone: '(212) 555-0142', valid: true },
    { name: 'no country selected reads as North American', code: undefined, entry: '(212)555-0142', phone: '(212) 555-0142', valid: true },
    { name: 'a digit typed past a full number is dropped', code: '1', entry: '(212) 555-01423', phone: '(212) 555-0142', valid: true },
    { name: 'too short stays as typed', code: '1', entry: '212555', phone: '212555', valid: false },
    { name: 'too long is cut to 14 characters', code: '1', entry: '2125550142999999', phone: '21255501429999', valid: false },
    { name: 'elsewhere separators vanish', code: '44', entry: '(020) 7946-0958', phone: '02079460958', valid: true },
    { name: 'elsewhere nothing but separators is empty', code: '44', entry: '-( )-', phone: '', valid: false },
  ])('$name', ({ code, entry, phone, valid }) => {
    expect(checkPhone(international, code, entry)).toEqual({ phone, valid })
  })
})

describe('the submittable user', () => {
  const user = { id: 42, firstName: 'Ada', lastName: 'Rider', email: 'ada@riders.test', countryCode: 'us', name: 'Ada Rider' }
  test.each([
    { name: 'a US entry goes out as 1 and its ten digits', phone: '(212) 555-0142', code: '1', sent: '12125550142' },
    { name: 'another country: its code and the digits', phone: '02079460958', code: '44', sent: '4402079460958' },
    { name: 'no calling code: the field as shown', phone: '(212) 555-0142', code: undefined, sent: '(212) 555-0142' },
    { name: 'no phone: none', phone: undefined, code: '1', sent: undefined },
  ])('$name', ({ phone, code, sent }) => {
    // The input also has `id` and `name`, which must not go out. `toEqual` treats an undefined
    // property as absent, so the last row accepts a body without a `phone` key.
    expect(submittableUser({ ...user, phone }, code)).toEqual({ firstName: 'Ada', lastName: 'Rider', email: 'ada@riders.test', countryCode: 'us', phone: sent })
  })
})
