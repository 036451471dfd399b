import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'
import type { ItineraryPerson, RideRecord } from '../contracts/ride-records'
import { sameId, type Id } from '../lib/ids'
import { escapeMarkup } from '../util/app-content-render'
import { serviceMessageType, type ChatMessage } from './chat-message'
import { billingCardsState, matchedStates, type PaymentStateName } from './matched-context'

export type ChatKind = 'movara' | 'mine' | 'partners'

/** An in-app link that a system message's macro made. */
export interface ChatLink {
  state: string
  params: { rideId: Id }
  /** The screen address, as the markup carries it. */
  href: string
}

/** A message as the thread shows it; the kind and avatar are worked out on this device only. */
export interface DisplayedChatMessage {
  kind: ChatKind
  /** Absent for system messages, which show the system icon. */
  avatarUrl: string | undefined
  timestamp: number
  /** Riders' bodies, shown as plain text. */
  text: string
  /** System messages' bodies: sanitized markup with the macros' links. */
  markup: string | undefined
  links: ChatLink[]
}

/** What preparing a message reads; the payment link follows the sub-state of this moment. */
export interface ChatDisplayContext {
  ride: Pick<RideRecord, 'id' | 'useSpecificMeetup'>
  user: { id: Id; avatarUrl?: string } | undefined
  partner: Pick<ItineraryPerson, 'avatarUrl'> | undefined
  paymentStateName: PaymentStateName
  /** The screen address of a state, or nothing for a state the app does not know. */
  href(state: string, params: { rideId: Id }): string | null
}

type MacroTarget = (context: ChatDisplayContext) => string

/** The link macros, in the order they are applied. */
export const chatMacros = [
  ['meetupLink', (context) => (context.ride.useSpecificMeetup ? matchedStates.specificMeetup : matchedStates.meetup)],
  ['glyphLink', () => matchedStates.glyph],
  ['billingLink', () => billingCardsState],
  ['paymentLink', (context) => context.paymentStateName],
] as const satisfies readonly (readonly [string, MacroTarget])[]

/** Plain formatting only: links come from the macros alone, put in after sanitizing. */
export const sanitizerConfig = {
  ALLOWED_TAGS: ['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'span'],
  ALLOWED_ATTR: [],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
} satisfies Config

// While the markup is sanitized, each macro's link waits behind a stand-in: a private-use
// character around a token drawn for this one message and the link's number. A message cannot
// write a stand-in of its own, not even as a character reference, without knowing the token.
const standInMark = '\uE000'
const newStandInToken = () => Array.from(crypto.getRandomValues(new Uint32Array(2)), (word) => word.toString(36)).join('')

const macroEnd = ')>>'

/** The first index in [from, to) where a macro's text must stop: a line's end or another link's stand-in. */
function barrierIn(body: string, from: number, to: number): number {
  for (let index = from; index < to; index++) {
    const char = body[index]
    if (char === '\n' || char === standInMark) return index
  }
  return -1
}

/**
 * The first `<<name(text)>>` of the body whose text ends at its own `)>>` on the same line. One
 * pass over the body, however many unclosed openings it holds: a failed opening's line is not
 * read again.
 */
function firstMacro(body: string, name: string): { start: number; end: number; text: string } | undefined {
  const opening = `<<${name}(`
  let from = 0
  let end = -1
  for (;;) {
    const start = body.indexOf(opening, from)
    if (start === -1) return undefined
    const textStart = start + opening.length
    if (end < textStart) end = body.indexOf(macroEnd, textStart)
    if (end === -1) return undefined
    const barrier = barrierIn(body, textStart, end)
    if (barrier === -1) return { start, end: end + macroEnd.length, text: body.slice(textStart, end) }
    from = barrier + 1
  }
}

let purifier: DOMPurify | undefined
export const noSanitizerError = 'The chat cannot show system messages: this page has no document to sanitize them in.'

function sanitize(markup: string): string {
  purifier ??= createDOMPurify(window)
  if (!purifier.isSupported) throw new Error(noSanitizerError)
  return purifier.sanitize(markup, sanitizerConfig)
}

/**
 * A system message's body as markup: the first occurrence of each macro becomes an in-app link
 * (its text runs to its own `)>>`; one with blank text is dropped), and everything but plain
 * formatting and those links is removed.
 */
export function systemMarkup(body: string, context: ChatDisplayContext): { markup: string; links: ChatLink[] } {
  // By stand-in number: the link's text, and its link unless the app does not know its state.
  const made: { text: string; link: ChatLink | undefined }[] = []
  const token = newStandInToken()
  let marked = body
  for (const [name, target] of chatMacros) {
    const macro = firstMacro(marked, name)
    if (!macro) continue
    let standIn = ''
    if (macro.text.trim() !== '') {
      const state = target(context)
      const params = { rideId: context.ride.id }
      const href = context.href(state, params)
      const index = made.push({ text: macro.text, link: href === null ? undefined : { state, params, href } }) - 1
      standIn = `${standInMark}${token}:${index}${standInMark}`
    }
    marked = marked.slice(0, macro.start) + standIn + marked.slice(macro.end)
  }
  // A macro left over (a second occurrence, or an unknown name) reads as the text it is, not as a tag.
  marked = marked.replace(/<<(\w+)\(/g, '&lt;&lt;$1(')
  const standInPattern = new RegExp(`${standInMark}${token}:(\\d+)${standInMark}`, 'g')
  // A macro inside an element that the sanitizer removed went with it: only the links shown count.
  const shown: ChatLink[] = []
  const markup = sanitize(marked).replace(standInPattern, (_standIn, index: string) => {
    const found = made[Number(index)]
    if (!found) return ''
    const text = escapeMarkup(found.text)
    if (!found.link) return text
    shown.push(found.link)
    return `<a class="chat-link" href="${escapeMarkup(found.link.href)}">${text}</a>`
  })
  return { markup, links: shown }
}

/** A message as the thread shows it. Only the service's messages are read as markup; riders' stay text. */
export function prepareChatMessage(message: ChatMessage, context: ChatDisplayContext): DisplayedChatMessage {
  const { body, timestamp } = message
  if (message.type === serviceMessageType) {
    const { markup, links } = systemMarkup(body, context)
    return { kind: 'movara', avatarUrl: undefined, timestamp, text: body, markup, links }
  }
  const mine = sameId(message.userId, context.user?.id)
  return {
    kind: mine ? 'mine' : 'partners',
    avatarUrl: mine ? context.user?.avatarUrl : context.partner?.avatarUrl,
    timestamp,
    text: body,
    markup: undefined,
    links: [],
  }
}

/** The link of a tapped chat link, by the address it carries. */
export function linkAt(message: DisplayedChatMessage, href: string | null): ChatLink | undefined {
  return href === null ? undefined : message.links.find((link) => link.href === href)
}
