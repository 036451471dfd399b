/*
 * Loads a rider's rides and the records around them, sends the actions taken on a ride, and picks
 * the screen state that fits one. Most reads pass through load(), which sends the request with a
 * cache key and removes that entry again if the reply cannot be parsed. Actions that change a ride
 * drop the cached copies they touch before they send, so a later read does not answer with the old
 * state. When the reply to a cancel or a clone is lost, the server's present state is read to
 * decide between success, a definite failure and an unknown outcome.
 */
import locationModule from '../geo/location'
import apiModule from '../service/api'
import launcherModule from '../service/launcher'
import pushModule from '../service/push'
import trackModule from '../service/track'
import uiModule from '../ui/ui'
import authModule from '../users/auth'
import conversionsModule from '../util/conversions'
import utilModule from '../util/util'
import viewStateModule from '../util/view-state'
import requestModule from './request'
import type { NavigationHistory } from '../contracts/app-shell'
import type { RideServices, RideStateName } from '../contracts/rides'
import { defineModule } from '../framework/registry'
import type { MvApi } from '../service/api'
import { cacheKeys } from '../service/api-cache'
import type { MvUser } from '../users/user'
import type { ApiRejection } from '../contracts/core-services'
import { isRecord } from '../lib/values'
import type { ManagerInteractions, MatchFee, MatchFeePricing, MoneyTransfer, RideRecord, RidesResult } from '../contracts/ride-records'
import { hasId, idPath, type Id } from '../lib/ids'
import {
  idOf,
  parseManagerInteractions,
  parseMatchFee,
  parseMatchFeePricing,
  parseMoneyTransfer,
  parseRideRecord,
  parseRidesResult,
} from './records'

export const noRideIdError = 'Cannot load ride without an ID'
export const noTransferRideIdError = 'Cannot load money transfer without a ride ID'
export const noMatchFeeRideIdError = 'Cannot load match fee without a ride ID'
export const noPricingRideIdError = 'Cannot load match fee pricing without a ride ID'
export const noInteractionsRideIdError = 'Cannot load agent actions without a ride ID'
export const noActionRideIdError = (action: string) => `Cannot ${action} a ride without an ID`
export const noStateLine = 'cannot find state for ride, going to start'
export const notCarriedOutMessage = 'The connection dropped before the server answered, and it did not take this change. Please try again.'

/**
 * Marks a failure whose write may have reached the server. Without an exact true the failure
 * counts as final, and the callers pass it on without asking the server again.
 */
const mayHaveGoneThrough = (failure: unknown): failure is ApiRejection => isRecord(failure) && failure.mayHaveGoneThrough === true

/** The reloaded record shows that the write whose reply was lost did not happen. */
const notCarriedOut = (failure: ApiRejection, ride?: RideRecord): ApiRejection => ({
  ...failure,
  message: notCarriedOutMessage,
  mayHaveGoneThrough: false,
  ...(ride ? { ride } : {}),
})

/**
 * Leaving an option out differs from false: false is sent to the server, an absent option is not.
 */
export interface CancelOptions {
  force?: boolean
  mobileWeb?: boolean
}

/** A comment as the rating modal sends it, or its plain text. */
export type RideComment = string | { body: string; [field: string]: unknown }

export interface MvRidesDependencies {
  api: Pick<MvApi, 'request' | 'clearCacheKey' | 'cache'>
  users: Pick<MvUser, 'getUserId' | 'currentUser'>
  history: Pick<NavigationHistory, 'noBackOnNextState'>
  mobileWeb(): boolean
  now?: () => number
  log?: (...line: unknown[]) => void
}

/** A rider's rides as the server keeps them, and the actions a rider takes on one. */
export class MvRides implements RideServices {
  private readonly now: () => number
  private readonly log: (...line: unknown[]) => void

  /**
   * Without a clock or log of its own, the service uses Date.now and console.log.
   */
  constructor(private readonly deps: MvRidesDependencies) {
    this.now = deps.now ?? Date.now
    this.log = deps.log ?? console.log
  }

