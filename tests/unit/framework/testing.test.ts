/*
 * Checks the test helpers themselves: buildTestApp, which builds an injector with fakes and
 * overrides, and mountScreen, which enters a screen in a real document and hands back its app,
 * scope, controller and element. A small clock module and one screen are shared by the tests, and
 * type augmentations make their service and resolved names known to the compiler. Each test that
 * gets an app stores it in the shared variable, from which afterEach disposes it.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test } from 'vitest'
import { defineComponent, h, type PropType } from 'vue'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { defineModule } from '../../../src/framework/registry'
import { screenNeedsUnresolvedError } from '../../../src/framework/router'
import { defineScreen, type ParamsOf, type ResolvedOf } from '../../../src/framework/screen'
import type { Scope } from '../../../src/framework/scope'
import { buildTestApp, mountScreen, type ServiceFakes } from '../../../src/framework/testing'
import { UiView } from '../../../src/framework/ui-view'
import type { ViewContext } from '../../../src/framework/view'

interface TestingClock {
  now(): number
  zone: string
}

/**
 * Declaration merging adds types and no values. The services come from clockModule or from a
 * test's fakes, and these entries let get() and the fakes be checked against them.
 */
declare module '../../../src/framework/registry' {
  interface ServiceMap {
    testingClock: TestingClock
    testStamp: string
    testFormat: (ms: number) => string
  }
}

declare module '../../../src/framework/screen' {
  interface ResolvedMap {
    /**
     * Undefined is part of the type so that a test can give it as a value, which differs from
     * leaving the key out: the former reaches the controller, the latter fails the entry.
     */
    testTrip: { id: string } | undefined
  }
}

const clockModule = defineModule('test.testing.clock', {
  services: {
    testingClock: () => ({ now: () => 0, zone: 'UTC' }),
    testFormat: () => (ms) => `${ms} ms`,
    // Built from the other two services through get, so its text shows which variant of each the
    // injector handed out. With the module's own factories it would read "0 ms UTC".
    testStamp: (get) => `${get('testFormat')(get('testingClock').now())} ${get('testingClock').zone}`,
  },
})

let app: BuiltApp | undefined
afterEach(() => {
  app?.dispose()
  // Cleared so that a following test which never gets an app does not dispose this one a second
  // time.
  app = undefined
  document.body.innerHTML = ''
})

describe('buildTestApp fakes', () => {
  test('a partial fake stands in for its service; a fake wins over an override of the same name', () => {
    app = buildTestApp(clockModule.name, {
      overrides: { testingClock: { now: () => 1, zone: 'Europe/Paris' } },
      fakes: { testingClock: { now: () => 5 }, testFormat: (ms) => `${ms}!` },
    })
    // The 5 comes from the fake's now() and the "!" from the faked format. The zone is undefined
    // because a partial fake is not filled up, neither from the override's Europe/Paris nor from
    // the module's UTC.
    expect(app.injector.get('testStamp')).toBe('5! undefined')
  })

  test('a fake must keep the signatures of its service', () => {
    // The real check happens in the type checker: if the wrong signature were accepted, the
    // expect-error directive would itself be reported. The runtime assertion merely uses the
    // variable.
    const fakes: ServiceFakes = {
      // @ts-expect-error now() answers a number
      testingClock: { now: () => 'five' },
    }
    expect(fakes.testingClock).toBeDefined()
  })
})

/** Shows what the controller was built with; its label is a field the test may change. */
class TripCtrl {
  label = 'trip'
  readonly scope: Scope
  readonly params: ParamsOf<'tripId' | 'seat'>
  readonly trip: { id: string } | undefined
  readonly zone: string

  /**
   * The second argument is what the screen's ports function returns. It is narrowed to zone, the
   * one field used here, so the tests can fake the clock with a zone alone.
   */
  constructor(view: ViewContext<Scope, ParamsOf<'tripId' | 'seat'>, ResolvedOf<'testTrip'>>, clock: Pick<TestingClock, 'zone'>) {
    this.scope = view.scope
    this.params = view.params
    this.trip = view.resolved.testTrip
    this.zone = clock.zone
  }
}

