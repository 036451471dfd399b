// The checks a server reply passes before anything reads or caches it: a reply of the wrong shape
// fails as a whole, naming the record and the field.

import { isRecord } from './values'

export type Fields = Record<string, unknown>
/** `time`: ms or ISO text. */
export type Kind = 'id' | 'string' | 'number' | 'boolean' | 'time'
/** A kind, or a parser that throws on a bad value and returns the value to keep. */
export type Rule = Kind | ((value: unknown) => unknown)

export const badReplyError = (what: string, field: string) => `The server sent a ${what} with an unreadable '${field}'.`
export const missingReplyError = (what: string) => `The server sent no ${what}.`

export const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

const kindHolds = (kind: Kind, value: unknown): boolean => {
  switch (kind) {
    case 'id':
      return isNumber(value) || (typeof value === 'string' && value !== '')
    case 'number':
      return isNumber(value)
    case 'time':
      return isNumber(value) || typeof value === 'string'
    default:
      return typeof value === kind
  }
}

/**
 * A copy of the record with every ruled field checked (and, for parsed fields, the parser's result);
 * fields left out or sent as null count as absent and stay as they came. Unruled fields pass through.
 */
export function checked(value: unknown, what: string, rules: Record<string, Rule>, required: readonly string[] = []): Fields {
  if (!isRecord(value)) throw new Error(missingReplyError(what))
  const result: Fields = { ...value }
  for (const [field, rule] of Object.entries(rules)) {
    const item = value[field]
    if (item === undefined || item === null) {
      if (required.includes(field)) throw new Error(badReplyError(what, field))
      continue
    }
    if (typeof rule === 'function') {
      result[field] = rule(item)
    } else if (!kindHolds(rule, item)) {
      throw new Error(badReplyError(what, field))
    }
  }
  return result
}

/** The record itself once `checked` passes it: for records that callers share as the reply holds them. */
export function checkedInPlace<T>(value: unknown, what: string, rules: Record<string, Rule>, required: readonly string[] = []): T {
  checked(value, what, rules, required)
  return value as T
}

/** A rule for a list whose every item `parse` reads; the parsed items make the list kept. */
export const listOf =
  <T>(what: string, parse: (value: unknown) => T) =>
  (value: unknown): T[] => {
    if (!Array.isArray(value)) throw new Error(`The server sent ${what} that is not a list.`)
    return value.map(parse)
  }
