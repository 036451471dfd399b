import type { RawParams } from '@uirouter/core'
import type { ResolverName } from '../contracts/app-shell'
import type { Provider } from '../framework/registry'
import type { Resolver } from '../framework/router'
import { stateResolvers } from './resolvers'

/** The ride-request fields a search could carry in its address; kept for links that name them. */
export const rideParamNames = [
  'pickupInput',
  'dropoffInput',
  'pickupHubId',
  'dropoffHubId',
  'numPassengers',
  'pickupTime',
  'pickupLocation',
  'dropoffLocation',
  'pickupIsAirport',
  'airportAirline',
  'airportFlightNo',
  'pickupAddress',
  'dropoffAddress',
  'pickupIsVeskLane',
  'pickupShortAddress',
  'dropoffShortAddress',
  'pickupIsTolvoride',
  'requestedRideId',
] as const

export type TemplateFolder = 'mobile' | 'browser'

/** The folder a view's templates come from: `browser` only for the browser platform segment. */
export const folderFor = (params: RawParams): TemplateFolder => (params.platform === 'browser' ? 'browser' : 'mobile')

/** What the router's configuration uses while it declares the screen states. */
export class MvRouterServicesProvider implements Provider<MvRouterServices> {
  logging = true
  readonly resolvers: Record<ResolverName, Resolver> = stateResolvers((message) => this.log(message))
  readonly rideParamsMatchersString = rideParamNames.join('&')

  /**
   * The template rule: `templates/<folder>/<path>`. Without a fixed folder, the first load of the
   * view picks it from the state's parameters, and that folder stays for the life of the app.
   */
  templateUrl(path: string, folder?: TemplateFolder): (params: RawParams) => string {
    let chosen = folder
    return (params) => {
      chosen ??= folderFor(params)
      return `templates/${chosen}/${path}`
    }
  }

  log(message: string): void {
    if (this.logging) console.log(`[mvRouterServicesProvider] ${message}`)
  }

  $get(): MvRouterServices {
    return {}
  }
}

/** The injectable side has nothing to offer: everything happens while the states are declared. */
export type MvRouterServices = Record<string, never>
