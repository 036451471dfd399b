import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js'
import { reactive, watch } from 'vue'
import { shellEvents } from '../contracts/app-shell'
import type { Realtime } from '../contracts/core-services'
import type { ItineraryPerson } from '../contracts/ride-records'
import type { UserReads } from '../contracts/users'
import { defineModule, type Get } from '../framework/registry'
import { defineScreen } from '../framework/screen'
import type { ViewContext } from '../framework/view'
import { hasId } from '../lib/ids'
import { changeScreen, goWith, type Go } from '../lib/screen-change'
import { isRecord, messageOf } from '../lib/values'
import { formatters } from '../util/filters'
import pushModule from '../service/push'
import userModule, { type CardRecord } from '../users/user'
import utilModule from '../util/util'
import { billingCardsState, type MatchedContext, type MatchedScope } from './matched-context'

/** Broadcast by the embedded card form once a card is stored. */
export const embeddedCardAddedEvent = 'mvBillingEmbeddedForm:cardAdded'

export const glyphTitleKeys = { vesklane: 'ride.glyph.vesklane.pageTitle', meetup: 'ride.glyph.meetup.pageTitle' } as const
export const soloInstructionsKey = 'ride.glyph.solo.instructions'

/** One row of the meeting instructions; a flag left out does not matter for the row. */
interface InstructionRow {
  current: boolean
  vesklane: boolean
  inlineMeet?: boolean
  hubMeetup?: boolean
  key: string
}

/** Which instructions a rider with a partner reads: Vesk lanes meet in the lane or its line, others at the meet point or the hub's spot. */
export const glyphInstructions = [
  { current: true, vesklane: true, inlineMeet: false, key: 'ride.glyph.vesklane.instructions' },
  { current: true, vesklane: true, inlineMeet: true, key: 'ride.glyph.vesklane.inlineMeet.instructions' },
  { current: true, vesklane: false, hubMeetup: false, key: 'ride.glyph.meetup.instructions' },
  { current: true, vesklane: false, hubMeetup: true, key: 'ride.glyph.meetup.hub.instructions' },
  { current: false, vesklane: true, inlineMeet: false, key: 'ride.glyph.vesklane.future.instructions' },
  { current: false, vesklane: true, inlineMeet: true, key: 'ride.glyph.vesklane.inlineMeet.future.instructions' },
  { current: false, vesklane: false, hubMeetup: false, key: 'ride.glyph.meetup.future.instructions' },
  { current: false, vesklane: false, hubMeetup: true, key: 'ride.glyph.meetup.hub.future.instructions' },
] as const satisfies readonly InstructionRow[]

export interface InstructionFlags {
  solo: boolean
  current: boolean
  vesklane: boolean
  inlineMeet: boolean
  hubMeetup: boolean
}

export function instructionsKeyOf(flags: InstructionFlags): string {
  if (flags.solo) return soloInstructionsKey
  const rows: readonly InstructionRow[] = glyphInstructions
  const row = rows.find(
    (candidate) =>
      candidate.current === flags.current &&
      candidate.vesklane === flags.vesklane &&
      (candidate.inlineMeet === undefined || candidate.inlineMeet === flags.inlineMeet) &&
      (candidate.hubMeetup === undefined || candidate.hubMeetup === flags.hubMeetup),
  )
  // The rows cover every combination of the flags they name.
  return row?.key ?? soloInstructionsKey
}

// --- The glyph card's colours ------------------------------------------------------------------

/** The card's fill and the letter's colour on it. */
export interface GlyphPaint {
  background: string
  letter: string
}

/** Turns a CSS colour name into `#rrggbb`, or nothing for a name the browser does not know. */
export type ColorNameResolver = (name: string) => string | undefined

export const fallbackGlyphColor = '#5f6066'
export const lightLetter = '#ffffff'
export const darkLetter = '#1a1a1a'

const hexPattern = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i
const namePattern = /^[a-z]{3,20}$/i

