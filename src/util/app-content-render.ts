import { textOf } from '../lib/values'

// Content texts come from outside the app, so their placeholders are only ever substituted:
// nothing in a text is evaluated, whatever it holds.

const placeholder = /<%([=-])\s*([^%]*?)\s*%>|\$\{\s*([^}]*?)\s*\}/g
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
 * Fills `<%= path %>` and `${path}` with the value's text and `<%- path %>` with the value's text
 * escaped for markup. An absent value gives an empty text; anything that is not a plain path of
 * field names is left as it stands.
 */
export function renderContent(text: string, params: Record<string, unknown>): string {
  return text.replace(placeholder, (whole, mark: string | undefined, tagPath: string | undefined, dollarPath: string | undefined) => {
    const path = tagPath ?? dollarPath ?? ''
    if (!/^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/.test(path)) return whole
    const value = textOf(valueAt(params, path))
    return mark === '-' ? escapeMarkup(value) : value
  })
}
