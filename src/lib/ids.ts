// Record ids as the server sends them: numbers or texts, never mixed up with blank values.

import { isBlank } from './values'

export type Id = number | string

/** An id left blank (absent, null or empty) is no id. */
export const hasId = (id: Id | undefined | null): id is Id => !isBlank(id)

/** An id as one segment of a request path. */
export const idPath = (id: Id) => encodeURIComponent(String(id))

/** An id from outside (an address parameter, a message field): a number or a text that is not blank; nothing else. */
export const asId = (value: unknown): Id | undefined => ((typeof value === 'string' || typeof value === 'number') && hasId(value) ? value : undefined)

/** Whether two values name one record: both ids, equal as text, since one side may come from an address. */
export function sameId(a: unknown, b: unknown): boolean {
  const first = asId(a)
  const second = asId(b)
  return first !== undefined && second !== undefined && String(first) === String(second)
}
