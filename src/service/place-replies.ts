// The server's place replies, checked before anything files them: a reply that is no place (or no
// list) fails as a whole; list entries without an id are left out.

import type { PlaceRecord } from '../contracts/places'
import { isRecord } from '../lib/values'
import type { MvApiRequestOptions } from './api'

/** What the place services use of the API client. */
export interface PlaceApi {
  request(options: MvApiRequestOptions): Promise<unknown>
  clearCacheKey(key: string): void
}

export const notAListError = (url: string) => `The server's reply to ${url} is not a list of places`
export const notAPlaceError = (url: string) => `The server's reply to ${url} is not a place`

export const isPlace = (value: unknown): value is PlaceRecord =>
  isRecord(value) && (typeof value.id === 'number' || typeof value.id === 'string')

export function placeOf(reply: unknown, url: string): PlaceRecord {
  if (!isPlace(reply)) throw new Error(notAPlaceError(url))
  return reply
}

export function placeList(reply: unknown, url: string): PlaceRecord[] {
  if (!Array.isArray(reply)) throw new Error(notAListError(url))
  return reply.filter(isPlace)
}
