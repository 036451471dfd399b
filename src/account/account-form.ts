import type { International, PhoneValidation } from '../contracts/core-services'
import type { UserRecord } from '../users/user'
import { phoneWithCallingCode } from '../util/internationality'

/** Anchored at both ends: the whole field must be one address. */
export const emailPattern = /^[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,4}$/i

/** The calling code under which a field is read as a North American number. */
const northAmerica = '1'

export function isValidEmail(email: string | undefined): boolean {
  return Boolean(email) && emailPattern.test(email ?? '')
}

/**
 * The phone field as checked and rewritten. A North American entry cut to its first 14
 * characters is checked once more, so a digit typed past a complete number is dropped and the
 * number stays valid.
 */
export function checkPhone(international: Pick<International, 'validatePhone'>, callingCode: string | undefined, entry: string): PhoneValidation {
  const code = callingCode ?? northAmerica
  const checked = international.validatePhone(code, entry)
  if (checked.valid || checked.phone === entry) return checked
  const again = international.validatePhone(code, checked.phone)
  return again.valid ? again : checked
}

/** The fields the account save sends. */
export type AccountUpdate = Pick<UserRecord, 'firstName' | 'lastName' | 'phone' | 'email' | 'countryCode'>

/**
 * What the save sends: with a phone and a calling code, the phone becomes the calling code and
 * the field's digits (a US entry (AAA) BBB-CCCC goes out as "1AAABBBCCCC"); otherwise as shown.
 */
export function submittableUser(user: UserRecord, callingCode: string | undefined): AccountUpdate {
  const phone = user.phone && callingCode ? phoneWithCallingCode(callingCode, user.phone) : user.phone
  return { firstName: user.firstName, lastName: user.lastName, phone, email: user.email, countryCode: user.countryCode }
}
