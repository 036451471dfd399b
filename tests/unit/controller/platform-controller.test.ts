// @vitest-environment node
import { describe, expect, test, vi } from 'vitest'
import { toRaw } from 'vue'
import { shellEvents } from '../../../src/contracts/app-shell'
import type { DialogOptions } from '../../../src/contracts/core-services'
import { contactOpenedEvent, MvPlatformCtrlServices, type EmailComposerPlugin } from '../../../src/controller/email-composer'
import { EmailComposerWeb, mailtoAddress } from '../../../src/controller/email-composer-web'
import {
  currentRideFailedKey,
  PlatformCtrl,
  type PlatformFrameScope,
  type PlatformPorts,
} from '../../../src/controller/platform-controller'
import { SideMenuController, type SideMenuScope } from '../../../src/controller/side-menu'
import { stateChangeEvents } from '../../../src/framework/router'
import { createRootScope } from '../../../src/framework/scope'
import { viewEvents } from '../../../src/framework/view'
import type { RideRecord } from '../../../src/contracts/ride-records'
import type { UserRecord } from '../../../src/users/user'
import { defer } from '../defer'

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run. Chains over the fakes, which answer at once, are therefore finished when this
 * resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Builds a `PlatformCtrl` over faked ports and returns the handles a test needs. `user` is what
 * the route resolved before the frame was built, and `shown` is the screen on display at that
 * moment.
 */
function frame(user: UserRecord | undefined, shown: { name: string; params: Record<string, unknown> } = { name: 'platform.search.main', params: {} }) {
  const rootScope = createRootScope()
  // The controller gets a child of the root scope, so events broadcast on the root come down to it
  // and events emitted by screens below come up to it.
  const scope = rootScope.$new() as PlatformFrameScope
  const ports = {
    mobileWeb: false,
    versions: { rolling: 412, release: '3.2.0' },
    users: { currentUser: vi.fn(async (): Promise<UserRecord> => ({ id: 7, currentRideId: 90 })) },
    rides: {
      getRide: vi.fn(async (id: string | number): Promise<RideRecord> => ({ id, status: 'matched' })),
      getStateFromRide: vi.fn(() => 'platform.matched.chat' as const),
    },
    splash: { hide: vi.fn() },
    launchTimer: { finishLaunchTimerCheckpoint: vi.fn() },
    services: { emailMovara: vi.fn(async () => undefined) },
    content: { getNotification: vi.fn((key: string): DialogOptions => ({ title: key })) },
    notifications: { alert: vi.fn(async () => undefined) },
    toggleMenu: vi.fn(async () => undefined),
    clearScreens: vi.fn(),
    emptyApiCache: vi.fn(),
    // This keeps answering with the screen given at the start, even after `changeTo`. A mark that
    // changes after a move must therefore come from the event's own state and parameters.
    shown: () => shown,
    go: vi.fn(async () => undefined),
    log: vi.fn(),
  } satisfies PlatformPorts
  const ctrl = new PlatformCtrl({ scope, params: {}, resolved: { currentUser: user }, stateName: 'platform' }, ports)
  // Announces a finished screen change as the router would, without a router: the controller only
  // sees the broadcast.
  const changeTo = (name: string, params: Record<string, unknown>) =>
    rootScope.$broadcast(stateChangeEvents.success, { toState: { name }, toParams: params, fromState: { name: '' }, fromParams: {} })
  return { rootScope, scope, ports, ctrl, changeTo }
}

const rider: UserRecord = { id: 7, currentRideId: 55, currentRideShortId: 'K7Q' }