const tripTemplate = defineComponent({
  props: { scope: { type: Object as PropType<Scope>, required: true }, ctrl: { type: Object as PropType<TripCtrl>, required: true } },
  // The label is read inside the render function, so changing it on the controller can update the
  // heading. The UiView named inner is the slot that a child state fills.
  setup: (props) => () => h('section', [h('h1', props.ctrl.label), h(UiView, { name: 'inner' })]),
})

const tripScreen = defineScreen({
  name: 'TripCtrl',
  template: tripTemplate,
  resolved: ['testTrip'],
  params: ['tripId', 'seat'],
  controller: TripCtrl,
  ports: (get) => get('testingClock'),
})

describe('mountScreen', () => {
  test.each<{ name: string; params: Record<string, string>; seen: ParamsOf<'tripId' | 'seat'>; trip: { id: string } | undefined }>([
    { name: 'given parameters and values', params: { tripId: '7', seat: '2B' }, seen: { tripId: '7', seat: '2B' }, trip: { id: '7' } },
    { name: 'a parameter not given is absent', params: { tripId: '7' }, seen: { tripId: '7', seat: undefined }, trip: { id: '7' } },
    { name: 'a value given as undefined is resolved as undefined', params: {}, seen: { tripId: undefined, seat: undefined }, trip: undefined },
  ])('$name reach the controller', async ({ params, seen, trip }) => {
    const shown = await mountScreen(tripScreen, { params, resolved: { testTrip: trip }, requires: [clockModule.name], fakes: { testingClock: { zone: 'Asia/Tokyo' } } })
    app = shown.app
    // Both keys are picked out by hand, so a parameter that was not given shows up as undefined
    // and can be compared strictly with the table row.
    expect({ tripId: shown.ctrl?.params.tripId, seat: shown.ctrl?.params.seat }).toStrictEqual(seen)
    expect(shown.ctrl?.trip).toEqual(trip)
    expect(shown.ctrl?.zone).toBe('Asia/Tokyo')
    expect(shown.ctrl?.scope).toBe(shown.scope)
    expect(shown.element.isConnected).toBe(true)
    expect(shown.element.querySelector('h1')?.textContent).toBe('trip')
  })

  test('the controller it returns is the one the template renders', async () => {
    // The clock module is not required here; the fake alone supplies testingClock to the ports
    // function.
    const shown = await mountScreen(tripScreen, { resolved: { testTrip: { id: '1' } }, fakes: { testingClock: { zone: 'UTC' } } })
    app = shown.app
    if (!shown.ctrl) throw new Error('no controller')
    // Written through the returned controller. If the template rendered another instance, or an
    // untracked one, the heading would keep saying "trip".
    shown.ctrl.label = 'changed'
    await flushPromises()
    expect(shown.element.querySelector('h1')?.textContent).toBe('changed')
  })

  test('a screen reading a resolved value not given fails its entry loudly and leaves nothing mounted', async () => {
    // The promise rejects, so no app reaches the shared variable and afterEach has nothing to
    // dispose. The helper has to clean up after itself, and the body is inspected before afterEach
    // empties it.
    await expect(mountScreen(tripScreen, { params: { tripId: '7' }, fakes: { testingClock: { zone: 'UTC' } } })).rejects.toThrow(
      screenNeedsUnresolvedError('screen', 'testTrip'),
    )
    expect(document.body.children).toHaveLength(0)
  })

  test('entering a child shows the screen as its frame; the scope is the frame screen', async () => {
    const inner = defineScreen({ template: defineComponent({ setup: () => () => h('p', 'inner') }) })
    // The child's name extends the state name "trip", and its views key "inner" matches the UiView
    // in the outer template. The returned scope and controller still belong to the outer screen,
    // although the current state is the child.
    const shown = await mountScreen(tripScreen, {
      state: 'trip',
      resolved: { testTrip: { id: '3' } },
      fakes: { testingClock: { zone: 'UTC' } },
      states: [{ name: 'trip.inner', url: '/inner', views: { inner: { screen: inner } } }],
      enter: 'trip.inner',
    })
    app = shown.app
    expect(shown.app.router.current().name).toBe('trip.inner')
    expect(shown.element.querySelector('[data-view="inner"] p')?.textContent).toBe('inner')
    expect(shown.ctrl?.scope).toBe(shown.scope)
  })
})