  /**
   * The same key goes to the request and to load(), so a reply that fails its check is removed
   * from the entry it was stored under. The logged duration also covers the wait for the user ID.
   * As the method is async, a missing ID shows up as a rejection and not as a direct throw.
   */
  async getRide(rideId: Id): Promise<RideRecord> {
    if (!hasId(rideId)) throw new Error(noRideIdError)
    const started = this.now()
    const userId = await this.deps.users.getUserId()
    const key = cacheKeys.ride(rideId)
    const ride = await this.load(key, parseRideRecord, {
      url: `/rides/${idPath(rideId)}.json`,
      authenticate: true,
      camelized: true,
      params: { userId },
      cacheKey: key,
    })
    this.log('get ride took:', this.now() - started)
    return ride
  }

  /**
   * Asks without authentication and without a cache key, so it does not need load(): there is no
   * entry to remove if parsing fails.
   */
  async getRideMobileWeb(rideId: Id): Promise<RideRecord> {
    if (!hasId(rideId)) throw new Error(noRideIdError)
    const reply = await this.deps.api.request({ url: `/rides/${idPath(rideId)}.json`, camelized: true, params: { mobileWeb: true } })
    return parseRideRecord(reply)
  }

  async getRides(): Promise<RidesResult> {
    const key = cacheKeys.rides()
    const result = await this.load(key, parseRidesResult, { url: '/users/self/rides.json', authenticate: true, camelized: true, cacheKey: key })
    const { cache } = this.deps.api
    // Each ride in the list also goes under its own key, so getRide() can be answered from this
    // load. The current ride is written last: if it also stands in upcoming or past, its version
    // is the one that stays.
    for (const ride of [...result.upcoming, ...result.past, ...(result.current ? [result.current] : [])]) {
      cache.put(cacheKeys.ride(ride.id), JSON.stringify(ride))
    }
    // Replaces the stored reply with the parsed result. The parser must therefore accept its own
    // output, since a later cached load goes through it again.
    cache.put(key, JSON.stringify(result))
    return result
  }

  async getMoneyTransfer(rideId: Id): Promise<MoneyTransfer> {
    if (!hasId(rideId)) throw new Error(noTransferRideIdError)
    const key = cacheKeys.rideMoneyTransfer(rideId)
    return this.load(key, parseMoneyTransfer, { url: `/rides/${idPath(rideId)}/money_transfer.json`, authenticate: true, camelized: true, cacheKey: key })
  }

  async getMatchFee(rideId: Id): Promise<MatchFee> {
    if (!hasId(rideId)) throw new Error(noMatchFeeRideIdError)
    const key = cacheKeys.rideMatchFee(rideId)
    return this.load(key, parseMatchFee, { url: `/rides/${idPath(rideId)}/match_fee.json`, authenticate: true, camelized: true, cacheKey: key })
  }

  async getMatchFeePricingForRideId(rideId: Id): Promise<MatchFeePricing> {
    if (!hasId(rideId)) throw new Error(noPricingRideIdError)
    const key = cacheKeys.rideMatchFeePricing(rideId)
    return this.load(key, parseMatchFeePricing, {
      url: `/rides/${idPath(rideId)}/match_fee_pricing.json`,
      authenticate: true,
      camelized: true,
      cacheKey: key,
    })
  }

  async getManagerInteractions(rideId: Id): Promise<ManagerInteractions> {
    if (!hasId(rideId)) throw new Error(noInteractionsRideIdError)
    const key = cacheKeys.rideManagerInteractions(rideId)
    return this.load(key, parseManagerInteractions, {
      url: `/rides/${idPath(rideId)}/manager_interactions.json`,
      authenticate: true,
      camelized: true,
      cacheKey: key,
    })
  }

