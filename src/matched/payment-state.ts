import type { MatchFee, MoneyTransfer, RideRecord } from '../contracts/ride-records'
import type { UserRecord } from '../users/user'
import type { PaymentStateName, PaymentSubState } from './matched-context'

export const paymentStatePrefix = 'platform.matched.payment'

export const paymentStateOf = (subState: PaymentSubState): PaymentStateName => `${paymentStatePrefix}.${subState}`

/**
 * The payment screen the Payment tab opens, by the payment between the riders, the service's fee,
 * the ride and the user's card; the first rule that applies wins.
 */
export function getPaymentStateName(
  moneyTransfer: Pick<MoneyTransfer, 'handled'> | null | undefined,
  matchFee: Pick<MatchFee, 'handled'> | null | undefined,
  ride: Pick<RideRecord, 'status'>,
  user: Pick<UserRecord, 'defaultCard'> | undefined,
): PaymentSubState {
  if (!moneyTransfer) return matchFee?.handled === true ? 'complete' : 'nop2p'
  if (moneyTransfer.handled === true) return 'complete'
  if (ride.status === 'matched' && !user?.defaultCard) return 'addCard'
  return 'unhandled'
}
