// @vitest-environment jsdom
// DOMPurify needs a DOM it supports; happy-dom's node names and node iterator are not enough for it.
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import type { ChatMessage } from '../../../src/matched/chat-message'
import { linkAt, prepareChatMessage, systemMarkup, type ChatDisplayContext } from '../../../src/matched/chat-display'

/**
 * Overrides replace whole fields, not parts of them. A case that changes the ride's meetup setting
 * must therefore repeat the ride's id, or the links would lose it.
 */
const context = (fields: Partial<ChatDisplayContext> = {}): ChatDisplayContext => ({
  ride: { id: 5001, useSpecificMeetup: false },
  user: { id: 42, avatarUrl: '/avatars/me.png' },
  partner: { avatarUrl: '/avatars/bo.png' },
  paymentStateName: 'platform.matched.payment.nop2p',
  // The address spells out the state and the ride id, so an expected link shows which state a
  // macro chose.
  href: (state, params) => `#/mobile/${state}/${String(params.rideId)}`,
  ...fields,
})

const message = (fields: Partial<ChatMessage>): ChatMessage => ({ userId: 42, body: '', timestamp: 1, ...fields })
/**
 * Results are compared as strings, so the order of class and href matters, and the text must be
 * passed in the escaped form it has in the markup.
 */
const link = (state: string, text: string) => `<a class="chat-link" href="#/mobile/${state}/5001">${text}</a>`

describe('kinds and avatars', () => {
  // The message type is decided before the sender: a service message carrying the user's own id 42
  // is still the service's and has no avatar. Otherwise the id is compared regardless of number or
  // text. Any other sender counts as a partner, so rider 78 is shown with the picture of the one
  // partner in the context.
  test.each([
    { name: 'the user’s own', sent: message({ userId: 42 }), kind: 'mine', avatarUrl: '/avatars/me.png' },
    { name: 'the user’s own, id as text', sent: message({ userId: '42' }), kind: 'mine', avatarUrl: '/avatars/me.png' },
    { name: 'a partner’s', sent: message({ userId: 77 }), kind: 'partners', avatarUrl: '/avatars/bo.png' },
    { name: 'another rider’s, with the first partner’s picture', sent: message({ userId: 78 }), kind: 'partners', avatarUrl: '/avatars/bo.png' },
    { name: 'the service’s', sent: message({ userId: 42, type: 'movara' }), kind: 'movara', avatarUrl: undefined },
  ])('$name: $kind', ({ sent, kind, avatarUrl }) => {
    const shown = prepareChatMessage(sent, context())
    expect(shown.kind).toBe(kind)
    expect(shown.avatarUrl).toBe(avatarUrl)
  })

  test('a rider’s markup and macros stay text, never markup', () => {
    const body = '<b>hi</b> <img src=x onerror=alert(1)> <<glyphLink(my ID)>>'
    const shown = prepareChatMessage(message({ userId: 77, body }), context())
    // The body comes back character for character as text, with no markup to insert as HTML and no
    // links, even though it contains a well-formed macro. Macros work in the service's messages
    // alone.
    expect(shown).toMatchObject({ text: body, markup: undefined, links: [] })
  })
})

