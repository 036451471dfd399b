import '../geo/location-input'
import '../rides/request'
import '../service/push'
import '../service/track'
import '../ui/ui'
import '../users/auth'
import '../users/user'
import '../util/app-content'
import '../util/util'
import { defineModule } from '../framework/registry'
import { MvLaunchTimerService, pageLaunchTimerPorts } from './launch-timer'

declare module '../framework/registry' {
  interface ServiceMap {
    mvLaunchTimerService: MvLaunchTimerService
  }
}

export default defineModule('movara.run', {
  requires: [
    'movara.service.push',
    'movara.geo.locationInput',
    'movara.util',
    'movara.users.auth',
    'movara.users.user',
    'movara.util.appContent',
    'movara.rides.request',
    'movara.ui',
  ],
  services: {
    // mvTrack is asked for only when the report goes out, so no checkpoint builds it early.
    mvLaunchTimerService: (get) => new MvLaunchTimerService(pageLaunchTimerPorts((name, values) => get('mvTrack').track(name, values))),
  },
})
