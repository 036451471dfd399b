import type { SignUpUser } from '../users/auth'
import { phoneWithCallingCode, validatePhone } from '../util/internationality'

/** The sign-up checks, in the order their texts are listed. */
export const signUpFields = ['firstName', 'lastName', 'email', 'phone', 'password', 'confirmPassword'] as const
export type SignUpField = (typeof signUpFields)[number]

export const errorKeys = {
  firstName: 'auth.signUp.errors.firstName',
  lastName: 'auth.signUp.errors.lastName',
  email: 'auth.signUp.errors.email',
  phone: 'auth.signUp.errors.phone',
  password: 'auth.signUp.errors.password',
  confirmPassword: 'auth.signUp.errors.confirmPassword',
} as const satisfies Record<SignUpField, string>

export const passwordMinLength = 6

/** One field's check: whether it has run, whether it failed, and whether the field has the focus. */
export interface FieldCheck {
  checked: boolean
  invalid: boolean
  focused: boolean
}

// Not anchored: an at sign followed later by a dot, with no white space between them, anywhere.
const emailShape = /\S*@\S*\.\S*/

export const isSignUpEmail = (email: string): boolean => email !== '' && emailShape.test(email)

export const isSignUpPassword = (password: string): boolean => password.length >= passwordMinLength


/**
 * The phone rules of the phone prompt, except that an entry that does not match yet is left as
 * typed: the form must not cut what the user is still typing.
 */
export function checkSignUpPhone(phoneCode: string, entry: string): { valid: boolean; phone: string } {
  const checked = validatePhone(phoneCode, entry)
  return checked.valid || phoneCode !== '1' ? checked : { valid: false, phone: entry }
}

/** The texts of the failed checks that have run, in their order; the confirmation's waits for a valid password. */
export function errorTexts(checks: Readonly<Record<SignUpField, FieldCheck>>, texts: Readonly<Record<SignUpField, string>>): string[] {
  return signUpFields.filter((field) => {
    const check = checks[field]
    if (!check.checked || !check.invalid) return false
    return field !== 'confirmPassword' || !checks.password.invalid
  }).map((field) => texts[field])
}

/** What the sign-up sends: the phone as the calling code and the bare digits, when one was typed. */
export function submittableUser(user: SignUpUser, phoneCode: string): SignUpUser {
  if (!user.phone) return user
  return { ...user, phone: phoneWithCallingCode(phoneCode, user.phone) }
}