describe('PlatformCtrl', () => {
  test('puts the user, the flags, the versions and itself on the scope every screen inherits', () => {
    const { scope, ctrl, ports } = frame(rider)
    expect(scope).toMatchObject({ user: rider, mobileWeb: false, rollingVersion: 412, releaseVersion: '3.2.0', inCurrentRideState: false })
    // Vue's reactive scope hands out a proxy for an object stored on it, so identity can only be
    // compared after `toRaw`.
    expect(toRaw(scope.mainCtrl)).toBe(ctrl)
    expect(ports.launchTimer.finishLaunchTimerCheckpoint).toHaveBeenCalledWith('PlatformCtrl:init')
    expect(ports.log).toHaveBeenCalledWith('[PlatformCtrl] Initializing the frame')
    // A screen's scope is a child of the frame's scope and reads `user` by inheritance, without a
    // copy of its own.
    const screen = scope.$new()
    expect(screen.user).toEqual(rider)
  })

  // The mark needs both a ride screen and the id of the user's current ride, 55. The id may be the
  // string '55', as parameters taken from a URL are text, while `platform.list` stays unmarked
  // even with the right id.
  test.each([
    { name: 'the waiting screen of the current ride', state: 'platform.search.waiting', params: { rideId: '55' }, marked: true },
    { name: 'a tab of the current matched ride', state: 'platform.matched.chat', params: { rideId: 55 }, marked: true },
    { name: 'another ride', state: 'platform.matched.chat', params: { rideId: 56 }, marked: false },
    { name: 'a screen of no ride', state: 'platform.list', params: { rideId: 55 }, marked: false },
    { name: 'a ride screen without a ride id', state: 'platform.search.waiting', params: {}, marked: false },
  ])('the current-ride mark after a move to $name: $marked', ({ state, params, marked }) => {
    const { scope, changeTo } = frame(rider)
    changeTo(state, params)
    expect(scope.inCurrentRideState).toBe(marked)
  })

  test('the mark needs a known user and holds for the screen shown when the frame is built', () => {
    // No move is announced here, so the mark has to be worked out from `shown` while the
    // controller is being built.
    expect(frame(undefined, { name: 'platform.search.waiting', params: { rideId: 55 } }).scope.inCurrentRideState).toBe(false)
    expect(frame(rider, { name: 'platform.search.waiting', params: { rideId: 55 } }).scope.inCurrentRideState).toBe(true)
  })

  test('ride:loaded makes the ride current, and its waiting screen is then marked', () => {
    const { rootScope, scope, changeTo } = frame({ id: 7 })
    // The user starts without a current ride. The event supplies 81 as a number, and the move
    // below finds it again as the string '81'.
    rootScope.$broadcast(shellEvents.rideLoaded, { ride: { id: 81 } })
    expect(scope.user?.currentRideId).toBe(81)
    changeTo('platform.search.waiting', { rideId: '81' })
    expect(scope.inCurrentRideState).toBe(true)
  })

  test('ride:loaded with nobody known changes nothing; sign_in puts the signed-in user on', () => {
    const { rootScope, scope } = frame(undefined)
    // With no user there is no record to put the ride on, and the handler must not make one up.
    rootScope.$broadcast(shellEvents.rideLoaded, { ride: { id: 81 } })
    expect(scope.user).toBeUndefined()
    const signedIn = { id: 9, hubManager: true }
    rootScope.$broadcast(shellEvents.signIn, { userId: 'rb-9', user: signedIn })
    expect(scope.user).toEqual(signedIn)
  })

  test.each([shellEvents.rideNew, shellEvents.rideCancel])('%s reloads the user', async (name) => {
    const { rootScope, scope, ports } = frame(rider)
    rootScope.$broadcast(name, { rideId: 55 })
    // The broadcast returns before the reload has finished. Afterwards the faked record with ride
    // 90 has replaced the rider's 55 as a whole, so `currentRideShortId` is gone too.
    await settle()
    expect(ports.users.currentUser).toHaveBeenCalledOnce()
    expect(scope.user).toEqual({ id: 7, currentRideId: 90 })
  })

  test('a failed reload rejects and keeps the previous user', async () => {
    const { rootScope, scope, ports, ctrl } = frame(rider)
    ports.users.currentUser.mockRejectedValue({ status: 503, message: 'Service Unavailable' })
    // A failed reload has two outcomes. A direct caller of `reloadUser` gets the rejection,
    // whereas the reload started by an event has no caller to tell and writes to the log instead.
    // The old user stays in both cases.
    await expect(ctrl.reloadUser()).rejects.toMatchObject({ status: 503 })
    rootScope.$broadcast(shellEvents.rideCancel)
    await settle()
    expect(scope.user).toEqual(rider)
    expect(ports.log).toHaveBeenCalledWith(expect.stringContaining('[PlatformCtrl] The user could not be reloaded'))
  })

  test('bail clears the cached screens, the history and the API cache before landing on the search', async () => {
    const { ctrl, ports } = frame(rider)
    // All three mocks write to one list, since separate call checks could not show that both
    // clean-ups come before the move.
    const order: string[] = []
    ports.clearScreens.mockImplementation(() => void order.push('screens'))
    ports.emptyApiCache.mockImplementation(() => void order.push('cache'))
    ports.go.mockImplementation(async () => void order.push('go'))
    await ctrl.bail()
    expect(order).toEqual(['screens', 'cache', 'go'])
    expect(ports.go).toHaveBeenCalledWith('platform.search.main')
  })

  test('a view below that has entered hides the splash', () => {
    const { scope, ports } = frame(rider)
    // Emitted two scopes below the frame, because screens may be nested; the event has to climb to
    // the frame's scope to hide the splash.
    scope.$new().$new().$emit(viewEvents.afterEnter, { stateName: 'platform.search.main', stateParams: {}, fromCache: false })
    expect(ports.splash.hide).toHaveBeenCalledOnce()
  })

  test('openCurrentRide opens the screen named for the loaded ride; without an id it goes home', async () => {
    const { scope, ports } = frame(rider)
    scope.openCurrentRide(55)
    // `openCurrentRide` starts the load without giving the caller a promise, so the test waits for
    // the ride to arrive and for the move that follows.
    await settle()
    expect(ports.rides.getRide).toHaveBeenCalledWith(55)
    expect(ports.go).toHaveBeenCalledWith('platform.matched.chat', { rideId: 55 })
    // Without an id there is nothing to load, so the move happens within the call and needs no
    // `settle`.
    scope.openCurrentRide(undefined)
    expect(ports.go).toHaveBeenLastCalledWith('platform.search.main', undefined)
  })

  test('openCurrentRide says so when the ride cannot be loaded', async () => {
    const { scope, ports } = frame(rider)
    // The alert is the only sign the user gets: no screen may open for a ride that could not be
    // loaded.
    ports.rides.getRide.mockRejectedValue(new Error('offline'))
    scope.openCurrentRide(55)
    await settle()
    expect(ports.go).not.toHaveBeenCalled()
    expect(ports.notifications.alert).toHaveBeenCalledWith({ title: currentRideFailedKey })
  })

  test('submitRideRequestParameters keeps the body for the new-user form and opens it', () => {
    const { scope, ctrl, ports } = frame(undefined)
    // The frame has no user here, so the request body is parked on the scope, where the new-user
    // form can inherit it.
    ctrl.submitRideRequestParameters({ pickup: 'JFK' })
    expect(scope.currentRideRequestBody).toEqual({ pickup: 'JFK' })
    expect(ports.go).toHaveBeenCalledWith('platform.auth.newUser', undefined)
  })

  test('a failed screen change from a menu action is left to the state-change handlers', async () => {
    const rejection = vi.fn()
    // Node reports a promise rejected without a handler through this event. Listening for it is
    // the way to see whether `goToHome` dropped the failed move, as it returns nothing that could
    // be awaited.
    process.on('unhandledRejection', rejection)
    const { scope, ports } = frame(rider)
    ports.go.mockRejectedValue(new Error('transition failed'))
    scope.goToHome()
    // The event is raised only after the queued promise callbacks have run, so the listener has to
    // stay on until after this wait.
    await settle()
    process.off('unhandledRejection', rejection)
    expect(rejection).not.toHaveBeenCalled()
  })
})