/** `#rrggbb` of a three- or six-digit hex colour, with or without its "#"; nothing for anything else. */
export function hexColorOf(value: string): string | undefined {
  const digits = hexPattern.exec(value.trim())?.[1]
  if (!digits) return undefined
  const full = digits.length === 3 ? [...digits].map((digit) => digit + digit).join('') : digits
  return `#${full.toLowerCase()}`
}

function luminanceOf(hex: string): number {
  const [red, green, blue] = [1, 3, 5].map((start) => {
    const channel = Number.parseInt(hex.slice(start, start + 2), 16) / 255
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4
  }) as [number, number, number]
  return 0.2126 * red + 0.7152 * green + 0.0722 * blue
}

/** The contrast ratio of two `#rrggbb` colours, from 1 to 21. */
export function contrastRatio(first: string, second: string): number {
  const [a, b] = [luminanceOf(first), luminanceOf(second)]
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
}

/** The letter colour, light or dark, that stands out more from a `#rrggbb` fill. */
export function letterColorOn(hex: string): string {
  return contrastRatio(hex, lightLetter) >= contrastRatio(hex, darkLetter) ? lightLetter : darkLetter
}

/**
 * The card's paint from the ride's `color`: a hex colour (as the wire writes it, without "#") or a
 * plain colour name. Anything else would be CSS from outside in a style, so it gets the neutral fill.
 */
export function glyphPaint(color: unknown, resolveName: ColorNameResolver): GlyphPaint {
  const fallback = { background: fallbackGlyphColor, letter: letterColorOn(fallbackGlyphColor) }
  if (typeof color !== 'string') return fallback
  const hex = hexColorOf(color) ?? (namePattern.test(color) ? resolveName(color.toLowerCase()) : undefined)
  const known = hex === undefined ? undefined : hexColorOf(hex)
  return known ? { background: known, letter: letterColorOn(known) } : fallback
}

/** The browser's own reading of colour names, through a canvas: a name it does not know leaves the fill as it was. */
export function canvasColorNames(doc: Document): ColorNameResolver {
  let context: CanvasRenderingContext2D | null | undefined
  return (name) => {
    context ??= doc.createElement('canvas').getContext('2d')
    if (!context) return undefined
    const unset = '#010203'
    context.fillStyle = unset
    context.fillStyle = name
    const read = context.fillStyle
    return typeof read === 'string' && read !== unset ? hexColorOf(read) : undefined
  }
}

// --- The payment row -------------------------------------------------------------------------

export interface CardRow {
  /** The brand as a class name: "American Express" is `american-express`. */
  iconClass: string
  text: string
}

export function cardRowOf(card: CardRecord | undefined): CardRow | undefined {
  if (!card) return undefined
  return { iconClass: formatters.fileNameable(card.type), text: `${formatters.capitalize(card.funding)} *${card.last4 ?? ''}` }
}

// --- The screen ------------------------------------------------------------------------------

export interface RideGlyphPorts {
  realtime: Pick<Realtime, 'subscribeScope'>
  users: Pick<UserReads, 'uncacheCurrentUser'>
  go: Go
  colorNames: ColorNameResolver
  log?: (line: string) => void
}

/** What the card and the instructions show of the frame's ride and pickup place. */
export interface RideGlyphModel {
  letter: string
  paint: GlyphPaint
  inlineMeet: boolean
  hubMeetup: boolean
}

export type RideGlyphScope = MatchedScope
export type RideGlyphView = ViewContext<RideGlyphScope>

export const rideGlyphLines = {
  noUser: 'Nobody is signed in: the user channel is not followed',
  reloadFailed: (error: unknown) => `The user could not be read again: ${messageOf(error)}`,
} as const

const logPrefix = '[RideGlyphCtrl] '

/** `RideGlyphCtrl`: the ID screen, the ride's letter on its colour, the partner, the card and how to meet. */
export class RideGlyphCtrl {
  readonly model: RideGlyphModel
  private readonly log: (line: string) => void

