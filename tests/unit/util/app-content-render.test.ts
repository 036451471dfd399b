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
    expect(renderContent('[<%= error.constructor %>][${city.length}][<%= __proto__ %>]', params)).toBe('[][][]')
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
