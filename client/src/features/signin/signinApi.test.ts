/*
 * Checks that when the endpoint module fails to load, each sign-in call shows the network toast
 * and rejects with the same failure, without sending a request.
 */
import { describe, expect, it, vi } from 'vitest'
import { installFakes } from '@test/fakes'
import { signinApi } from './signinApi'

// The endpoint module cannot arrive (no network, and none kept offline).
vi.mock('@/core/api/UserApi', () => {
  // Throwing here makes the lazy import reject, as a failed download would.
  throw new Error('failed to fetch')
})

describe('the login screen’s calls without their code', () => {
  it.each(['login', 'codeLogin', 'smsCode'] as const)('%s says the network failed and hands back the failure a request would', async (call) => {
    const fx = installFakes()
    await expect(signinApi[call]({ phone: '13800010001' })).rejects.toEqual({ msg: '请求失败,请检查网络' })
    expect(fx.ui.toasts).toEqual([expect.objectContaining({ title: '请求失败,请检查网络！', icon: 'error' })])
    expect(fx.net.requests).toHaveLength(0)
  })
})
