import type { SignUpUser } from '../users/auth'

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

// Only the start counts: whatever follows the ten digits is dropped when the entry is rewritten.
const usPhoneStart = /^\(?(\d{3})\)?[- ]?(\d{3})[- ]?(\d{4})/
const separators = /[-\s()]/g

/**
 * The phone rules of the phone prompt, except that an entry that does not match yet is left as
 * typed: the form must not cut what the user is still typing.
 */
export function checkSignUpPhone(phoneCode: string, entry: string): { valid: boolean; phone: string } {
  if (phoneCode !== '1') {
    const phone = entry.replace(separators, '')
    return { valid: phone !== '', phone }
  }
  const match = usPhoneStart.exec(entry)
  if (!match) return { valid: false, phone: entry }
  const [, area, exchange, line] = match
  return { valid: true, phone: `(${area}) ${exchange}-${line}` }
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
  return { ...user, phone: phoneCode + user.phone.replace(separators, '') }
}
