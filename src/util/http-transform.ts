import { defineModule } from '../framework/registry'
import { isRecord, messageOf } from '../lib/values'

export const unprocessableMessage = 'Server sent an unprocessable response'
export const parseErrorLine = 'HTTP parse error: '

/** Stands in for a reply text that is not JSON. */
export interface ParseErrorRecord {
  body: string
  error: string
  message: string
  parseError: true
}

export const isParseErrorRecord = (value: unknown): value is ParseErrorRecord =>
  isRecord(value) && value.parseError === true

/** `auth_token` → `authToken`; an empty piece (doubled or trailing underscore) adds nothing. */
export function camelizeKey(key: string): string {
  const [first = '', ...rest] = key.split('_')
  return first + rest.map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1)).join('')
}

/** `authToken` → `auth_token`; a leading capital gets no underscore. Digits stay where they are. */
export function deCamelizeKey(key: string): string {
  const head = key.charAt(0)
  const start = /[A-Z]/.test(head) ? head.toLowerCase() + key.slice(1) : key
  return start.replace(/[A-Z]/g, (capital) => `_${capital.toLowerCase()}`)
}

/**
 * A deep copy with converted record keys. Keys that begin with `$` are the screen framework's
 * bookkeeping and are left out. Dates go out as ISO 8601 text: walked as records they would
 * arrive as empty records.
 */
function convertKeys(value: unknown, convert: (key: string) => string): unknown {
  if (Array.isArray(value)) return value.map((item) => convertKeys(item, convert))
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString()
  if (typeof value !== 'object' || value === null) return value
  const converted: Record<string, unknown> = {}
  for (const [key, inner] of Object.entries(value)) {
    if (key.startsWith('$')) continue
    converted[convert(key)] = convertKeys(inner, convert)
  }
  return converted
}

export class HttpTransform {
  camelize<T = unknown>(value: unknown): T {
    return convertKeys(value, camelizeKey) as T
  }

  deCamelize<T = unknown>(value: unknown): T {
    return convertKeys(value, deCamelizeKey) as T
  }

  /** The reply transform: JSON text parsed (or the parse-error record), then camelized. */
  camelizeResponse(body: unknown): unknown {
    if (typeof body !== 'string') return this.camelize(body)
    if (body === '') return undefined
    try {
      return this.camelize(JSON.parse(body))
    } catch (error) {
      console.log(parseErrorLine + messageOf(error))
      return { body, error: unprocessableMessage, message: unprocessableMessage, parseError: true } satisfies ParseErrorRecord
    }
  }

  /** The request transform: keys in snake case, then JSON text. */
  deCamelizeRequest(body: unknown): string | undefined {
    return body === undefined ? undefined : JSON.stringify(this.deCamelize(body))
  }

  /** A reply transform that picks one field of the parsed body. */
  getCamelizer(key: string): (body: unknown) => unknown {
    return (body) => {
      const parsed = typeof body === 'string' ? this.camelizeResponse(body) : body
      const field = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>)[key] : undefined
      return this.camelize(field)
    }
  }

  /** A request transform that wraps the body in a record under one key. */
  getDeCamelizer(key: string): (body: unknown) => string {
    return (body) => JSON.stringify({ [key]: this.deCamelize(body) })
  }
}

declare module '../framework/registry' {
  interface ServiceMap {
    httpTransform: HttpTransform
  }
}

export default defineModule('movara.util.httpTransform', {
  services: { httpTransform: () => new HttpTransform() },
})
