/*
 * The tests check how MvApiUtils.attachCustomHeaders joins the caller's headers with the platform
 * and the version. The platform lookup is a mock that counts its calls, which shows when an answer
 * is remembered: a successful one serves later requests, a rejected one does not.
 */
import { describe, expect, test, vi } from 'vitest'
import { MvApiUtils, userAgentHeadersFailed } from '../../../src/service/api-utils'

describe('the app headers', () => {
  test('the platform is asked of the device once, then every request reuses the answer', async () => {
    const platformName = vi.fn(async () => 'ios')
    const utils = new MvApiUtils(() => '0.6.2', platformName)
    await expect(utils.attachCustomHeaders({ Accept: 'text/plain' })).resolves.toEqual({
      Accept: 'text/plain',
      'X-Mobile-App-Platform': 'ios',
      'X-Mobile-App-Version': '0.6.2',
    })
    await expect(utils.attachCustomHeaders()).resolves.toEqual({ 'X-Mobile-App-Platform': 'ios', 'X-Mobile-App-Version': '0.6.2' })
    expect(platformName).toHaveBeenCalledTimes(1)
  })

  test('a failed lookup sends the request without the app headers and is tried again on the next one', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    // The mock rejects once and then answers 'android'. The three calls below therefore need two
    // lookups: one that fails, one that succeeds, and none for the third call.
    const platformName = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('bridge busy')).mockResolvedValue('android')
    const utils = new MvApiUtils(() => '0.6.2', platformName)
    await expect(utils.attachCustomHeaders()).resolves.toEqual({})
    expect(log).toHaveBeenCalledWith(`${userAgentHeadersFailed}bridge busy`)
    await expect(utils.attachCustomHeaders()).resolves.toEqual({ 'X-Mobile-App-Platform': 'android', 'X-Mobile-App-Version': '0.6.2' })
    await utils.attachCustomHeaders()
    expect(platformName).toHaveBeenCalledTimes(2)
    log.mockRestore()
  })
})
