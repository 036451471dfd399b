export const defaultPort = 8100
const otherPort = 'PORT=8200 npm start'

export type PortChoice = { port: number } | { error: string }

/** The port named by `PORT` (8100 when unset), or why the value names none. */
export function portFrom(value: string | undefined): PortChoice {
  if (value === undefined || value.trim() === '') return { port: defaultPort }
  const port = Number(value)
  if (!/^\d+$/.test(value.trim()) || port < 1 || port > 65535) {
    return { error: `PORT must be a number from 1 to 65535, not "${value}". For example: ${otherPort}` }
  }
  return { port }
}

const codeOf = (error: unknown): unknown => (error instanceof Error && 'code' in error ? error.code : undefined)

/** One plain line for the listen failures a person can fix; nothing for the others. */
export function listenFailure(error: unknown, host: string, port: number): string | undefined {
  switch (codeOf(error)) {
    case 'EADDRINUSE':
      return `Port ${port} on ${host} is in use (another stand-in or another program holds it). Stop that, or choose another port: ${otherPort}`
    case 'EACCES':
      return `Port ${port} on ${host} may not be opened by this user. Choose another port: ${otherPort}`
    default:
      return undefined
  }
}