  constructor(
    private readonly view: RideGlyphView,
    private readonly ports: RideGlyphPorts,
  ) {
    const log = ports.log ?? ((line: string) => console.log(line))
    this.log = (line) => log(logPrefix + line)
    this.model = reactive<RideGlyphModel>({ letter: '', paint: glyphPaint(undefined, ports.colorNames), inlineMeet: false, hubMeetup: false })
    const { scope } = view
    // The card and the instructions follow the frame's ride and pickup place as they change, not
    // only at the next entry: the place mostly arrives after the first entry, and a ride read again
    // after the server moved the rider to another cab brings the letter the rider now shows.
    const stop = watch(
      () => [this.context.ride.letter, this.context.ride.color, this.context.hub],
      () => this.takeRide(),
      { immediate: true },
    )
    scope.$on('$destroy', stop)
    // The root scope follows the user's channel too: a message of it arrives here twice, once from
    // the root and once from this screen's own subscription, and reloads the user once.
    let lastMessage: unknown
    const once = (message: unknown, reload: () => void) => {
      if (isRecord(message)) {
        if (message === lastMessage) return
        lastMessage = message
      }
      reload()
    }
    scope.$on(embeddedCardAddedEvent, (_event, message: unknown) => once(message, () => void this.reloadUser()))
    scope.$on(shellEvents.refresh, (_event, message: unknown) =>
      once(message, () => {
        ports.users.uncacheCurrentUser()
        void this.reloadUser()
      }),
    )
    const userId = this.context.user?.id
    if (hasId(userId)) ports.realtime.subscribeScope(scope, `user:${String(userId)}`)
    else this.log(rideGlyphLines.noUser)
  }

  get context(): MatchedContext {
    return this.view.scope.matchedCtrl.context
  }

  get partner(): ItineraryPerson | undefined {
    return this.context.solo ? undefined : this.context.partner
  }

  get titleKey(): string {
    return this.context.vesklane ? glyphTitleKeys.vesklane : glyphTitleKeys.meetup
  }

  get instructionsKey(): string {
    const { context, model } = this
    return instructionsKeyOf({
      solo: context.solo || !context.partner,
      current: !context.rideIsFuture,
      vesklane: context.vesklane,
      inlineMeet: model.inlineMeet,
      hubMeetup: model.hubMeetup,
    })
  }

  get card(): CardRow | undefined {
    return cardRowOf(this.context.user?.defaultCard)
  }

  /** The letter, colour and meeting kind as the frame knows them now. */
  private takeRide(): void {
    const { ride, hub } = this.context
    const { model } = this
    model.letter = typeof ride.letter === 'string' ? ride.letter.toUpperCase() : ''
    model.paint = glyphPaint(ride.color, this.ports.colorNames)
    model.inlineMeet = hub?.meetInLine === true
    model.hubMeetup = hub?.useSpecificMeetup === true
  }

  /** The card list of the billing screens, for this ride. */
  openCards(): void {
    changeScreen(this.ports.go, billingCardsState, { rideId: this.context.ride.id })
  }

  cancelRide(): Promise<void> {
    return this.view.scope.matchedCtrl.cancelRide()
  }

  private async reloadUser(): Promise<void> {
    try {
      await this.view.scope.matchedCtrl.reloadUser()
    } catch (error) {
      this.log(rideGlyphLines.reloadFailed(error))
    }
  }
}

function rideGlyphPorts(get: Get): RideGlyphPorts {
  return {
    realtime: get('mvRealtime'),
    users: get('mvUser'),
    go: goWith(get('$router')),
    colorNames: canvasColorNames(document),
  }
}

const rideGlyphModule = defineModule('movara.matched.rideGlyph', { requires: [pushModule, userModule, utilModule] })

export const glyphScreen = defineScreen({
  name: 'RideGlyphCtrl',
  as: 'rideGlyphCtrl',
  template: 'ride/glyph',
  controller: RideGlyphCtrl,
  ports: rideGlyphPorts,
  elements: [() => defineTitle()],
  module: rideGlyphModule,
})
