// Record ids as the server sends them: numbers or texts, never mixed up with blank values.

import { isBlank } from './values'

export type Id = number | string

/** An id left blank (absent, null or empty) is no id. */
export const hasId = (id: Id | undefined | null): id is Id => !isBlank(id)

/** An id as one segment of a request path. */
export const idPath = (id: Id) => encodeURIComponent(String(id))