describe('the link macros of system messages', () => {
  // A macro's text ends at the first )>> on the same line, and only the first whole occurrence of
  // each macro becomes a link. When macros nest, the pair decides: a meetup link inside a glyph
  // macro wins and the outer one stays text, while a glyph macro around a billing macro closes at
  // the inner )>> and takes '<<billingLink(x' as its text. Leftover << is shown escaped.
  test.each([
    { name: 'meetup at a point', body: 'Go to <<meetupLink(the map)>>', ctx: {}, markup: `Go to ${link('platform.matched.meetup', 'the map')}` },
    {
      name: 'meetup at the hub’s spot',
      body: '<<meetupLink(the spot)>>',
      ctx: { ride: { id: 5001, useSpecificMeetup: true } },
      markup: link('platform.matched.specificMeetup', 'the spot'),
    },
    { name: 'glyph', body: 'Show <<glyphLink(your ID)>>.', ctx: {}, markup: `Show ${link('platform.matched.glyph', 'your ID')}.` },
    { name: 'billing', body: '<<billingLink(Add a card)>>', ctx: {}, markup: link('platform.billing.cards', 'Add a card') },
    {
      name: 'payment, the sub-state of this moment',
      body: '<<paymentLink(Pay)>>',
      ctx: { paymentStateName: 'platform.matched.payment.addCard' as const },
      markup: link('platform.matched.payment.addCard', 'Pay'),
    },
    { name: 'empty text removes the macro', body: 'a<<glyphLink()>>b', ctx: {}, markup: 'ab' },
    { name: 'blank text removes the macro', body: 'a<<glyphLink(  )>>b', ctx: {}, markup: 'ab' },
    {
      name: 'two macros on a line each end at their own )>>',
      body: '<<glyphLink(ID)>> and <<billingLink(card)>>',
      ctx: {},
      markup: `${link('platform.matched.glyph', 'ID')} and ${link('platform.billing.cards', 'card')}`,
    },
    {
      name: 'only the first occurrence of a macro',
      body: '<<glyphLink(one)>> <<glyphLink(two)>>',
      ctx: {},
      markup: `${link('platform.matched.glyph', 'one')} &lt;&lt;glyphLink(two)>>`,
    },
    { name: 'the link text is escaped', body: '<<glyphLink(<b>x</b> & "y")>>', ctx: {}, markup: link('platform.matched.glyph', '&lt;b&gt;x&lt;/b&gt; &amp; &quot;y&quot;') },
    { name: 'a link text that reads like an address is only text', body: '<<glyphLink(javascript:alert(1))>>', ctx: {}, markup: link('platform.matched.glyph', 'javascript:alert(1)') },
    {
      name: 'a macro in another’s text: the inner one is a link, the outer one stays text',
      body: '<<glyphLink(a <<meetupLink(b)>> c)>>',
      ctx: {},
      markup: `&lt;&lt;glyphLink(a ${link('platform.matched.meetup', 'b')} c)>>`,
    },
    {
      name: 'a macro as another’s text ends the outer one at its own )>>',
      body: '<<glyphLink(<<billingLink(x)>>)>>',
      ctx: {},
      markup: `${link('platform.matched.glyph', '&lt;&lt;billingLink(x')})>>`,
    },
    {
      name: 'a macro’s text does not run over a line’s end; the first whole one is the link',
      body: '<<meetupLink(a\nb)>> <<meetupLink(c)>>',
      ctx: {},
      markup: `&lt;&lt;meetupLink(a\nb)>> ${link('platform.matched.meetup', 'c')}`,
    },
    { name: 'a macro inside an unclosed tag', body: '<b>Show <<glyphLink(ID)>>', ctx: {}, markup: `<b>Show ${link('platform.matched.glyph', 'ID')}</b>` },
    { name: 'a macro inside an attribute goes with it', body: '<b title="<<glyphLink(ID)>>">t</b>', ctx: {}, markup: '<b>t</b>' },
    { name: 'a state the app does not know leaves the text', body: '<<glyphLink(ID)>>', ctx: { href: () => null }, markup: 'ID' },
  ])('$name', ({ body, ctx, markup }) => {
    // An exact comparison also catches stray remains of a macro, such as brackets left behind when
    // blank text removes it or when a state has no address.
    expect(systemMarkup(body, context(ctx)).markup).toBe(markup)
  })

  // A tap is resolved by comparing its address with the links this message made. A foreign address
  // or null finds nothing, so the caller gets a state and its parameters solely for links that
  // came from a macro.
  test('a tapped link is found by its address; anything else is not a link of the message', () => {
    const shown = prepareChatMessage(message({ type: 'movara', body: '<<glyphLink(ID)>>' }), context())
    expect(linkAt(shown, '#/mobile/platform.matched.glyph/5001')).toEqual({
      state: 'platform.matched.glyph',
      params: { rideId: 5001 },
      href: '#/mobile/platform.matched.glyph/5001',
    })
    expect(linkAt(shown, 'https://elsewhere.example/')).toBeUndefined()
    expect(linkAt(shown, null)).toBeUndefined()
  })
})