  /** Snake-case body; options not given stay out of it. */
  async cancelRide(ride: RideRecord | Id, options: CancelOptions = {}): Promise<unknown> {
    const rideId = idOf(ride)
    if (!hasId(rideId)) throw new Error(noActionRideIdError('cancel'))
    // Dropped before the request, so that the reload after a lost reply does not read the copy
    // from before the cancel. The user goes too, because that record names the current ride.
    this.drop(cacheKeys.rides(), cacheKeys.currentUser(), cacheKeys.ride(rideId))
    this.deps.history.noBackOnNextState()
    const data: Record<string, boolean> = {}
    // With force false the body is { forceCancel: false }; with no options it is an empty object,
    // which leaves the choice to the server.
    if (options.force !== undefined) data.forceCancel = options.force
    if (options.mobileWeb !== undefined) data.mobileWeb = options.mobileWeb
    try {
      return await this.deps.api.request({ method: 'POST', url: `/rides/${idPath(rideId)}/cancel.json`, authenticate: true, data })
    } catch (failure) {
      // A plain failure is final. Only a lost reply leads to the reload below.
      if (!mayHaveGoneThrough(failure)) throw failure
      // The ride itself shows whether the cancel was carried out.
      const reloaded = await this.getRide(rideId).catch(() => undefined)
      // If the reload fails too, nothing is known about the cancel, so the original failure goes
      // on with its mayHaveGoneThrough mark intact.
      if (!reloaded) throw failure
      // Status 'cancelled' means the write did happen, and the caller gets a success although the
      // reply was lost. Any other status becomes a rejection that says the change was not made and
      // carries the reloaded ride.
      if (reloaded.status === 'cancelled') return { success: true, ride: reloaded }
      throw notCarriedOut(failure, reloaded)
    }
  }

  /** The new ride goes under its own key: under the source's key a load of the old ride would answer with the new one. */
  async cloneRide(rideId: Id): Promise<RideRecord> {
    if (!hasId(rideId)) throw new Error(noActionRideIdError('clone'))
    this.drop(cacheKeys.rides(), cacheKeys.currentUser(), cacheKeys.ride(rideId))
    let reply: unknown
    try {
      reply = await this.deps.api.request({ method: 'POST', url: `/rides/${idPath(rideId)}/clone.json`, authenticate: true, camelized: true })
    } catch (failure) {
      // A lost reply must not lead to a second POST, which could make another ride; the recovery
      // method reads only.
      if (!mayHaveGoneThrough(failure)) throw failure
      return this.cloneAfterDroppedReply(rideId, failure)
    }
    const clone = parseRideRecord(reply)
    this.deps.api.cache.put(cacheKeys.ride(clone.id), JSON.stringify(clone))
    return clone
  }

  /** A clone that was carried out is the rider's ride in progress: the server keeps one per rider. */
  private async cloneAfterDroppedReply(sourceId: Id, failure: ApiRejection): Promise<RideRecord> {
    // The cached user could still name the ride from before the clone, hence bustCache. A failed
    // load becomes null, which keeps it apart from a user who has no current ride.
    const current = await this.deps.users
      .currentUser({ bustCache: true })
      .then((user) => user.currentRideId)
      .catch(() => null)
    // With null the outcome is unknown, so the original failure is passed on unchanged.
    if (current === null) throw failure
    // IDs are compared as text, so 7 and '7' are the same ride. For source 7, a current ride of 7
    // or none means that no clone was made; a current ride of 9 is taken as the clone.
    if (!hasId(current) || String(current) === String(sourceId)) throw notCarriedOut(failure)
    const clone = await this.getRide(current).catch(() => undefined)
    // The clone seems to exist but could not be loaded. Reporting it as not carried out would
    // invite a second clone, so the original failure stands.
    if (!clone) throw failure
    return clone
  }

  async restartSearch(ride: RideRecord | Id): Promise<RideRecord> {
    const rideId = idOf(ride)
    if (!hasId(rideId)) throw new Error(noActionRideIdError('restart the search of'))
    // Drops just this ride's entry; the cached list of rides stays. The parsed reply goes to the
    // caller and is not put in the cache here.
    this.drop(cacheKeys.ride(rideId))
    const reply = await this.deps.api.request({ method: 'POST', url: `/rides/${idPath(rideId)}/restart_search.json`, authenticate: true })
    return parseRideRecord(reply)
  }

  async postChatView(rideId: Id): Promise<unknown> {
    if (!hasId(rideId)) throw new Error(noActionRideIdError('mark the chat of'))
    // A ride can be cached twice, inside the list and under its own key, so both entries go.
    this.drop(cacheKeys.rides(), cacheKeys.ride(rideId))
    return this.deps.api.request({ method: 'POST', url: `/rides/${idPath(rideId)}/view_chat.json`, authenticate: true, camelized: true })
  }

