import apiModule from '../service/api'
import dataStoreModule from '../util/data-store'
import type { DataStore } from '../contracts/core-services'
import type { UserReads } from '../contracts/users'
import { defineModule } from '../framework/registry'
import type { MvApi } from '../service/api'
import { cacheKeys } from '../service/api-cache'
import { parseBeaconPresence, type BeaconPresence } from '../service/beacon-presence'
import { checkedInPlace, listOf } from '../lib/checks'
import { isRecord } from '../lib/values'
import { idPath, type Id } from '../lib/ids'

/** `CardRecord`: one card; the same `type`, `funding`, `last4` shape says which card was used. */
export interface CardRecord {
  id?: Id
  default?: boolean
  type?: string
  funding?: string
  last4?: string
}

/** `paymentMethod`: the reply of the payment-method read and a user's `paymentMethod` field. */
export interface PaymentMethod {
  id?: Id
  cards?: CardRecord[]
  cashOutMethods?: CardRecord[]
}

/** `disbursement`: one cash-out. */
export interface Disbursement {
  id: Id
  amount?: number
  createdAt?: string
  cardUsed?: CardRecord
  emailUsed?: string
}

/** `payroll`: an agent's pay for one day, in dollars. */
export interface Payroll {
  hourlyPayEarned?: number
  sendCommissions?: number
  matchCommissions?: number
  totalCommissions?: number
  totalEarned?: number
  time?: { scheduledHoursWorked?: number }
  totals?: { sends?: number; matches?: number }
}

/**
 * `UserRecord`. Two ids travel side by side and are never mixed: `id` names the channel
 * `user:<id>` and the `/users/<id>` paths; `rideBatcherId` is what the data store keeps as `userId`.
 */
export interface UserRecord {
  id: Id
  rideBatcherId?: Id
  /** Only in the sign-in replies; never shown or logged. */
  authToken?: string
  hubManager?: boolean
  name?: string
  niceName?: string
  firstName?: string
  lastName?: string
  email?: string
  /** Calling code and national digits without separators; empty or absent when none was given. */
  phone?: string
  countryCode?: string
  avatarUrl?: string
  fullAvatarUrl?: string
  currentRideId?: Id
  currentRideShortId?: Id
  credits?: number
  cashBalance?: number
  payPalEmail?: string
  preferredCashOutMethod?: string
  defaultCard?: CardRecord
  defaultCashOutMethod?: CardRecord
  paymentMethod?: PaymentMethod
  mostRecentBeaconPresence?: BeaconPresence
  skipAnalytics?: boolean
  currentEventName?: string
}

export interface PayrollOptions {
  /** A time in ms inside the wanted local day; today when absent. */
  day?: number
  bustCache?: boolean
}

// --- Checks at the boundary: the records come back as the reply holds them, shared with the cache. ---

export const parseCard = (value: unknown): CardRecord =>
  checkedInPlace(value, 'card', { id: 'id', default: 'boolean', type: 'string', funding: 'string', last4: 'string' })

export const parsePaymentMethod = (value: unknown): PaymentMethod =>
  checkedInPlace(value, 'payment method', { id: 'id', cards: listOf('a list', parseCard), cashOutMethods: listOf('a list', parseCard) })

export const parseDisbursement = (value: unknown): Disbursement =>
  checkedInPlace(value, 'cash-out', { id: 'id', amount: 'number', createdAt: 'string', cardUsed: parseCard, emailUsed: 'string' }, ['id'])

export const parsePayroll = (value: unknown): Payroll =>
  checkedInPlace(value, 'payroll', {
    hourlyPayEarned: 'number',
    sendCommissions: 'number',
    matchCommissions: 'number',
    totalCommissions: 'number',
    totalEarned: 'number',
    time: (time) => checkedInPlace(time, 'payroll time', { scheduledHoursWorked: 'number' }),
    totals: (totals) => checkedInPlace(totals, 'payroll totals', { sends: 'number', matches: 'number' }),
  })

export const parseUserRecord = (value: unknown): UserRecord =>
  checkedInPlace(
    value,
    'user record',
    {
      id: 'id',
      rideBatcherId: 'id',
      authToken: 'string',
      hubManager: 'boolean',
      name: 'string',
      niceName: 'string',
      firstName: 'string',
      lastName: 'string',
      email: 'string',
      phone: 'string',
      countryCode: 'string',
      avatarUrl: 'string',
      fullAvatarUrl: 'string',
      currentRideId: 'id',
      currentRideShortId: 'id',
      credits: 'number',
      cashBalance: 'number',
      payPalEmail: 'string',
      preferredCashOutMethod: 'string',
      defaultCard: parseCard,
      defaultCashOutMethod: parseCard,
      paymentMethod: parsePaymentMethod,
      mostRecentBeaconPresence: parseBeaconPresence,
      skipAnalytics: 'boolean',
      currentEventName: 'string',
    },
    ['id'],
  )

