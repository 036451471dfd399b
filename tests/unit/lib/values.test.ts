/*
 * Checks the text that messageOf, failureMessage and textOf give for awkward values. A value that
 * cannot be converted is named by its typeof, and failureMessage prefers a message field to the
 * value around it.
 */
import { describe, expect, test } from 'vitest'
import { failureMessage, messageOf, textOf } from '../../../src/lib/values'

// Failures and fields from outside reach log lines through these: none of them may throw.
describe('values as text for log lines', () => {
  // Plain String(value) throws for all three: the first two offer no way to a primitive, and the
  // third throws from its own toString.
  const withoutTextForm = [
    { name: 'a record without a prototype', value: Object.create(null) as object },
    { name: 'a record whose toString is not a function', value: { toString: undefined } },
    { name: 'a record whose toString throws', value: { toString: () => { throw new Error('no') } } },
  ]

  test.each(withoutTextForm)('$name is named by its type', ({ value }) => {
    const type = typeof value
    for (const read of [messageOf, failureMessage, textOf]) expect(read(value)).toBe(`[${type} without a text form]`)
    // The message field can be just as unreadable as the value itself, so it needs the same
    // fallback.
    expect(failureMessage({ message: value })).toBe(`[${type} without a text form]`)
  })

  test.each([
    { value: new Error('refused'), message: 'refused' },
    { value: { status: 422, message: 'Phone taken' }, message: 'Phone taken' },
    { value: 'plain text', message: 'plain text' },
    { value: 42, message: '42' },
  ])('the message of $value', ({ value, message }) => {
    expect(failureMessage(value)).toBe(message)
  })
})