describe('SideMenuController', () => {
  // Builds the controller with a queue of sign-in answers, used up one per `isSignedIn` call. An
  // entry may be a promise that the test settles later, and an empty queue answers false.
  function sideMenu(answers: Array<boolean | Promise<boolean>>) {
    const rootScope = createRootScope()
    const scope = rootScope.$new() as SideMenuScope
    const auth = { isSignedIn: vi.fn(() => Promise.resolve(answers.shift() ?? false)) }
    new SideMenuController({ scope, params: {}, resolved: {}, stateName: '' }, auth)
    return { rootScope, scope, auth }
  }

  test('signed out, the menu cannot be dragged open; after sign-in it can, after sign-out not again', async () => {
    // The first answer goes to the question asked at construction, the next to `signIn` and the
    // last to `signOut`; hence three calls at the end.
    const { rootScope, scope, auth } = sideMenu([false, true, false])
    await settle()
    expect(scope.menuSwipeEnabled).toBe(false)
    rootScope.$broadcast(shellEvents.signIn, { userId: 'rb-7', user: rider })
    await settle()
    expect(scope.menuSwipeEnabled).toBe(true)
    rootScope.$broadcast(shellEvents.signOut)
    await settle()
    expect(scope.menuSwipeEnabled).toBe(false)
    expect(auth.isSignedIn).toHaveBeenCalledTimes(3)
  })

  test('an answer that arrives after a newer one is dropped', async () => {
    const slow = defer<boolean>()
    const { rootScope, scope } = sideMenu([slow.promise, false])
    // The question from construction is still open when this event asks a second one, which is
    // answered false. The late true belongs to the older question and must not overwrite the newer
    // answer.
    rootScope.$broadcast(shellEvents.signedOut)
    await settle()
    slow.resolve(true)
    await settle()
    expect(scope.menuSwipeEnabled).toBe(false)
  })

  test('a sign-in store that cannot be read keeps the menu shut', async () => {
    const rootScope = createRootScope()
    const scope = rootScope.$new() as SideMenuScope
    // The store rejects instead of answering; the swipe must end up false, not unset.
    new SideMenuController({ scope, params: {}, resolved: {}, stateName: '' }, { isSignedIn: () => Promise.reject(new Error('locked')) })
    await settle()
    expect(scope.menuSwipeEnabled).toBe(false)
  })
})

