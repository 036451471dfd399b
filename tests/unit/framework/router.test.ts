/*
 * Runs the router inside a complete test app mounted in the page, and judges it by the screens
 * shown, the current state and the events on the root scope. A test passes its states and
 * templates to `start`, moves with `go` or `visit`, and then reads the page through `shown` or
 * `visibleScreens`. The running app sits in one shared variable so that it can be disposed after
 * each test. The second group counts how often controllers are built and which view events they
 * see, to check when a screen is kept and when it is made anew.
 */
import { RejectType } from '@uirouter/core'
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, type Component, type PropType } from 'vue'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { lateRegistrationError } from '../../../src/framework/injector'
import { defineModule } from '../../../src/framework/registry'
import type { ScreenState } from '../../../src/framework/router'
import { screenNeedsUnresolvedError, stateChangeEvents } from '../../../src/framework/router'
import type { ScreenDefinition } from '../../../src/framework/screen'
import type { Scope } from '../../../src/framework/scope'
import { buildTestApp, testScreen, testView } from '../../../src/framework/testing'
import { UiView } from '../../../src/framework/ui-view'
import { viewEvents, type ViewContext } from '../../../src/framework/view'
import { defer } from '../defer'

/**
 * Gives `testRide` a type in the framework's map of resolved values, so that a screen can list it
 * under `resolved`.
 */
declare module '../../../src/framework/screen' {
  interface ResolvedMap {
    testRide: { id: string }
  }
}

/** A template that shows its name, one scope property and, when given, nested named views. */
function screen(label: string, options: { show?: string; views?: string[] } = {}): Component {
  // Declares both `scope` and `ctrl`, as an undeclared prop could end up as an attribute on the
  // section.
  return defineComponent({
    props: {
      scope: { type: Object as PropType<Scope & Record<string, unknown>>, required: true },
      ctrl: { type: Object, default: undefined },
    },
    // The returned function reads the scope property at render time, so it shows what the
    // controller put there. A missing value renders as empty text.
    setup(props) {
      return () =>
        h('section', { 'data-screen': label }, [
          h('h1', label),
          options.show ? h('p', { class: 'shown' }, String(props.scope[options.show] ?? '')) : null,
          ...(options.views ?? []).map((name) => h(UiView, { name })),
        ])
    },
  })
}

/**
 * Set by `start` and cleared after each test, so a test can have one running app at a time.
 */
let app: BuiltApp | undefined
afterEach(() => {
  // Disposes the app while its elements are still in the page, and only then empties the body for
  // the next test.
  app?.dispose()
  app = undefined
  document.body.innerHTML = ''
})

/**
 * Builds and mounts an app with the given states. An address that no state matches leads to
 * `/start`, so most lists include a state for it.
 */
function start(states: ScreenState[], templates: Record<string, Component>): BuiltApp {
  app = buildTestApp(undefined, {
    templates,
    module: {
      config: [
        ({ router }) => {
          // The order of the list is kept, because it decides which state wins when two match the
          // same address.
          for (const state of states) router.declare(state)
          router.otherwise('/start')
        },
      ],
    },
  })
  // The element is put into the page before mounting, as the tests look screens up through
  // `document`.
  const element = document.createElement('div')
  document.body.appendChild(element)
  app.mount(element)
  return app
}

/**
 * Swallows a failed change so that tests can look at the state and events it leaves behind. Use
 * `target.router.go` directly where the promise itself is being tested. The flush afterwards lets
 * Vue render.
 */
async function go(target: BuiltApp, name: string, params: Record<string, unknown> = {}) {
  await target.router.go(name, params).catch(() => undefined)
  await flushPromises()
}

/**
 * Opens an address as if it had been typed in. There is no promise to wait for, so it flushes,
 * lets one timer turn pass for work that was put off, and flushes again.
 */
async function visit(target: BuiltApp, url: string) {
  target.router.openUrl(url)
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
}

/**
 * Headings in document order, so a frame comes before the screen nested in it and the last entry
 * is the innermost.
 */
