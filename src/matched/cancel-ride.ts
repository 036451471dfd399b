import { shellEvents, type Loading } from '../contracts/app-shell'
import type { AppContent, Notifications } from '../contracts/core-services'
import type { RideRecord } from '../contracts/ride-records'
import type { RideServices } from '../contracts/rides'
import type { Scope } from '../framework/scope'
import { changeScreen, type Go } from '../lib/screen-change'

export const matchedCancelKeys = {
  cancelConfirm: 'ride.matched.cancelConfirm',
  cancelError: 'ride.matched.cancelError',
} as const

export interface CancelRidePorts {
  rides: Pick<RideServices, 'cancelRide'>
  content: Pick<AppContent, 'getNotification'>
  notifications: Pick<Notifications, 'alert' | 'confirm'>
  loading: Pick<Loading, 'startLoading' | 'stopLoading'>
  go: Go
}

/** How a cancel ended; a refusal is being told in an alert, which `told` follows. */
export type CancelOutcome = { outcome: 'declined' } | { outcome: 'cancelled' } | { outcome: 'refused'; told: Promise<void> }

/**
 * A matched ride's cancel, as the new match screen and the tabs both run it: asked first, then
 * sent under the loading overlay. Once the ride is cancelled, `cancelled` runs, `ride:new` goes up
 * from the scope (the frame above reloads the user) and start opens. The overlay is gone before
 * a refusal is told, and the answer does not wait for the alert.
 */
export async function confirmAndCancelRide(
  ports: CancelRidePorts,
  ride: RideRecord,
  scope: Scope,
  cancelled: () => void = () => undefined,
): Promise<CancelOutcome> {
  try {
    await ports.notifications.confirm(ports.content.getNotification(matchedCancelKeys.cancelConfirm))
  } catch {
    return { outcome: 'declined' }
  }
  ports.loading.startLoading()
  try {
    await ports.rides.cancelRide(ride)
  } catch (error) {
    ports.loading.stopLoading()
    const told = ports.notifications.alert(ports.content.getNotification(matchedCancelKeys.cancelError, { error })).catch(() => undefined)
    return { outcome: 'refused', told }
  }
  ports.loading.stopLoading()
  cancelled()
  // Emitted from a scope the screen change may already have destroyed: it still reaches the frame above.
  scope.$emit(shellEvents.rideNew, {})
  changeScreen(ports.go, 'start')
  return { outcome: 'cancelled' }
}
