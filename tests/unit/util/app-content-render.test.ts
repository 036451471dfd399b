/*
 * Pins down how renderContent fills placeholders: which forms it accepts, what it leaves as
 * written, and that its run time stays short on hostile lengths of text. Tables cover the single
 * rules, while a property test compares the renderer with a pattern-based reference on random
 * mixes of placeholder pieces. All the tests but the one for escapeMarkup share one params record,
 * which holds nested, zero and null values on purpose.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { escapeMarkup, renderContent } from '../../../src/util/app-content-render'

const params = {
  city: 'Boston',
  amount: 12.5,
  zero: 0,
  error: { message: 'Card <b>declined</b>', status: 402 },
  partner: { name: { first: 'Ana' } },
  nothing: null,
}

describe('renderContent', () => {
  test.each([
    { name: 'fills <%= %>', text: 'Rides in <%= city %>', out: 'Rides in Boston' },
    { name: 'fills ${}', text: 'Rides in ${city}!', out: 'Rides in Boston!' },
    { name: 'tolerates no spaces', text: '<%=city%>/${ city }', out: 'Boston/Boston' },
    { name: 'follows nested fields', text: 'Meet <%= partner.name.first %>', out: 'Meet Ana' },
    { name: 'numbers and zero keep their text form', text: '$<%= amount %> (<%= zero %>)', out: '$12.5 (0)' },
    { name: 'an absent value is empty', text: '[<%= missing %>][${partner.age}][<%= nothing %>]', out: '[][][]' },
    { name: 'a step through a missing record is empty', text: '[<%= ride.id %>]', out: '[]' },
    { name: '<%= %> inserts the value as it is', text: '<%= error.message %>', out: 'Card <b>declined</b>' },
    { name: '<%- %> escapes markup', text: '<%- error.message %>', out: 'Card &lt;b&gt;declined&lt;/b&gt;' },
    { name: 'text outside placeholders is copied', text: 'No <b>placeholders</b> & 100%', out: 'No <b>placeholders</b> & 100%' },
  ])('$name', ({ text, out }) => {
    expect(renderContent(text, params)).toBe(out)
  })

  // Only dotted names count as a path. Operators, calls, brackets and statements make the whole
  // placeholder plain text, delimiters included.
  test.each([
    '<%= constructor.constructor("return 1")() %>',
    '${alert(1)}',
    '<% for (;;) {} %>',
    '<%= city + 1 %>',
    '${error["message"]}',
  ])('never evaluates code: %s stays as written', (text) => {
    expect(renderContent(text, params)).toBe(text)
  })

  test('reads only fields of the records themselves, not what they inherit', () => {
    // constructor and __proto__ are inherited, and city is a text and not a record, so its length
    // is out of reach too. These are valid paths, so they become empty instead of staying as
    // written.
    expect(renderContent('[<%= error.constructor %>][${city.length}][<%= __proto__ %>]', params)).toBe('[][][]')
  })

  // The former single-pattern renderer, kept as the reference for what fills and what stays.
  const referencePattern = /<%([=-])\s*([^%]*?)\s*%>|\$\{\s*([^}]*?)\s*\}/g
  // The pattern only decides where a placeholder starts and ends. Each one found goes to
  // renderContent on its own, so a difference between the two results points to the scanning and
  // not to the values.
  const referenceRender = (text: string) =>
    text.replace(referencePattern, (whole, mark: string | undefined, tagPath: string | undefined, dollarPath: string | undefined) => {
      const path = tagPath ?? dollarPath ?? ''
      if (!/^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/.test(path)) return whole
      return renderContent(mark === '-' ? `<%- ${path} %>` : `\${${path}}`, params)
    })

  test('fills and keeps exactly what a placeholder pattern would, for any mix of openings and closings', () => {
    // Halves of delimiters are included so that random joins give nested, broken and overlapping
    // openings, such as '${' followed by '<%=' and a single '}'.
    const piece = fc.constantFrom('${', '<%=', '<%-', '<%', '%>', '%', '}', '{', '$', ' ', '\n', 'city', 'error.message', '.', 'x', '<')
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 24 }).map((pieces) => pieces.join('')), (text) => renderContent(text, params) === referenceRender(text)),
      { numRuns: 3000 },
    )
  })

  // Each of these took seconds or more when the openings were matched by backtracking patterns.
  test.each([
    { name: '"${" and blanks', text: '${' + ' '.repeat(20000), tail: '<%= city %>' },
    { name: '"<%=" and blanks', text: '<%=' + ' '.repeat(20000), tail: '${city}' },
    { name: '"${" repeated', text: '${'.repeat(20000), tail: '<%- city %>' },
    { name: '"<%-" repeated with blanks', text: '<%- '.repeat(20000), tail: '${city}' },
  ])('an opening never closed is copied as it is, at once: $name', { timeout: 1000 }, ({ text, tail }) => {
    // Each tail closes with the other kind of delimiter, so the long opening stays unclosed to the
    // end of the text while the placeholder after it must still be filled.
    expect(renderContent(text + tail, params)).toBe(text + 'Boston')
  })

  test('a text without placeholders comes back unchanged', () => {
    fc.assert(
      fc.property(
        fc.string().filter((text) => !text.includes('<%') && !text.includes('${')),
        (text) => renderContent(text, params) === text,
      ),
    )
  })
})

test('escapeMarkup escapes every character that is special in markup', () => {
  expect(escapeMarkup(`<a href="x" title='y'>&\`</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&#96;&lt;/a&gt;')
})