describe('the sanitizer of system messages', () => {
  // Elements outside the plain formatting go, but what happens to their content differs. An anchor
  // leaves its text, while script, style, svg and math take theirs along, including a macro inside
  // them. Formatting elements that stay lose their attributes. A link written by hand is dropped
  // even when it copies the chat-link class, so a real link can only come from a macro. Character
  // references count as the characters they name, so &#x09; inside a scheme does not disguise it.
  test.each([
    { name: 'plain formatting stays', body: '<p><b>Hi</b> <strong>there</strong>, <i>a</i><em>b</em><u>c</u><br><span>d</span></p>', markup: '<p><b>Hi</b> <strong>there</strong>, <i>a</i><em>b</em><u>c</u><br><span>d</span></p>' },
    { name: 'scripts go with their content', body: 'a<script>alert(1)</script>b', markup: 'ab' },
    { name: 'event attributes go', body: '<b onclick="alert(1)">x</b>', markup: '<b>x</b>' },
    { name: 'images go', body: 'x<img src="x" onerror="alert(1)">', markup: 'x' },
    { name: 'styles go', body: '<span style="position:fixed">x</span><style>body{}</style>', markup: '<span>x</span>' },
    { name: 'links of its own go, their text stays', body: '<a href="javascript:alert(1)">x</a> <a class="chat-link" href="https://elsewhere.example/">y</a>', markup: 'x y' },
    { name: 'links in svg or math go', body: '<svg><a href="javascript:alert(1)"><<glyphLink(x)>></a></svg><math><a href="javascript:alert(2)">y</a></math>ok', markup: 'ok' },
    {
      name: 'links of other schemes go, however written',
      body: '<a href="jav&#x09;ascript:alert(1)">a</a><a href=" JaVaScRiPt:alert(1)">b</a><a href="data:text/html,x">c</a><a xlink:href="javascript:alert(1)">d</a>',
      markup: 'abcd',
    },
    { name: 'markup that a second parse would turn into a handler goes', body: '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>', markup: '' },
    { name: 'a closing tag inside an attribute stays inside it', body: '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', markup: '<p></p>' },
    { name: 'an unclosed tag is closed, an unfinished one dropped', body: '<i>a <b>b', markup: '<i>a <b>b</b></i>' },
    { name: 'a macro inside a removed element goes with it', body: '<script><<glyphLink(ID)>></script>ok', markup: 'ok' },
  ])('$name', ({ body, markup }) => {
    // Serialized HTML can parse into a different tree the second time, as with the form and math
    // case, so the check is on the final string that will be parsed again.
    expect(systemMarkup(body, context()).markup).toBe(markup)
  })

  test('a body cannot write a link’s stand-in, neither as characters nor as references', () => {
    // In the first piece the escape ends after four digits, so it reads as the mark, the digit 0
    // and the mark again. The other two write the same sequence as references, since hexadecimal
    // E000 is 57344 in decimal. References matter because parsing turns them into the character
    // after a plain text search would have missed them.
    const forged = '\uE0000\uE000 <b>&#xE000;0&#xE000; &#57344;0&#57344;</b>'
    const { markup, links } = systemMarkup(`${forged} <<glyphLink(ID)>>`, context())
    // The body holds three forged sequences and one real macro. If a forgery were replaced as
    // well, there would be more than one anchor.
    expect(markup.match(/<a /g)).toHaveLength(1)
    expect(markup.endsWith(link('platform.matched.glyph', 'ID'))).toBe(true)
    expect(links).toHaveLength(1)
  })

  test('a long body of unclosed macros reads as its text, each macro still found once closed', () => {
    // That makes 40,000 openings in 500,000 characters, none of them closed on that line.
    // Searching ahead to the line's end from every opening would take billions of steps, so the
    // test also holds the work to a size that finishes within the time limit.
    const unclosed = '<<meetupLink(<<glyphLink('.repeat(20_000)
    const { markup } = systemMarkup(`${unclosed}\n<<glyphLink(ID)>> <<meetupLink(map)>>`, context())
    // The line break ends the unclosed run, so the two whole macros after it are still found
    // although both names occurred before.
    expect(markup.endsWith(`\n${link('platform.matched.glyph', 'ID')} ${link('platform.matched.meetup', 'map')}`)).toBe(true)
    expect(markup.startsWith('&lt;&lt;meetupLink(&lt;&lt;glyphLink(')).toBe(true)
  })

  test('a link’s address cannot break out of its attribute', () => {
    const { markup } = systemMarkup('<<glyphLink(ID)>>', context({ href: () => '#/x" onclick="alert(1)' }))
    // The markup is parsed here instead of compared as a string, because what counts is the
    // attributes the browser sees. The quotes must come back as part of the href value and must
    // not start an onclick attribute.
    const holder = document.createElement('div')
    holder.innerHTML = markup
    const anchor = holder.querySelector('a')
    expect(anchor?.getAttribute('onclick')).toBeNull()
    expect(anchor?.getAttribute('href')).toBe('#/x" onclick="alert(1)')
  })
})

