import type { RawParams } from '@uirouter/core'
import type { HistoryEntry, NavigationHistory } from '../contracts/app-shell'
import type { NavHistory } from '../framework/nav-history'
import { defineModule, type Get } from '../framework/registry'
import { stateChangeEvents, type AppRouter, type StateChangeDetail } from '../framework/router'
import type { Scope } from '../framework/scope'

declare module '../framework/registry' {
  interface ServiceMap {
    mvHistory: MvHistory
  }
}

/** Moves after which the screen shown offers no way back: [from pattern, to pattern]. */
export const noBackMoves = [
  ['platform.search.waiting', 'platform.matched'],
  ['platform.search', 'platform.search.waiting'],
  ['platform.search.waiting', 'platform.search'],
  ['platform', 'platform.matched'],
  ['start', 'platform'],
] as const

/** Screens that a page reload must not interrupt. */
export const unstableStates = ['platform.bookTolvoride'] as const

const matches = (pattern: string, name: string) => new RegExp(pattern).test(name)
const nameOf = (state: StateChangeDetail['toState']) => state.name ?? ''

/** The record of screens left, the no-back rule and the one-shot switches of the next screen change. */
export class MvHistory implements NavigationHistory {
  private readonly left: HistoryEntry[] = []
  private priorityState: HistoryEntry | undefined

  constructor(
    private readonly nav: NavHistory,
    private readonly router: AppRouter,
    rootScope: Scope,
  ) {
    rootScope.$on(stateChangeEvents.start, (_event, detail) => this.applyNoBackMoves(detail))
    rootScope.$on(stateChangeEvents.success, (_event, detail) => {
      const { fromState, fromParams } = detail
      this.push(nameOf(fromState), fromParams)
    })
  }

  peek(): HistoryEntry | undefined {
    return this.left.at(-1)
  }

  noBackOnNextState(): void {
    console.log('preventing back navigation')
    this.nav.nextViewOptions({ disableBack: true })
  }

  noAnimationNextTransition(): void {
    this.nav.nextViewOptions({ disableAnimate: true })
  }

  forwardAnimationNextTransition(): void {
    this.nav.nextViewOptions({ direction: 'forward' })
  }

  backAnimationNextTransition(): void {
    this.nav.nextViewOptions({ direction: 'back' })
  }

  inStableState(): boolean {
    const current = this.router.current().name
    return !unstableStates.some((pattern) => matches(pattern, current))
  }

  push(stateName: string, params: RawParams): void {
    this.left.push({ stateName, params })
  }

  setPriorityState(stateName: string, params: RawParams): void {
    this.priorityState = { stateName, params }
  }

  /** Goes to the priority state, else to the screen left last; rejects with no value when there is neither. */
  back(): Promise<unknown> {
    const target = this.priorityState ?? this.left.pop()
    this.priorityState = undefined
    if (!target) return Promise.reject(undefined)
    return this.router.go(target.stateName, target.params)
  }

  /** The hardware back button then only logs. */
  turnOffBackButton(): void {
    this.nav.registerBackButtonAction(() => console.log('back button click'), 2000)
  }

  clear(): void {
    this.nav.clear()
  }

  private applyNoBackMoves({ fromState, toState }: StateChangeDetail): void {
    const from = nameOf(fromState)
    const to = nameOf(toState)
    for (const [fromPattern, toPattern] of noBackMoves) {
      if (matches(fromPattern, from) && matches(toPattern, to)) {
        console.log(`[mvHistory] no back navigation from ${from} to ${to}`)
        this.noBackOnNextState()
      }
    }
  }
}

/** Throws every cached screen and the back history away (sign-out, starting afresh). */
export function clearScreens(get: Get): void {
  get('$viewCache').clear()
  get('mvHistory').clear()
}

export default defineModule('movara.util.state', {
  services: {
    mvHistory: (get) => new MvHistory(get('$navHistory'), get('$router'), get('$rootScope')),
  },
  // Made before the first screen change, so that it sees every one.
  run: [(get) => void get('mvHistory')],
})
