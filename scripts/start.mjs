// npm start: sets everything up, builds the app and runs it against the local stand-in service.
import { spawn, execFileSync } from 'node:child_process'
import { ensureDependencies } from './setup.mjs'

try {
  ensureDependencies()
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
} catch (error) {
  // The failed step has printed its own account above; a stack trace of this script adds nothing.
  console.error(`npm start stopped: ${error instanceof Error ? error.message.split('\n')[0] : error}`)
  process.exit(typeof error?.status === 'number' && error.status > 0 ? error.status : 1)
}
// The stand-in reads PORT itself and explains a port that is taken.
const server = spawn('npx', ['tsx', 'devserver/main.ts'], { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 1))