/** The `user` member of a user reply. */
export function userOfReply(reply: unknown): UserRecord {
  if (!isRecord(reply)) throw new Error('The server sent no user reply.')
  return parseUserRecord(reply.user)
}

/** The ISO 8601 bounds of the local calendar day holding `timeMs`: a day with a clock change is 23 or 25 hours long. */
export function localDayBounds(timeMs: number): { startDate: string; endDate: string } {
  const day = new Date(timeMs)
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate())
  const end = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)
  return { startDate: start.toISOString(), endDate: end.toISOString() }
}

/** Every read of users from the server, and the two sign-in values of the data store. */
export class MvUser implements UserReads<UserRecord> {
  constructor(
    private readonly api: Pick<MvApi, 'request' | 'clearCacheKey'>,
    private readonly store: Pick<DataStore, 'getItem'>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Rejects with no value, sending nothing, while nobody is signed in. */
  async currentUser(options: { bustCache?: boolean } = {}): Promise<UserRecord> {
    // A rejection with no value is what the current-user resolver turns into "signed out".
    if (!(await this.getAuthToken())) throw undefined
    const reply = await this.api.request({
      url: '/users/self.json',
      authenticate: true,
      cacheKey: cacheKeys.currentUser(),
      ...(options.bustCache ? { unCache: true } : {}),
    })
    return userOfReply(reply)
  }

  async getUser(userId: Id): Promise<UserRecord> {
    const reply = await this.api.request({ url: `/users/${idPath(userId)}.json`, authenticate: true, camelized: true, cacheKey: cacheKeys.user(userId) })
    return userOfReply(reply)
  }

  async getPaymentMethodsForUser(userId: Id): Promise<PaymentMethod> {
    const reply = await this.api.request({
      url: `/users/${idPath(userId)}/payment_method.json`,
      authenticate: true,
      cacheKey: cacheKeys.userPaymentInfo(userId),
    })
    return parsePaymentMethod(reply)
  }

  async getPayroll(userId: Id, options: PayrollOptions = {}): Promise<Payroll> {
    const { startDate, endDate } = localDayBounds(options.day ?? this.now())
    const today = options.day === undefined
    const cacheKey = today ? cacheKeys.userPayrollToday(userId) : cacheKeys.userPayrollDay(userId, startDate)
    const reply = await this.api.request({
      url: `/users/${idPath(userId)}/payroll.json`,
      authenticate: true,
      params: { startDate, endDate, ...(today ? { today: true } : {}) },
      cacheKey,
      ...(options.bustCache ? { unCache: true } : {}),
    })
    return parsePayroll(reply)
  }

  async getTodayBeaconPresences(userId: Id): Promise<BeaconPresence[]> {
    const reply = await this.api.request({ url: '/beacon_presences/for_user.json', authenticate: true, params: { userId, today: true } })
    if (!Array.isArray(reply)) throw new Error('The server sent no list of beacon presences.')
    return reply.map(parseBeaconPresence)
  }

  async getDisbursement(disbursementId: Id): Promise<Disbursement> {
    const reply = await this.api.request({
      url: `/users/self/disbursement/${idPath(disbursementId)}.json`,
      authenticate: true,
      camelized: true,
      cacheKey: cacheKeys.disbursement(disbursementId),
    })
    return parseDisbursement(reply)
  }

  getPayment<T = unknown>(paymentId: Id): Promise<T> {
    return this.api.request<T>({
      url: `/users/self/payment/${idPath(paymentId)}.json`,
      authenticate: true,
      camelized: true,
      cacheKey: cacheKeys.payment(paymentId),
    })
  }

  uncacheCurrentUser(): void {
    this.api.clearCacheKey(cacheKeys.currentUser())
  }

  uncacheUser(userId: Id): void {
    this.api.clearCacheKey(cacheKeys.userPaymentInfo(userId))
    this.api.clearCacheKey(cacheKeys.user(userId))
  }

  /** The signed-in user's `rideBatcherId`, or nothing. */
  getUserId(): Promise<string | undefined> {
    return this.store.getItem('userId')
  }

  getAuthToken(): Promise<string | undefined> {
    return this.store.getItem('authToken')
  }
}

declare module '../framework/registry' {
  interface ServiceMap {
    mvUser: MvUser
  }
}

export default defineModule('movara.users.user', {
  requires: [dataStoreModule, apiModule],
  services: { mvUser: (get) => new MvUser(get('mvApi'), get('dataStore')) },
})