describe('emailMovara', () => {
  function services(composer: EmailComposerPlugin | undefined, texts: Record<string, string> = {}) {
    const ports = {
      // A function, so that the plugin is looked up when needed; returning undefined stands for a
      // platform without a composer.
      composer: () => composer,
      content: {
        getNotification: vi.fn((key: string): DialogOptions => ({ title: 'E-mail Unavailable', message: key })),
        lookup: vi.fn((key: string) => texts[key]),
      },
      notifications: { alert: vi.fn(async () => undefined) },
      track: { track: vi.fn() },
      supportEmail: 'support@movara.example',
      log: vi.fn(),
    }
    return { ports, service: new MvPlatformCtrlServices(ports) }
  }
  // Makes a composer plugin whose account check answers yes or no, or rejects when given an
  // `Error`. Its `open` succeeds unless a test replaces it.
  const composer = (hasAccount: boolean | Error) => ({
    hasAccount: vi.fn(async () => {
      if (hasAccount instanceof Error) throw hasAccount
      return { hasAccount }
    }),
    open: vi.fn(async (_options: unknown): Promise<void> => undefined),
  })

  // All three causes lead to the same alert, so the user is told that e-mail is unavailable and
  // not why.
  test.each([
    { name: 'no composer plugin', plugin: undefined },
    { name: 'no e-mail account', plugin: composer(false) },
    { name: 'a composer that cannot answer', plugin: composer(new Error('denied')) },
  ])('$name: the unavailable alert, nothing opened or tracked', async ({ plugin }) => {
    const { ports, service } = services(plugin)
    await service.emailMovara()
    expect(ports.notifications.alert).toHaveBeenCalledWith({ title: 'E-mail Unavailable', message: 'menu.emailUnavailable' })
    if (plugin) expect(plugin.open).not.toHaveBeenCalled()
    expect(ports.track.track).not.toHaveBeenCalled()
  })

  test('available: a plain-text message to the contact address with the content texts, then tracked', async () => {
    const plugin = composer(true)
    const { ports, service } = services(plugin, { 'contactEmail.subject': 'Movara feedback', 'contactEmail.body': 'Hi team' })
    // Starts as true so that the check below also fails if `open` is never called. Inside `open`
    // it becomes false only when nothing has been tracked yet.
    let trackedBeforeOpening = true
    plugin.open.mockImplementation(async () => void (trackedBeforeOpening = ports.track.track.mock.calls.length > 0))
    await service.emailMovara()
    expect(trackedBeforeOpening).toBe(false)
    expect(plugin.open).toHaveBeenCalledWith({ to: ['support@movara.example'], isHtml: false, subject: 'Movara feedback', body: 'Hi team' })
    expect(ports.track.track).toHaveBeenCalledWith(contactOpenedEvent)
    expect(ports.notifications.alert).not.toHaveBeenCalled()
  })

  test('empty texts are left out of the message', async () => {
    const plugin = composer(true)
    // The subject is empty and the body has no entry at all; neither may reach the composer as a
    // blank field.
    const { service } = services(plugin, { 'contactEmail.subject': '' })
    await service.emailMovara()
    expect(plugin.open).toHaveBeenCalledWith({ to: ['support@movara.example'], isHtml: false })
  })

  test('a composer that fails to open is explained, not tracked', async () => {
    const plugin = composer(true)
    // The account check passes here and only opening fails, so the alert has to cover this later
    // step as well, and the contact is not counted as opened.
    plugin.open.mockRejectedValue(new Error('no activity'))
    const { ports, service } = services(plugin)
    await service.emailMovara()
    expect(ports.notifications.alert).toHaveBeenCalledOnce()
    expect(ports.track.track).not.toHaveBeenCalled()
  })
})

