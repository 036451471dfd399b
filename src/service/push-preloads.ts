import type { ApiClient, DataStore } from '../contracts/core-services'
import type { UserReads } from '../contracts/users'
import type { PushPreloads } from './push-payload'

/** The signed-in user as push registration reads it. */
export interface PushUser {
  id: number | string
  name?: string
  phone?: string
}

export const noRideIdError = 'Cannot load ride without an ID'
export const noTransferRideIdError = 'Cannot load money transfer without a ride ID'

/**
 * The user and ride loads that push needs: the user through the user service, the rides as the
 * same requests under the same cache keys as the ride service sends them, so that a preload
 * fills the entry that service reads.
 */
export interface ApiPreloads extends PushPreloads {
  currentUser(): Promise<PushUser>
}

export function apiPreloads(
  api: Pick<ApiClient, 'request'>,
  store: Pick<DataStore, 'getItem'>,
  users: Pick<UserReads, 'currentUser'>,
): ApiPreloads {
  return {
    currentUser: () => users.currentUser(),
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
