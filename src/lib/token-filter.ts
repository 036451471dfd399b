// Sign-in and ride-link tokens travel in addresses (the server sign-in's return, a ride link's
// `t`, a deep link, a sign-in fragment); the log, the tracked paths and the crash reports all read
// addresses through this one filter, so none of them keeps a token's value.

/** Parameter names whose values are tokens, lower case, as they read once decoded. */
const tokenNames = new Set(['authtoken', 'facebooktoken', 'auth_token', 'access_token', 'token', 'linktoken', 't'])
// In an address only: `state` carries the web sign-in's one-time value there, while a log field of
// that name is anything but a secret.
const addressTokenNames = new Set(['state'])

// A separator, plain or percent-encoded (once or more, as in an address inside a parameter).
const encoded = (hex: string) => `%(?:25)*(?:${hex})`
const mark = `[?&#;/]|${encoded('3[fF]|26|23|3[bB]|2[fF]')}`
const equals = `=|${encoded('3[dD]')}`
const keyChar = `[^=&#?;/%]|%(?!${encoded('3[dD]|3[fF]|26|23|3[bB]|2[fF]').slice(1)})`
const valueChar = `[^&#?;%]|%(?!${encoded('3[fF]|26|23|3[bB]').slice(1)})`
// A key starts after a separator and ends at "="; a value ends at the next "&", "#", "?" or ";".
// A key never holds a separator, so a failed start costs no more than the text up to the next one.
const parameter = new RegExp(`(${mark})((?:${keyChar})*)(${equals})((?:${valueChar})*)`, 'g')

function decodedFully(text: string): string {
  let current = text
  for (let round = 0; round < 3; round += 1) {
    let next: string
    try {
      next = decodeURIComponent(current)
    } catch {
      return current
    }
    if (next === current) return current
    current = next
  }
  return current
}

const plainName = (name: string) => decodedFully(name).toLowerCase()

/** Whether a parameter or field of this name (any case, encoded or not) holds a token. */
export function isTokenName(name: string): boolean {
  return tokenNames.has(plainName(name))
}

/**
 * The text with the value of every token parameter replaced, in the query, the fragment and a
 * hash route's query, after "?", "&", "#", ";" or "/", plain or encoded; the rest stays as it is.
 */
export function withoutTokenValues(text: string, replacement = ''): string {
  return text.replace(parameter, (whole, lead: string, key: string, sign: string, value: string) => {
    const name = plainName(key)
    if (tokenNames.has(name) || addressTokenNames.has(name)) return `${lead}${key}${sign}${replacement}`
    // An address inside a value (a return address) is read decoded, so its own tokens are found too.
    const inner = decodedFully(value)
    if (inner === value) return whole
    const filtered = withoutTokenValues(inner, replacement)
    return filtered === inner ? whole : `${lead}${key}${sign}${encodeURIComponent(filtered)}`
  })
}

/** A `JSON.stringify` replacer for log lines: a field named like a token keeps no value, a text no token value. */
export function tokenSafeValue(key: string, value: unknown): unknown {
  if (key && isTokenName(key)) return '[removed]'
  return typeof value === 'string' ? withoutTokenValues(value) : value
}
