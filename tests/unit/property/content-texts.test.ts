/*
 * Property tests for renderContent and escapeMarkup: fast-check generates templates and values,
 * and each test states one rule that has to hold for them. The generators at the top are shared;
 * texts are glued together from fragments so that half-open, nested and malformed placeholders
 * turn up far more often than in purely random strings.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { escapeMarkup, renderContent } from '../../../src/util/app-content-render'

// Content texts are edited outside the app and filled with values from outside (a server's error
// message, a rider's name): filling never evaluates either, and an escaped value shows no markup.

const name = fc.stringMatching(/^[A-Za-z_][\w]{0,6}$/)
/**
 * Bare delimiters sit next to whole placeholders, so joining the parts can also build placeholders
 * that no single entry contains.
 */
const fragment = fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('<%', '%>', '<%=', '<%-', '${', '}', '<%= a.b %>', '${constructor}', '<%= __proto__ %>', '<%= x; alert(1) %>'))
const text = fc.array(fragment, { maxLength: 12 }).map((parts) => parts.join(''))
const params = fc.dictionary(name, fc.oneof(fc.string({ maxLength: 10 }), fc.integer(), fc.jsonValue({ maxDepth: 2 })), { maxKeys: 4 })

describe('content texts', () => {
  test('any text with any values renders to a text without an exception', () => {
    fc.assert(
      fc.property(text, params, (template, values) => {
        expect(typeof renderContent(template, values)).toBe('string')
      }),
      { numRuns: 500 },
    )
  })

  test('a text without placeholders comes back as it was', () => {
    fc.assert(
      fc.property(fc.string().filter((value) => !value.includes('<%') && !value.includes('${')), params, (template, values) => {
        expect(renderContent(template, values)).toBe(template)
      }),
    )
  })

  test('an escaped value shows no markup, whatever it holds; a plain one is its text', () => {
    // The equals form and the dollar form both insert the value as it is; only the dash form,
    // tested below, escapes it.
    const plainForm = fc.constantFrom((key: string) => `<%= ${key} %>`, (key: string) => `\${${key}}`)
    fc.assert(
      fc.property(name, fc.string(), fc.string({ maxLength: 6 }), plainForm, (key, value, around, plain) => {
        expect(renderContent(`${around}<%- ${key} %>${around}`, { [key]: value })).toBe(`${around}${escapeMarkup(value)}${around}`)
        // Both quotes and the backtick are in the set besides the angle brackets, so an escaped
        // value cannot end a quoted attribute either.
        expect(escapeMarkup(value)).not.toMatch(/[<>"'`]/)
        expect(renderContent(plain(key), { [key]: value })).toBe(value)
      }),
    )
  })

  test('only own fields are read: inherited names give nothing', () => {
    fc.assert(
      fc.property(fc.constantFrom('constructor', 'toString', '__proto__', 'hasOwnProperty', 'constructor.name', 'valueOf'), (path) => {
        // The values are empty, so any output would have to come from the prototype: following
        // constructor.name through inherited fields would print "Object".
        expect(renderContent(`<%= ${path} %>`, {})).toBe('')
      }),
    )
  })

  test('a value that is the text of another placeholder is not filled again', () => {
    fc.assert(
      fc.property(name, name, fc.string({ maxLength: 8 }), (first, second, secretValue) => {
        // With equal names the second entry of the object literal would overwrite the first, and
        // the template would rightly give secretValue.
        fc.pre(first !== second)
        expect(renderContent(`<%= ${first} %>`, { [first]: `<%= ${second} %>`, [second]: secretValue })).toBe(`<%= ${second} %>`)
      }),
    )
  })
})