  /**
   * The rating belongs to a user and a booked manifest, not to a ride, so there is no ride ID to
   * check and no ride entry to drop.
   */
  rateUser(bookedManifestId: Id, userId: Id, value: number): Promise<unknown> {
    return this.deps.api.request({
      method: 'POST',
      url: '/ratings.json',
      authenticate: true,
      camelized: true,
      data: { rating: { ratableType: 'user', ratableId: userId, bookedManifestId, value } },
    })
  }

  async submitComment(rideId: Id, comment: RideComment): Promise<unknown> {
    if (!hasId(rideId)) throw new Error(noActionRideIdError('comment on'))
    // The text 'Hi' becomes { body: 'Hi' }, while an object with a body is sent as it is, other
    // fields included. The null test must precede the "in" test, which throws on null.
    const body = typeof comment === 'object' && comment !== null && 'body' in comment ? comment : { body: comment }
    return this.deps.api.request({ method: 'POST', url: `/rides/${idPath(rideId)}/comments.json`, authenticate: true, camelized: true, data: { comment: body } })
  }

  /**
   * Without a usable ID the entries of the single ride are left alone, and only the rides flag has
   * an effect. The match fee and its pricing are not among the entries dropped.
   */
  clearRideCache(ride?: RideRecord | Id | null, rides = false): void {
    const rideId = idOf(ride)
    if (hasId(rideId)) this.drop(cacheKeys.ride(rideId), cacheKeys.rideMoneyTransfer(rideId), cacheKeys.rideManagerInteractions(rideId))
    if (rides) this.drop(cacheKeys.rides())
  }

  /** The one rule by which every part of the client opens a ride; open it with {rideId}. */
  getStateFromRide(ride: RideRecord): RideStateName {
    // Waiting comes before the status: a waiting ride opens the waiting screen even if its status
    // is 'matched'.
    if (ride.isWaiting === true) return 'platform.search.waiting'
    switch (ride.status) {
      case 'paying':
        return 'platform.matched.payment.unhandled'
      case 'closed':
        // Outside the mobile web a closed ride leaves the switch and ends at 'start', as does a
        // status with no case here, such as 'cancelled'.
        if (this.deps.mobileWeb()) return 'platform.matched.payment.complete'
        break
      case 'closable':
        return 'platform.matched.payment.complete'
      case 'matched':
      case 'unmatched':
        return ride.availabilityType === 'vesk_lane' ? 'platform.matched.glyph' : 'platform.matched.chat'
    }
    this.log(noStateLine)
    return 'start'
  }

  private drop(...keys: string[]): void {
    for (const key of keys) this.deps.api.clearCacheKey(key)
  }

  /** A reply that fails its check is not left in the cache: the next load asks the server again. */
  private async load<T>(key: string, parse: (reply: unknown) => T, options: Parameters<MvApi['request']>[0]): Promise<T> {
    // The key must equal options.cacheKey, or a bad reply would stay cached under the other name.
    // A failed request rejects before the parsing and leaves the cache untouched here.
    const reply = await this.deps.api.request(options)
    try {
      return parse(reply)
    } catch (error) {
      this.deps.api.cache.remove(key)
      throw error
    }
  }
}

declare module '../framework/registry' {
  interface ServiceMap {
    mvRides: MvRides
  }
}

export default defineModule('movara.rides', {
  requires: [
    authModule,
    utilModule,
    'movara.controller.controllerMixins',
    apiModule,
    pushModule,
    conversionsModule,
    trackModule,
    uiModule,
    locationModule,
    launcherModule,
    requestModule,
    viewStateModule,
  ],
  services: {
    mvRides: (get) =>
      new MvRides({
        api: get('mvApi'),
        users: get('mvUser'),
        history: get('mvHistory'),
        // Read at each call, and anything but an exact true counts as the app.
        mobileWeb: () => get('globalConfig').mobileWeb === true,
      }),
  },
})
