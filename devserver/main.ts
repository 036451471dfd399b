import { build } from './app'

const port = Number(process.env.PORT ?? 8100)
const host = '127.0.0.1'

const app = await build({ logger: process.env.DEVSERVER_LOG === '1' })
await app.listen({ host, port })
console.log(`Movara is running at http://${host}:${port}/`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
