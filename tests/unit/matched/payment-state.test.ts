/*
 * Checks which payment state name comes out of a money transfer, a match fee, the ride's status
 * and the user's default card. The table feeds combinations of these to getPaymentStateName and
 * compares the returned name, and a last test covers a user that is undefined altogether.
 */
import { describe, expect, test } from 'vitest'
import type { MatchFee, MoneyTransfer, RideRecord } from '../../../src/contracts/ride-records'
import { getPaymentStateName } from '../../../src/matched/payment-state'

const card = { id: 9, type: 'Visa', last4: '4242' }
/**
 * Leaves `handled` out, so a bare `transfer()` stands for an open transfer; a settled one needs
 * `handled: true`.
 */
const transfer = (fields: Partial<MoneyTransfer> = {}): MoneyTransfer => ({ id: 1, amount: 12.5, ...fields })

describe('the Payment tab’s screen', () => {
  // One row pairs an open transfer with a settled fee and still expects 'addCard': a settled fee
  // gives 'complete' where there is no transfer, but does not close an open one. Without a card,
  // an open transfer gives 'addCard' while matched and 'unhandled' while paying.
  test.each<{ name: string; transfer: MoneyTransfer | null; fee: MatchFee | null; status: RideRecord['status']; withCard: boolean; expected: string }>([
    { name: 'no transfer, no fee', transfer: null, fee: null, status: 'matched', withCard: true, expected: 'nop2p' },
    { name: 'no transfer, an unsettled fee', transfer: null, fee: { feeAmount: 2, handled: false }, status: 'matched', withCard: false, expected: 'nop2p' },
    { name: 'no transfer, a settled fee', transfer: null, fee: { feeAmount: 2, handled: true }, status: 'paying', withCard: false, expected: 'complete' },
    { name: 'a settled transfer on a matched ride without a card', transfer: transfer({ handled: true }), fee: null, status: 'matched', withCard: false, expected: 'complete' },
    { name: 'a settled transfer on a closed ride', transfer: transfer({ handled: true }), fee: null, status: 'closed', withCard: true, expected: 'complete' },
    { name: 'an open transfer on a matched ride without a card', transfer: transfer(), fee: { handled: true }, status: 'matched', withCard: false, expected: 'addCard' },
    { name: 'an open transfer on a matched ride with a card', transfer: transfer(), fee: null, status: 'matched', withCard: true, expected: 'unhandled' },
    { name: 'an open transfer on a paying ride without a card', transfer: transfer(), fee: null, status: 'paying', withCard: false, expected: 'unhandled' },
  ])('$name: $expected', ({ transfer: record, fee, status, withCard, expected }) => {
    // Without a card the user object still exists and just lacks `defaultCard`.
    expect(getPaymentStateName(record, fee, { status }, { defaultCard: withCard ? card : undefined })).toBe(expected)
  })

  test('without a signed-in user a matched ride with an open transfer asks for a card', () => {
    expect(getPaymentStateName(transfer(), null, { status: 'matched' }, undefined)).toBe('addCard')
  })
})
