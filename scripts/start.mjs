// npm start: sets everything up, builds the app and runs it against the local stand-in service.
import { spawn, execFileSync } from 'node:child_process'
import { ensureDependencies } from './setup.mjs'

ensureDependencies()
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
const server = spawn('npx', ['tsx', 'devserver/main.ts'], { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