describe('any body of a system message', () => {
  // Pieces of markup and macros that, put together in any order, make the bodies a hostile rider
  // of the match could publish as the service's.
  const piece = fc.oneof(
    fc.constantFrom(
      '<<glyphLink(', '<<meetupLink(', '<<billingLink(', '<<paymentLink(', ')>>', '(', ')', '>', '<', '\n', '\uE000', '&#xE000;', '&#57344;', '0',
      '<b>', '</b>', '<p title="', '"', "'", '<a href="javascript:alert(1)">', '<a class="chat-link" href="#/x">', '</a>', '<svg>', '</svg>', '<math>',
      '<mtext>', '<mglyph>', '<table>', '<style>', '</style>', '<script>', '<img src=x onerror=alert(1)>', '<!--', '-->', '<noscript>', '</noscript>',
      '<form>', '</form>', '<textarea>', '<iframe srcdoc="<script>alert(1)</script>">', '<span onclick=alert(1)>', '<template>',
    ),
    fc.string({ maxLength: 6 }),
  )
  const body = fc.array(piece, { maxLength: 40 }).map((pieces) => pieces.join(''))
  // HTML elements report their tag names in upper case. An svg or math element would report lower
  // case and so fail this check as well.
  const allowed = new Set(['B', 'STRONG', 'I', 'EM', 'U', 'BR', 'P', 'SPAN', 'A'])

  test('shows only plain formatting and the links its macros made, each a link of the message', () => {
    // The two fixed examples are tried before the generated bodies. In the second, the style
    // element takes its meetup macro with it, so the glyph link must be the only anchor and also
    // the only entry in links.
    fc.assert(
      fc.property(body, (text) => {
        const { markup, links } = systemMarkup(text, context())
        const holder = document.createElement('div')
        // Parsing the result once more imitates its insertion into the page, where a second
        // reading could bring out elements the sanitizer did not see.
        holder.innerHTML = markup
        const anchors = [...holder.querySelectorAll('a')]
        // Comparing both lists in order means that no anchor lacks an entry and no entry lacks an
        // anchor. A link whose macro was removed with its surroundings must therefore disappear
        // from links too.
        expect(anchors.map((anchor) => anchor.getAttribute('href'))).toEqual(links.map((made) => made.href))
        for (const element of holder.querySelectorAll('*')) {
          expect(allowed.has(element.tagName)).toBe(true)
          const names = element.getAttributeNames()
          // Anchors carry exactly class and href, and every other element carries no attribute at
          // all, which rules out handlers and styles without naming them.
          expect(names).toEqual(element.tagName === 'A' ? ['class', 'href'] : [])
        }
      }),
      { numRuns: 400, examples: [['<template><<glyphLink(<<glyphLink()>>'], ['<style><<meetupLink(map)>></style><<glyphLink(ID)>>']] },
    )
  })
})
