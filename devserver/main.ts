/*
 * Starts the server on the loopback address, on the port `PORT` names, and closes the app on
 * SIGINT or SIGTERM before exiting.
 */
import { build } from './app'
import { listenFailure, portFrom } from './listen'

const host = '127.0.0.1'

const choice = portFrom(process.env.PORT)
if ('error' in choice) {
  console.error(choice.error)
  process.exit(1)
}
const { port } = choice

const app = await build({ logger: process.env.DEVSERVER_LOG === '1' })
try {
  await app.listen({ host, port })
} catch (error) {
  const message = listenFailure(error, host, port)
  // A failure `listenFailure` has no line for is rethrown, so its stack is kept.
  if (!message) throw error
  console.error(message)
  await app.close()
  process.exit(1)
}
console.log(`Movara is running at http://${host}:${port}/`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
