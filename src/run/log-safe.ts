// Addresses, deep links, rejections and device events reach the log and the analytics facade;
// sign-in tokens travel in some of them and must not.

const tokenParameters = new Set(['authtoken', 'facebooktoken'])
const secretField = /token|authorization|password|secret/i

// A key ends at "=", and a value at "&", "#" or "?": a hash route after the query, and a query
// inside a hash route, are both searched.
const queryPair = /([?&])([^=&#?]*)=([^&#?]*)/g

const decoded = (text: string): string => {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The address with the values of its `authToken` and `facebookToken` query parameters left out. */
export function withoutTokenValues(address: string): string {
  return address.replace(queryPair, (pair, mark: string, key: string) =>
    tokenParameters.has(decoded(key).toLowerCase()) ? `${mark}${key}=` : pair,
  )
}

/** JSON text of a value for the log: secret fields blanked, token values left out of addresses, cycles cut. */
export function logSafeJson(value: unknown, indent?: number): string {
  const seen = new WeakSet<object>()
  const text = JSON.stringify(
    value,
    (key, inner: unknown) => {
      if (key && secretField.test(key)) return '[removed]'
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
