import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import fastify, { type FastifyInstance } from 'fastify'
import { apiRoutes } from './api/routes'
import { arrivalControlRoutes, ArrivalState, countArrivals } from './routes/arrivals'
import { avatarRoutes } from './routes/avatars'
import { geoStateOf } from './geo/places'
import { geoControlRoutes, mapsScriptRoutes, tileRoutes } from './geo/routes'
import { pubnubControlRoutes, pubnubRoutes } from './pubnub/routes'
import { PubNubState } from './pubnub/state'
import { pushControlRoutes } from './push/routes'
import { pushStateOf } from './push/state'
import { countChatPushes } from './rides/chat-push'
import { rideControlRoutes, ridesStateOf } from './rides/routes'
import { contentControlRoutes, contentRoutes, ContentState } from './routes/content'
import { controlRoutes } from './routes/control'
import { noticeControlRoutes, noticeRoutes, NoticeState } from './routes/notices'
import { startPageRoutes } from './routes/start-page'
import { timezoneRoutes } from './routes/timezone'
import { trafficControlRoutes, trafficRoutes, TrafficState } from './routes/traffic'
import { DevState, partOf } from './state'
import { facebookStandInRoutes } from './users/facebook-sdk'
import { usersStateOf } from './users/state'
import { webSignInRoutes } from './users/web-sign-in'

/** The built app; `MOVARA_DIST_DIR` points elsewhere (a second build beside the first). */
const defaultDistDir = process.env.MOVARA_DIST_DIR ?? fileURLToPath(new URL('../dist', import.meta.url))
export const missingBuildError = (dir: string) => `No built app in ${dir}: run "npm run build" first.`

// The parts of the state that only this app's routes reach; `state.reset()` resets them with the rest.
const makeArrivalState = () => new ArrivalState()
const makeContentState = () => new ContentState()
const makeNoticeState = () => new NoticeState()
const makePubNubState = () => new PubNubState()
const makeTrafficState = () => new TrafficState()

/** A source map's address, in any case; the static files decode the path before asking. */
const isSourceMapPath = (path: string): boolean => /\.map$/i.test(path)

export interface DevServerOptions {
  distDir?: string
  state?: DevState
  logger?: boolean
}

/** The stand-in of every outside service, as one Fastify app; `main.ts` makes it listen. */
export async function build(options: DevServerOptions = {}): Promise<FastifyInstance> {
  const distDir = options.distDir ?? defaultDistDir
  if (!existsSync(distDir)) throw new Error(missingBuildError(distDir))
  const state = options.state ?? new DevState()
  const app = fastify({ logger: options.logger ?? false })
  // Before every route: it hooks each route as it is added. Replies are compressed when the
  // client asks (the API's Server-Authorization covers no payload, so it holds for the decoded
  // body); request bodies are left as sent, since the realtime routes inflate the SDK's own.
  await app.register(fastifyCompress, { globalDecompression: false })
  const arrivals = partOf(state, makeArrivalState)
  countArrivals(app, arrivals)
  await app.register(arrivalControlRoutes, { prefix: '/__control', arrivals })
  await app.register(startPageRoutes, { state })
  const content = partOf(state, makeContentState)
  const notices = partOf(state, makeNoticeState)
  const pubnub = partOf(state, makePubNubState)
  const push = pushStateOf(state)
  const traffic = partOf(state, makeTrafficState)
  await app.register(controlRoutes, { prefix: '/__control', state })
  await app.register(contentRoutes, { content })
  await app.register(contentControlRoutes, { prefix: '/__control', content })
  await app.register(noticeRoutes, { notices })
  await app.register(noticeControlRoutes, { prefix: '/__control', notices })
  await app.register(apiRoutes, { state })
  await app.register(pubnubRoutes, { pubnub })
  await app.register(pubnubControlRoutes, { prefix: '/__control', pubnub })
  await app.register(pushControlRoutes, { prefix: '/__control', push, pubnub })
  // Matches are announced on the riders' user channels, as the server would.
  const rides = ridesStateOf(state)
  rides.announceThrough(({ channel, message }) => pubnub.publish(channel, message, 'server'))
  // Push notices reach a browser on its web-push channel; a rider without one gets none.
  rides.noticeThrough(({ userId, payload }) => {
    const channel = push.webPushChannel(userId)
    if (channel) pubnub.publish(channel, payload, 'server')
  })
  const stopChatPushes = countChatPushes(rides, pubnub)
  app.addHook('onClose', async () => stopChatPushes())
  await app.register(rideControlRoutes, { prefix: '/__control', state })
  await app.register(timezoneRoutes)
  await app.register(geoControlRoutes, { prefix: '/__control/geo', geo: geoStateOf(state) })
  await app.register(mapsScriptRoutes)
  await app.register(tileRoutes)
  await app.register(avatarRoutes)
  await app.register(facebookStandInRoutes, { users: usersStateOf(state) })
  await app.register(webSignInRoutes, { state })
  await app.register(trafficRoutes, { prefix: '/traffic', traffic })
  await app.register(trafficControlRoutes, { prefix: '/__control', traffic })
  // The build keeps its source maps beside the scripts for the size bench; pages never get them.
  await app.register(fastifyStatic, { root: distDir, index: 'index.html', cacheControl: false, allowedPath: (path) => !isSourceMapPath(path) })
  return app
}
