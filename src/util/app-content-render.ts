import { textOf } from '../lib/values'

// Content texts come from outside the app, so their placeholders are only ever substituted:
// nothing in a text is evaluated, whatever it holds.

const markupSpecial = /[&<>"'`]/g
const markupEntities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
}

export function escapeMarkup(text: string): string {
  return text.replace(markupSpecial, (char) => markupEntities[char] ?? char)
}

/** The value at a dotted path of own fields (`error.message`); nothing for a missing step. */
function valueAt(params: Record<string, unknown>, path: string): unknown {
  let value: unknown = params
  for (const step of path.split('.')) {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, step)) return undefined
    value = (value as Record<string, unknown>)[step]
  }
  return value
}

/**
 * Where `needle` next occurs at or after a position, for positions that only grow: each search
 * starts where the last one found nothing nearer, so a whole scan reads the text once.
 */
function forwardFinder(text: string, needle: string): (from: number) => number {
  let found = -2
  return (from) => {
    if (found !== -1 && found < from) found = text.indexOf(needle, from)
    return found
  }
}

const plainPath = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/

/**
 * Fills `<%= path %>` and `${path}` with the value's text and `<%- path %>` with the value's text
 * escaped for markup. An absent value gives an empty text; anything that is not a plain path of
 * field names is left as it stands. One pass from left to right: an opening that is never closed
 * costs no more than the text's length.
 */
export function renderContent(text: string, params: Record<string, unknown>): string {
  const nextDollar = forwardFinder(text, '${')
  const nextTag = forwardFinder(text, '<%')
  const nextBrace = forwardFinder(text, '}')
  const nextPercent = forwardFinder(text, '%')
  let out = ''
  let copied = 0
  let at = 0
  for (;;) {
    const dollar = nextDollar(at)
    const tag = nextTag(at)
    if (dollar === -1 && tag === -1) break
    const start = tag === -1 || (dollar !== -1 && dollar < tag) ? dollar : tag
    let end = -1
    let inner = ''
    let escaped = false
    if (start === dollar) {
      const close = nextBrace(start + 2)
      if (close !== -1) [end, inner] = [close + 1, text.slice(start + 2, close)]
    } else {
      const mark = text[start + 2]
      // The path holds no "%", so the first one after the mark must close the tag.
      const close = mark === '=' || mark === '-' ? nextPercent(start + 3) : -1
      if (close !== -1 && text[close + 1] === '>') [end, inner, escaped] = [close + 2, text.slice(start + 3, close), mark === '-']
    }
    if (end === -1) {
      at = start + 1
      continue
    }
    const path = inner.trim()
    if (plainPath.test(path)) {
      const value = textOf(valueAt(params, path))
      out += text.slice(copied, start) + (escaped ? escapeMarkup(value) : value)
      copied = end
    }
    at = end
  }
  return out + text.slice(copied)
}
