// Addresses, deep links, rejections and device events reach the log and the analytics facade;
// sign-in tokens travel in some of them and must not.

import { isTokenName, withoutTokenValues } from '../lib/token-filter'

const secretField = /token|authorization|password|secret/i


/** JSON text of a value for the log: secret fields blanked, token values left out of addresses, cycles cut. */
export function logSafeJson(value: unknown, indent?: number): string {
  const seen = new WeakSet<object>()
  const text = JSON.stringify(
    value,
    (key, inner: unknown) => {
      if (key && (secretField.test(key) || isTokenName(key))) return '[removed]'
      if (typeof inner === 'string') return withoutTokenValues(inner)
      if (inner instanceof Error) return { name: inner.name, message: withoutTokenValues(inner.message) }
      if (typeof inner === 'object' && inner !== null) {
        if (seen.has(inner)) return '[circular]'
        seen.add(inner)
      }
      if (typeof inner === 'bigint') return String(inner)
      return inner
    },
    indent,
  )
  return text ?? String(value)
}
