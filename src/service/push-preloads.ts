import type { ApiClient, DataStore } from '../contracts/core-services'
import type { PushPreloads } from './push-payload'

/** The signed-in user as push registration reads it. */
export interface PushUser {
  id: number | string
  name?: string
  phone?: string
}

export const noRideIdError = 'Cannot load ride without an ID'
export const noTransferRideIdError = 'Cannot load money transfer without a ride ID'

const isUser = (value: unknown): value is PushUser =>
  typeof value === 'object' && value !== null && ['number', 'string'].includes(typeof (value as { id?: unknown }).id)

/**
 * The user and ride loads that push needs, as the same requests under the same cache keys as
 * the user and ride services send them, so that a preload fills the entry those services read.
 */
export interface ApiPreloads extends PushPreloads {
  currentUser(): Promise<PushUser>
}

export function apiPreloads(api: Pick<ApiClient, 'request'>, store: Pick<DataStore, 'getItem'>): ApiPreloads {
  return {
    async currentUser() {
      // Nobody signed in: a rejection with no value, as the user service gives.
      if (!(await store.getItem('authToken'))) throw undefined
      const reply = await api.request<{ user?: unknown }>({ url: '/users/self.json', authenticate: true, cacheKey: 'users:self' })
      if (!isUser(reply.user)) throw new Error('The server sent no user record.')
      return reply.user
    },
    async getRide(rideId) {
      if (!rideId) throw new Error(noRideIdError)
      const userId = await store.getItem('userId')
      return api.request({
        url: `/rides/${encodeURIComponent(rideId)}.json`,
        authenticate: true,
        camelized: true,
        params: { userId },
        cacheKey: `ride:${rideId}`,
      })
    },
    async getMoneyTransfer(rideId) {
      if (!rideId) throw new Error(noTransferRideIdError)
      return api.request({
        url: `/rides/${encodeURIComponent(rideId)}/money_transfer.json`,
        authenticate: true,
        camelized: true,
        cacheKey: `rideMoneyTransfer:${rideId}`,
      })
    },
    getRides() {
      return api.request({ url: '/users/self/rides.json', authenticate: true, camelized: true, cacheKey: 'rides' })
    },
  }
}