const shown = () => [...document.querySelectorAll('h1')].map((node) => node.textContent)

describe('router binding', () => {
  test('an abstract parent resolves once while only its children change, and children read its values', async () => {
    // Counts how often the parent resolves. Its two values are what the child turns into the `2`
    // shown on the page.
    const departures = vi.fn(async () => ['d1', 'd2'])
    start(
      [
        { name: 'start', url: '/start', views: { $default: testView('start') } },
        {
          name: 'search',
          url: '/search?hubKey',
          abstract: true,
          resolve: { departures },
          views: { $default: testView('search') },
        },
        {
          name: 'search.main',
          url: '/new',
          views: {
            inner: testView('main', (view: ViewContext) => {
              ;(view.scope as Scope & { count?: number }).count = (view.resolved.departures as string[]).length
              return {}
            }),
          },
        },
        { name: 'search.list', url: '/list', views: { inner: testView('list') } },
      ],
      {
        start: screen('start'),
        search: screen('search', { views: ['inner'] }),
        main: screen('main', { show: 'count' }),
        list: screen('list'),
      },
    )
    await go(app!, 'search.main')
    expect(shown()).toEqual(['search', 'main'])
    expect(document.querySelector('.shown')?.textContent).toBe('2')

    // Moves between two children of `search`; the parent stays entered, so its resolver is not
    // called again.
    await go(app!, 'search.list')
    expect(shown()).toEqual(['search', 'list'])
    expect(departures).toHaveBeenCalledTimes(1)

    // `hubKey` belongs to the parent's address, so a new value enters the parent afresh and
    // resolves it a second time.
    await go(app!, 'search.main', { hubKey: 'jfk' })
    expect(departures).toHaveBeenCalledTimes(2)
  })

  // `desktop` does not fit the pattern, so the address matches no state and falls back to
  // `/start`, where there is no `platform` parameter.
  test.each([
    { url: '/mobile/welcome', screen: 'welcome', platform: 'mobile' },
    { url: '/browser/welcome', screen: 'welcome', platform: 'browser' },
    { url: '/mw/welcome', screen: 'welcome', platform: 'mw' },
    { url: '/desktop/welcome', screen: 'start', platform: undefined },
  ])('the platform segment takes only mobile, browser or mw: $url', async ({ url, screen: expected, platform }) => {
    const target = start(
      [
        { name: 'start', url: '/start', views: { $default: testView('start') } },
        {
          name: 'platform',
          url: '/{platform:mobile|browser|mw}',
          abstract: true,
          views: { $default: testView('frame') },
        },
        { name: 'platform.welcome', url: '/welcome', views: { 'main-content': testView('welcome') } },
      ],
      { start: screen('start'), frame: screen('frame', { views: ['main-content'] }), welcome: screen('welcome') },
    )
    await visit(target, url)
    // The frame has a heading too, so only the last one tells which screen was reached.
    expect(shown().at(-1)).toBe(expected)
    expect(target.router.current().params.platform).toBe(platform)
  })

  test('a root state declared first wins a URL that a later pattern also matches', async () => {
    const target = start(
      [
        { name: 'start', url: '/start', views: { $default: testView('start') } },
        { name: 'mobileWebRide', url: '/mw/:rideId', views: { $default: testView('ride') } },
        { name: 'platform', url: '/{platform:mobile|browser|mw}', abstract: true, views: { $default: testView('frame') } },
        { name: 'platform.list', url: '/rides', views: { 'main-content': testView('rides') } },
      ],
      {
        start: screen('start'),
        ride: screen('ride-link'),
        frame: screen('frame', { views: ['main-content'] }),
        rides: screen('rides'),
      },
    )
    // This address fits `/mw/:rideId` with the ride id `rides` as well as the platform pattern
    // followed by `/rides`. The state declared first takes it.
    await visit(target, '/mw/rides')
    expect(target.router.current().name).toBe('mobileWebRide')
    expect(target.router.current().params.rideId).toBe('rides')
    // With `mobile` only the platform pattern fits, which shows that the later state can still be
    // reached.
    await visit(target, '/mobile/rides')
    expect(target.router.current().name).toBe('platform.list')
  })

  test('a rejecting resolver leaves the current screen and fires the error event', async () => {
    const target = start(
      [
        { name: 'start', url: '/start', views: { $default: testView('start') } },
        {
          name: 'ride',
          url: '/ride/:rideId',
          resolve: { ride: () => Promise.reject('Cannot load state without ride id when ride is a resolver') },
          views: { $default: testView('ride') },
        },
      ],
      { start: screen('start'), ride: screen('ride') },
    )
    // Gives the app a current screen, so there is something to stay on when the change fails.
    await visit(target, '/start')
    const errors: unknown[] = []
    target.rootScope.$on(stateChangeEvents.error, (_event, detail) => errors.push(detail))
    await go(target, 'ride', { rideId: '7' })
    expect(shown()).toEqual(['start'])
    expect(target.router.current().name).toBe('start')
    // The event carries the rejected value just as the resolver gave it, here a plain string,
    // along with the target state and its parameters.
    expect(errors).toEqual([
      expect.objectContaining({
        toState: expect.objectContaining({ name: 'ride' }),
        toParams: expect.objectContaining({ rideId: '7' }),
        error: 'Cannot load state without ride id when ride is a resolver',
      }),
    ])
  })

  test('a template that declares no view props gets none as attributes', async () => {
    // Declares no props at all, so a scope or controller passed to it would turn up among the
    // attributes of its section.
    const plain = defineComponent({ setup: () => () => h('section', { 'data-screen': 'plain' }, 'plain') })
    const target = start([{ name: 'plain', url: '/plain', views: { $default: testView('plain') } }], { plain })
    await go(target, 'plain')
    const section = document.querySelector('[data-screen="plain"]')
    expect(section?.getAttributeNames()).toEqual(['data-screen'])
  })

  test('a template that is not filed fails the state change', async () => {
    // `about` is declared with a view but has no template. That goes unnoticed at startup and
    // fails when the state is entered.
    const target = start(
      [
        { name: 'start', url: '/start', views: { $default: testView('start') } },
        { name: 'about', url: '/about', views: { $default: testView('about') } },
      ],
      { start: screen('start') },
    )
    await visit(target, '/start')
    const errors: unknown[] = []
    target.rootScope.$on(stateChangeEvents.error, (_event, detail) => errors.push(detail))
    await go(target, 'about')
    expect(target.router.current().name).toBe('start')
    expect(errors).toEqual([expect.objectContaining({ error: new Error("Template 'about' is not filed.") })])
  })

  test('a screen that reads a value no state on its path resolves fails the change; a parent’s value reaches it', async () => {
    const seen: unknown[] = []
    // The controller notes the value it was given and returns an empty object. `resolved` names
    // what the screen needs, which is what the router checks against the states on the path.
    const ridePage: ScreenDefinition = {
      ...testScreen('ride', (view) => (seen.push(view.resolved.testRide), {})),
      resolved: ['testRide'],
    }
    const target = start(
      [
        { name: 'start', url: '/start', views: { $default: testView('start') } },
        { name: 'lonely', url: '/lonely', views: { $default: { screen: ridePage } } },
        { name: 'rides', url: '/rides', abstract: true, resolve: { testRide: () => ({ id: '7' }) }, views: { $default: testView('frame') } },
        { name: 'rides.one', url: '/one', views: { inner: { screen: ridePage } } },
      ],
      { start: screen('start'), frame: screen('frame', { views: ['inner'] }), ride: screen('ride') },
    )
    await visit(target, '/start')
    const errors: unknown[] = []
    target.rootScope.$on(stateChangeEvents.error, (_event, detail) => errors.push(detail))
    await go(target, 'lonely')
    expect(target.router.current().name).toBe('start')
    expect(errors).toEqual([expect.objectContaining({ error: new Error(screenNeedsUnresolvedError('lonely', 'testRide')) })])
    // The change failed before the controller was built, so it never ran with a missing value.
    expect(seen).toEqual([])

    // Here the abstract parent `rides` resolves `testRide`, and the same screen works unchanged as
    // its child.
    await go(target, 'rides.one')
    expect(shown()).toEqual(['frame', 'ride'])
    expect(seen).toEqual([{ id: '7' }])
  })

  test('a screen whose area module cannot join fails every entry, not only the first', async () => {
    // A module with a config step cannot join an app that has already started. The fixed name is
    // fine because this line runs once in the file.
    const area = defineModule('test.router.lateArea', { config: [() => undefined] })
    const built = vi.fn(() => ({}))
    const target = start(
      [
        { name: 'start', url: '/start', views: { $default: testView('start') } },
        { name: 'area', url: '/area', views: { $default: { screen: { ...testScreen('area', built), module: area } } } },
      ],
      { start: screen('start'), area: screen('area') },
    )
    await visit(target, '/start')
    const errors: unknown[] = []
    target.rootScope.$on(stateChangeEvents.error, (_event, detail) => errors.push(detail))
    await go(target, 'area')
    // The second attempt must fail in the same way; a failed join may not be remembered as done,
    // or the screen would open without its module.
    await go(target, 'area')
    expect(target.router.current().name).toBe('start')
    const refused = expect.objectContaining({ error: new Error(lateRegistrationError(area.name, 'configuration steps')) })
    expect(errors).toEqual([refused, refused])
    expect(built).not.toHaveBeenCalled()
  })

  test('go settles when its change is superseded or ignored, and rejects with a real failure', async () => {
    const late = defer<string>()
    const failure = new Error('down')
    const target = start(
      [
        { name: 'start', url: '/start', views: { $default: testView('start') } },
        { name: 'slow', url: '/slow', resolve: { late: () => late.promise }, views: { $default: testView('slow') } },
        { name: 'other', url: '/other', views: { $default: testView('other') } },
        { name: 'failing', url: '/failing', resolve: { broken: () => Promise.reject(failure) }, views: { $default: testView('failing') } },
      ],
      { start: screen('start'), slow: screen('slow'), other: screen('other'), failing: screen('failing') },
    )
    await visit(target, '/start')
    // Not awaited on purpose: the resolver of `slow` waits for `late`, so this change is still
    // open when the next one starts.
    const superseded = target.router.go('slow')
    await target.router.go('other')
    // The value arrives after `other` has taken over and must not bring `slow` back.
    late.resolve('too late')
    await expect(superseded).resolves.toBeUndefined()
    expect(target.router.current().name).toBe('other')
    // Going to the state that is already current changes nothing, and still settles without an
    // error.
    await expect(target.router.go('other')).resolves.toBeUndefined()
    // A real failure comes back as a UI-Router rejection, with the original error in `detail`.
    await expect(target.router.go('failing')).rejects.toMatchObject({ type: RejectType.ERROR, detail: failure })
    expect(target.router.current().name).toBe('other')
    await flushPromises()
    expect(shown()).toEqual(['other'])
  })

  test('address changes are announced with the old and the new address', async () => {
    const target = start(
      [
        { name: 'start', url: '/start', views: { $default: testView('start') } },
        { name: 'other', url: '/other?q', views: { $default: testView('other') } },
      ],
      { start: screen('start'), other: screen('other') },
    )
    await visit(target, '/start')
    // Both listeners write to one list, so the check covers their order as well as the addresses
    // they carry.
    const seen: string[] = []
    for (const name of [stateChangeEvents.locationStart, stateChangeEvents.locationSuccess]) {
      target.rootScope.$on(name, (_event, detail) => {
        const { oldUrl, newUrl } = detail as { oldUrl: string; newUrl: string }
        seen.push(`${name} ${oldUrl} -> ${newUrl}`)
      })
    }
    await go(target, 'other', { q: 'x' })
    expect(seen).toEqual(['$locationChangeStart /start -> /other?q=x', '$locationChangeSuccess /start -> /other?q=x'])
  })

  test('state changes are announced on the root scope, a prevented start cancels the change, and unknown states are reported', async () => {
    const target = start(
      [
        { name: 'start', url: '/start', views: { $default: testView('start') } },
        { name: 'other', url: '/other', views: { $default: testView('other') } },
      ],
      { start: screen('start'), other: screen('other') },
    )
    await visit(target, '/start')
    const seen: string[] = []
    target.rootScope.$on(stateChangeEvents.success, (_event, detail) => seen.push(`success ${(detail as { toState: { name: string } }).toState.name}`))
    // For an unknown state `toState` is just the name that was asked for, while the success event
    // carries a state object.
    target.rootScope.$on(stateChangeEvents.notFound, (_event, detail) => seen.push(`notFound ${String((detail as { toState: string }).toState)}`))
    // `$on` returns a function that removes the listener. Until `stop()` is called, every change
    // that starts is cancelled.
    const stop = target.rootScope.$on(stateChangeEvents.start, (event) => event.preventDefault())
    await go(target, 'other')
    expect(target.router.current().name).toBe('start')
    stop()
    await go(target, 'other')
    await go(target, 'platform.about')
    // The cancelled first attempt leaves no entry, so `success other` comes from the second one
    // alone.
    expect(seen).toEqual(['success other', 'notFound platform.about'])
  })
})

