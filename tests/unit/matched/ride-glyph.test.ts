/*
 * Exercises the ride glyph screen's controller and the pure helpers behind it: instruction choice,
 * glyph colours, card row and user reloads. The harness builds a real scope tree with a fake frame
 * on the parent scope and mocked ports, then constructs the controller on a child scope. Tests
 * drive it from two sides, by writing to the frame's reactive context and by broadcasting events
 * from the root scope. They then read the controller's fields or the calls the mocks recorded.
 */
import { describe, expect, test, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { PlaceRecord } from '../../../src/contracts/places'
import type { RideRecord } from '../../../src/contracts/ride-records'
import { createRootScope } from '../../../src/framework/scope'
import { billingCardsState, type MatchedContext, type MatchedFrame } from '../../../src/matched/matched-context'
import {
  cardRowOf,
  contrastRatio,
  darkLetter,
  embeddedCardAddedEvent,
  fallbackGlyphColor,
  glyphInstructions,
  glyphPaint,
  glyphTitleKeys,
  lightLetter,
  RideGlyphCtrl,
  rideGlyphLines,
  soloInstructionsKey,
  type RideGlyphPorts,
  type RideGlyphScope,
} from '../../../src/matched/ride-glyph'
import type { UserRecord } from '../../../src/users/user'

const partner = { userId: 43, niceName: 'Ben N.' }
/**
 * The default colour has no "#" and the letter is lower case, so the tests also see the controller
 * turn them into '#1f5fbf' and 'B'.
 */
const ride = (fields: Partial<RideRecord> = {}): RideRecord => ({ id: 5001, letter: 'b', color: '1f5fbf', ...fields })

interface HarnessOptions {
  ride?: RideRecord
  solo?: boolean
  vesklane?: boolean
  rideIsFuture?: boolean
  hub?: PlaceRecord
  user?: UserRecord | undefined
}

/** The controller in a scope under a fake frame whose context is reactive, as the frame's is. */
function harness(options: HarnessOptions = {}) {
  // The scope tree is real, so that `$broadcast` from the root and `$destroy` on the screen's
  // scope act on the controller as they would in the program.
  const root = createRootScope()
  const frameScope = root.$new<RideGlyphScope>()
  // Has to be reactive, or later writes such as `t.context.hub = after` would not reach the
  // controller. The `'user' in options` check separates a test that passes `user: undefined`,
  // meaning nobody is signed in, from one that leaves the key out and gets user 42.
  const context = reactive({
    ride: options.ride ?? ride(),
    user: 'user' in options ? options.user : { id: 42 },
    partner: options.solo ? undefined : partner,
    solo: options.solo ?? false,
    vesklane: options.vesklane ?? false,
    hub: options.hub,
    rideIsFuture: options.rideIsFuture ?? false,
    rideCancelable: true,
  }) as MatchedContext
  const reloadUser = vi.fn(async (): Promise<UserRecord> => ({ id: 42 }))
  const frame: MatchedFrame = { context, cancelRide: vi.fn(async () => undefined), reloadUser }
  // The frame goes on the parent scope before the child is made, so the controller has to reach
  // `matchedCtrl` from its own scope through the parent.
  frameScope.matchedCtrl = frame
  const scope = frameScope.$new() as RideGlyphScope
  const log = vi.fn()
  // `satisfies` checks the object against the ports type but keeps the mock types, which the tests
  // need to read `.mock` on these functions. The colour resolver knows three names and answers
  // undefined for others.
  const ports = {
    realtime: { subscribeScope: vi.fn() },
    users: { uncacheCurrentUser: vi.fn() },
    go: vi.fn(async () => undefined),
    colorNames: vi.fn((name: string) => ({ orange: '#ffa500', blue: '#0000ff', yellow: '#ffff00' })[name]),
    log,
  } satisfies RideGlyphPorts
  const ctrl = new RideGlyphCtrl({ scope, params: {}, resolved: {}, stateName: 'platform.matched.glyph' }, ports)
  return { root, scope, context, frame, reloadUser, ctrl, ports, log }
}

describe('the meeting instructions', () => {
  // A flag a row leaves out is tried both ways: it must not change the row.
  const cases = glyphInstructions.flatMap((row) => {
    // `in` tells a row that omits the flag from one that sets it to false. A row that omits both
    // flags grows into 2 × 2 = 4 cases, a row that names both stays one case.
    const inlineMeets = 'inlineMeet' in row ? [row.inlineMeet] : [false, true]
    const hubMeetups = 'hubMeetup' in row ? [row.hubMeetup] : [false, true]
    return inlineMeets.flatMap((meetInLine) => hubMeetups.map((useSpecificMeetup) => ({ ...row, meetInLine, useSpecificMeetup })))
  })

  test.each(cases)('current $current, Vesk lane $vesklane, in line $meetInLine, hub spot $useSpecificMeetup: $key', (row) => {
    // The table speaks of a current ride and the context of a future one, hence the negation.
    const t = harness({ vesklane: row.vesklane, rideIsFuture: !row.current, hub: { id: 3, meetInLine: row.meetInLine, useSpecificMeetup: row.useSpecificMeetup } })
    expect(t.ctrl.instructionsKey).toBe(row.key)
  })

  test('every combination of the flags has exactly one row', () => {
    const keys = new Set(cases.map((row) => `${row.current}/${row.vesklane}/${row.meetInLine}/${row.useSpecificMeetup}`))
    // The set drops repeated combinations, so a smaller size than the case count means two rows
    // claim the same flags.
    expect(keys.size).toBe(cases.length)
    // Four boolean flags give 2 × 2 × 2 × 2 = 16 combinations; together with the check above this
    // shows that none is missing and none is covered twice.
    expect(keys.size).toBe(16)
  })

  test.each([
    { name: 'a current Vesk-lane ride in line', vesklane: true, rideIsFuture: false, hub: { id: 101, meetInLine: true } },
    { name: 'a later ride at a hub with a spot', vesklane: false, rideIsFuture: true, hub: { id: 1, useSpecificMeetup: true } },
  ])('a solo ride reads the solo instructions and has no partner, whatever the flags: $name', ({ vesklane, rideIsFuture, hub }) => {
    // The hub flags given here would select a line or spot text for a shared ride, so the solo key
    // shows that `solo` is decided ahead of them.
    const t = harness({ solo: true, vesklane, rideIsFuture, hub })
    expect(t.ctrl.instructionsKey).toBe(soloInstructionsKey)
    expect(t.ctrl.partner).toBeUndefined()
  })

  test('without a pickup place the instructions are those of a place without a line or a spot', () => {
    expect(harness({ vesklane: true }).ctrl.instructionsKey).toBe('ride.glyph.vesklane.instructions')
    expect(harness({ vesklane: false }).ctrl.instructionsKey).toBe('ride.glyph.meetup.instructions')
  })

  // The frame loads the place after the ride, mostly after the first entry; a ride read again may have none.
  test.each([
    { name: 'a lane with a line arrives', vesklane: true, before: undefined, after: { id: 101, meetInLine: true }, keys: ['ride.glyph.vesklane.instructions', 'ride.glyph.vesklane.inlineMeet.instructions'] },
    { name: 'a hub with a spot arrives', vesklane: false, before: undefined, after: { id: 1, useSpecificMeetup: true }, keys: ['ride.glyph.meetup.instructions', 'ride.glyph.meetup.hub.instructions'] },
    { name: 'the place goes with a ride without one', vesklane: false, before: { id: 1, useSpecificMeetup: true }, after: undefined, keys: ['ride.glyph.meetup.hub.instructions', 'ride.glyph.meetup.instructions'] },
  ])('the instructions follow the frame’s pickup place while the screen shows: $name', async ({ vesklane, before, after, keys }) => {
    const t = harness({ vesklane, hub: before })
    expect(t.ctrl.instructionsKey).toBe(keys[0])
    t.context.hub = after
    // Vue runs watchers in a later flush, not during the assignment, so the new key is read after
    // waiting for it.
    await nextTick()
    expect(t.ctrl.instructionsKey).toBe(keys[1])
  })

  test('a destroyed screen no longer follows the frame', async () => {
    const t = harness({ vesklane: true })
    // Destroying comes before both writes, and the wait below gives a watcher left behind its
    // chance to run. The key and the letter 'B' from construction must therefore survive the new
    // hub and the ride with letter 'c'.
    t.scope.$destroy()
    t.context.hub = { id: 101, meetInLine: true }
    t.context.ride = ride({ letter: 'c' })
    await nextTick()
    expect(t.ctrl.instructionsKey).toBe('ride.glyph.vesklane.instructions')
    expect(t.ctrl.model.letter).toBe('B')
  })
})

describe('the title and the glyph card', () => {
  test.each([
    { vesklane: true, key: glyphTitleKeys.vesklane },
    { vesklane: false, key: glyphTitleKeys.meetup },
  ])('Vesk lane $vesklane: $key', ({ vesklane, key }) => {
    expect(harness({ vesklane }).ctrl.titleKey).toBe(key)
  })

  test('the letter in capitals on the ride’s colour, following a ride the frame reads again while the screen shows', async () => {
    const t = harness()
    expect(t.ctrl.model.letter).toBe('B')
    expect(t.ctrl.model.paint).toEqual({ background: '#1f5fbf', letter: lightLetter })
    // The server moved the rider to another cab: the card shows the new one's letter at once.
    t.context.ride = ride({ letter: 'c', color: 'ffa500' })
    // The letter and the paint are read after the flush, and both must come from the new ride: 'c'
    // becomes 'C', and the lighter 'ffa500' switches the letter colour from light to dark.
    await nextTick()
    expect(t.ctrl.model.letter).toBe('C')
    expect(t.ctrl.model.paint).toEqual({ background: '#ffa500', letter: darkLetter })
  })

  // Short hex is widened by doubling each digit, so 'fc0' becomes '#ffcc00'. The number 123456
  // would read as valid hex if it were turned into a string, yet it must give the fallback: a
  // colour that is not a string is not converted.
  test.each([
    { name: 'the wire’s hex without "#"', color: '7b3fa0', paint: { background: '#7b3fa0', letter: lightLetter } },
    { name: 'hex with "#", upper case', color: '#1B7A3A', paint: { background: '#1b7a3a', letter: lightLetter } },
    { name: 'three hex digits', color: 'fc0', paint: { background: '#ffcc00', letter: darkLetter } },
    { name: 'a dark colour name', color: 'blue', paint: { background: '#0000ff', letter: lightLetter } },
    { name: 'a light colour name', color: 'Orange', paint: { background: '#ffa500', letter: darkLetter } },
    { name: 'a name the browser does not know', color: 'blurple', paint: { background: fallbackGlyphColor, letter: lightLetter } },
    { name: 'CSS beyond a colour', color: 'red; background-image: url(//x)', paint: { background: fallbackGlyphColor, letter: lightLetter } },
    { name: 'a colour function', color: 'rgb(0,0,0)', paint: { background: fallbackGlyphColor, letter: lightLetter } },
    { name: 'no colour', color: undefined, paint: { background: fallbackGlyphColor, letter: lightLetter } },
    { name: 'a number', color: 123456, paint: { background: fallbackGlyphColor, letter: lightLetter } },
  ])('paint of $name', ({ color, paint }) => {
    // The keys are lower case, so 'Orange' resolves only if the name is lowered before the lookup.
    // An unknown name gives undefined, which must lead to the fallback colour.
    const names = (name: string) => ({ orange: '#ffa500', blue: '#0000ff' })[name]
    expect(glyphPaint(color, names)).toEqual(paint)
  })

  test.each(['1f5fbf', '1b7a3a', 'a84a0c', '7b3fa0', 'blue', 'green', 'orange', 'purple', 'yellow', 'ffffff', '000000'])(
    'the letter on %s meets the text contrast of 4.5',
    (color) => {
      const names = (name: string) => ({ blue: '#0000ff', green: '#008000', orange: '#ffa500', purple: '#800080', yellow: '#ffff00' })[name]
      const paint = glyphPaint(color, names)
      // Without this check a colour that failed to resolve would be measured on the fallback
      // background and could pass without its own contrast being tested.
      expect(paint.background).not.toBe(fallbackGlyphColor)
      expect(contrastRatio(paint.background, paint.letter)).toBeGreaterThanOrEqual(4.5)
    },
  )

  test('a resolver answering something other than a hex colour is not taken', () => {
    // The resolver's answer is checked as well as the input: an `rgba(...)` string must not reach
    // the background.
    expect(glyphPaint('transparent', () => 'rgba(0, 0, 0, 0)')).toEqual({ background: fallbackGlyphColor, letter: lightLetter })
  })
})

describe('the payment row', () => {
  test.each([
    { name: 'a two-word brand', card: { type: 'American Express', funding: 'credit', last4: '1005' }, row: { iconClass: 'american-express', text: 'Credit *1005' } },
    { name: 'a one-word brand', card: { type: 'Visa', funding: 'debit', last4: '4242' }, row: { iconClass: 'visa', text: 'Debit *4242' } },
    { name: 'no card', card: undefined, row: undefined },
  ])('$name', ({ card, row }) => {
    // The icon class is the brand in lower case with a hyphen for the space, and the text is the
    // capitalised funding, " *" and the last four digits: 'American Express', 'credit' and '1005'
    // give 'american-express' and 'Credit *1005'.
    expect(cardRowOf(card)).toEqual(row)
  })

  test('follows the frame’s user: a user reload that brings a card turns the row into the card row', () => {
    const t = harness()
    expect(t.ctrl.card).toBeUndefined()
    // There is no `nextTick` after this write: the card row must be right on the very next read,
    // unlike the letter and the instructions, which are read after a flush.
    t.context.user = { id: 42, defaultCard: { type: 'Visa', funding: 'credit', last4: '4242' } }
    expect(t.ctrl.card).toEqual({ iconClass: 'visa', text: 'Credit *4242' })
  })

  test('Edit and Add open the card list for this ride', () => {
    const t = harness()
    t.ctrl.openCards()
    // The id comes from the harness's default ride, which shows that the card list is opened with
    // the ride in the frame's context.
    expect(t.ports.go).toHaveBeenCalledWith(billingCardsState, { rideId: 5001 })
  })
})

describe('the user’s channel and reloads', () => {
  test('follows the user’s channel on this screen’s scope', () => {
    const t = harness()
    // The scope must be the screen's own, not the frame's or the root, and the channel name is
    // 'user:' followed by the user's id.
    expect(t.ports.realtime.subscribeScope).toHaveBeenCalledWith(t.scope, 'user:42')
  })

  test('without a signed-in user no channel is followed', () => {
    // The key is passed with an undefined value on purpose; leaving it out would give the
    // harness's user 42.
    const t = harness({ user: undefined })
    expect(t.ports.realtime.subscribeScope).not.toHaveBeenCalled()
    expect(t.log).toHaveBeenCalledWith(`[RideGlyphCtrl] ${rideGlyphLines.noUser}`)
  })

  test('a stored card reloads the user from the cache; a refresh drops the cached user first', () => {
    const t = harness()
    t.root.$broadcast(embeddedCardAddedEvent)
    // The reload starts during the broadcast itself, so the count can be checked without waiting.
    expect(t.reloadUser).toHaveBeenCalledTimes(1)
    expect(t.ports.users.uncacheCurrentUser).not.toHaveBeenCalled()
    t.root.$broadcast('refresh')
    expect(t.ports.users.uncacheCurrentUser).toHaveBeenCalledTimes(1)
    // Vitest numbers calls across mocks, so the two orders can be compared. Index 1 is the second
    // reload, the one the refresh caused; if it never happened, `?? 0` makes the comparison fail.
    expect(t.ports.users.uncacheCurrentUser.mock.invocationCallOrder[0]).toBeLessThan(t.reloadUser.mock.invocationCallOrder[1] ?? 0)
    expect(t.reloadUser).toHaveBeenCalledTimes(2)
  })

  test('a user-channel message heard from the root and from the screen’s own subscription reloads once; a later one again', () => {
    const t = harness()
    // The same object is sent twice, as one message heard by two routes. The later broadcast uses
    // a new object with equal content and must reload again, so repeats are told by identity and
    // not by content.
    const message = { event: 'refresh' }
    t.root.$broadcast('refresh', message)
    t.scope.$broadcast('refresh', message)
    expect(t.reloadUser).toHaveBeenCalledTimes(1)
    expect(t.ports.users.uncacheCurrentUser).toHaveBeenCalledTimes(1)
    t.root.$broadcast('refresh', { event: 'refresh' })
    // The root's own refresh after a resume carries no message.
    t.root.$broadcast('refresh')
    t.root.$broadcast('refresh')
    // One reload for the shared message, one for the new message object and one for each of the
    // two refreshes without a message make 4; two missing messages must not count as a repeat of
    // each other.
    expect(t.reloadUser).toHaveBeenCalledTimes(4)
  })

  test('a failed reload is logged and leaves the row as it was', async () => {
    const t = harness()
    // Rejects the next call alone; reloads after it would resolve with user 42 again.
    t.reloadUser.mockRejectedValueOnce(new Error('offline'))
    t.root.$broadcast(embeddedCardAddedEvent)
    // The rejection is handled after the broadcast has returned, so the log line has to be waited
    // for.
    await vi.waitFor(() => expect(t.log).toHaveBeenCalledWith(`[RideGlyphCtrl] ${rideGlyphLines.reloadFailed(new Error('offline'))}`))
    expect(t.ctrl.card).toBeUndefined()
  })

  test('Cancel runs the frame’s cancel', async () => {
    const t = harness()
    await t.ctrl.cancelRide()
    expect(t.frame.cancelRide).toHaveBeenCalledTimes(1)
  })
})