describe('the e-mail composer in a browser', () => {
  // In the second case the line break becomes `%0A` and the equals sign `%3D`, so the `bcc=` text
  // stays part of the body. Only the `?` and `&` put in by the function itself separate fields.
  test.each([
    { name: 'address only', options: { to: ['support@movara.example'] }, address: 'mailto:support%40movara.example' },
    {
      name: 'fields are encoded so none can add another',
      options: { to: ['a@b.example'], subject: 'Hi & bye?', body: 'Line 1\nbcc=x@evil.example' },
      address: 'mailto:a%40b.example?subject=Hi%20%26%20bye%3F&body=Line%201%0Abcc%3Dx%40evil.example',
    },
  ])('$name', ({ options, address }) => {
    expect(mailtoAddress(options)).toBe(address)
  })

  test('always offers to compose and hands the address to the mail handler; HTML is refused', async () => {
    const opened: string[] = []
    // The opener is passed in, so the test collects addresses in a list and needs no browser
    // window.
    const web = new EmailComposerWeb((address) => opened.push(address))
    expect(await web.hasAccount()).toEqual({ hasAccount: true })
    await web.open({ to: ['support@movara.example'], subject: 'Hello', isHtml: false })
    expect(opened).toEqual(['mailto:support%40movara.example?subject=Hello'])
    // A mailto body is plain text, so an HTML message is rejected before any address is handed
    // over; the list keeps its single entry.
    await expect(web.open({ to: ['x@y.example'], isHtml: true })).rejects.toThrow()
    expect(opened).toHaveLength(1)
  })
})