describe('view cache', () => {
  type Controller = (view: ViewContext) => object
  // One state for each way of keeping a view: kept by default, never kept because of `cache:
  // false`, and kept separately for each `rideId`.
  const statesWith = (counting: Controller): ScreenState[] => [
    { name: 'start', url: '/start', views: { $default: testView('start') } },
    { name: 'cached', url: '/cached', views: { $default: testView('cached', counting) } },
    { name: 'fresh', url: '/fresh', cache: false, views: { $default: testView('fresh', counting) } },
    {
      name: 'waiting',
      url: '/waiting/:rideId',
      views: { $default: testView('waiting', counting) },
    },
  ]
  const templates = {
    start: screen('start'),
    cached: screen('cached', { show: 'built' }),
    fresh: screen('fresh', { show: 'built' }),
    waiting: screen('waiting', { show: 'built' }),
  }

  // Makes fresh lists and a controller that writes to them, so no counts carry over between tests.
  function counting() {
    const built: string[] = []
    const events: string[] = []
    const scopes: Scope[] = []
    // Puts its running number on the scope, where the template shows it. The number on the page
    // thus tells which build is being displayed: `1` for the first, `2` for the second.
    const CountingCtrl: Controller = (view) => {
      built.push(view.stateName)
      scopes.push(view.scope)
      ;(view.scope as Scope & { built?: number }).built = built.length
      for (const name of Object.values(viewEvents)) {
        view.scope.$on(name, (event) => {
          // An event can reach this scope from another one, such as that of a nested view, so only
          // those aimed at this scope are counted.
          if (event.targetScope === view.scope) events.push(`${view.stateName} ${name}`)
        })
      }
      return {}
    }
    return { built, events, scopes, CountingCtrl, states: statesWith(CountingCtrl) }
  }

  test('a cached view keeps its controller and sees its enter and leave events on every visit', async () => {
    const { built, events, states } = counting()
    const target = start(states, templates)
    await go(target, 'cached')
    await go(target, 'start')
    await go(target, 'cached')
    expect(built).toEqual(['cached'])
    // `loaded` appears once, for the single build, while the three enter events appear on both
    // visits. Leaving brings no `unloaded`, since the view is kept.
    expect(events).toEqual([
      'cached $view.loaded',
      'cached $view.beforeEnter',
      'cached $view.enter',
      'cached $view.afterEnter',
      'cached $view.beforeLeave',
      'cached $view.leave',
      'cached $view.afterLeave',
      'cached $view.beforeEnter',
      'cached $view.enter',
      'cached $view.afterEnter',
    ])
  })

  test('a view that is not cached gets a new controller and scope on every entry and is dropped on leaving', async () => {
    const { built, events, scopes, states } = counting()
    const target = start(states, templates)
    await go(target, 'fresh')
    await go(target, 'start')
    // The view is dropped as soon as it is left, before any second entry.
    expect(events.filter((line) => line.endsWith('unloaded'))).toEqual(['fresh $view.unloaded'])
    await go(target, 'fresh')
    expect(built).toEqual(['fresh', 'fresh'])
    expect(document.querySelector('.shown')?.textContent).toBe('2')
    // The first scope was destroyed along with its view; the second belongs to the screen now
    // shown.
    expect(scopes.map((scope) => scope.$destroyed)).toEqual([true, false])
  })

  test('other parameters make another cached screen; coming back finds the first one as it was', async () => {
    const { built, states } = counting()
    const target = start(states, templates)
    await go(target, 'waiting', { rideId: '1' })
    await go(target, 'waiting', { rideId: '2' })
    expect(document.querySelector('.shown')?.textContent).toBe('2')
    await go(target, 'waiting', { rideId: '1' })
    // The number goes back to `1`, so this is the first screen itself and not a third build.
    expect(document.querySelector('.shown')?.textContent).toBe('1')
    expect(built).toEqual(['waiting', 'waiting'])
  })

  test('clearing the view cache rebuilds a cached screen on its next entry', async () => {
    const { built, states } = counting()
    const target = start(states, templates)
    await go(target, 'cached')
    // Leaves the screen first, so the cache is cleared while the view is hidden and not in use.
    await go(target, 'start')
    target.injector.get('$viewCache').clear()
    await go(target, 'cached')
    expect(built).toEqual(['cached', 'cached'])
  })

  test('a child that is not cached is rebuilt when its cached parent is entered again', async () => {
    const { built, CountingCtrl } = counting()
    const target = start(
      [
        { name: 'start', url: '/start', views: { $default: testView('start') } },
        { name: 'search', url: '/search', abstract: true, views: { $default: testView('search') } },
        {
          name: 'search.waiting',
          url: '/waiting',
          cache: false,
          views: { 'interior-content': testView('waiting', CountingCtrl) },
        },
      ],
      { start: screen('start'), search: screen('search', { views: ['interior-content'] }), waiting: screen('waiting') },
    )
    await go(target, 'search.waiting')
    await go(target, 'start')
    await go(target, 'search.waiting')
    // The child is built on both entries although the parent around it is cached; a kept parent
    // must not keep this child with it.
    expect(built).toEqual(['search.waiting', 'search.waiting'])
    expect(visibleScreens()).toEqual(['search', 'waiting'])
  })

  test('cached frames with views of the same name keep their own children', async () => {
    // Both frames name their inner view `interior-content`, so the name alone cannot tell which
    // kept child belongs where.
    const target = start(
      [
        { name: 'start', url: '/start', views: { $default: testView('start') } },
        { name: 'search', url: '/search', abstract: true, views: { $default: testView('search') } },
        { name: 'search.main', url: '/new', views: { 'interior-content': testView('searchMain') } },
        { name: 'billing', url: '/billing', abstract: true, views: { $default: testView('billing') } },
        { name: 'billing.list', url: '/list', views: { 'interior-content': testView('billingList') } },
      ],
      {
        start: screen('start'),
        search: screen('search', { views: ['interior-content'] }),
        searchMain: screen('search main'),
        billing: screen('billing', { views: ['interior-content'] }),
        billingList: screen('billing list'),
      },
    )
    await go(target, 'search.main')
    await go(target, 'billing.list')
    expect(visibleScreens()).toEqual(['billing', 'billing list'])
    // Coming back to the first frame must show its own child again, not the billing list last seen
    // under the same view name.
    await go(target, 'search.main')
    expect(visibleScreens()).toEqual(['search', 'search main'])
  })
})

/** Screens in the page; KeepAlive moves hidden ones out of the document. */
function visibleScreens(): string[] {
  // Reads the label from the section of each screen, in document order, so a frame comes before
  // the screen inside it.
  return [...document.body.querySelectorAll('[data-screen]')].map((node) => node.getAttribute('data-screen') ?? '')
}
