/** What a scripted fault does to one API request. */
export type FaultKind = 'status' | 'non-json' | 'slow' | 'drop' | 'bad-signature' | 'unsigned'

export interface Fault {
  kind: FaultKind
  /** For `status`: the reply's status (500 when absent); with `bad-signature` or `unsigned`, that reply instead of the endpoint's. */
  status?: number
  /** For `status`: the reply body (snake case, as the server would send it). */
  body?: unknown
  /** For `slow`: how long the reply waits. */
  delayMs?: number
  /** For `drop`: the endpoint runs first and only its reply is lost. */
  afterHandler?: boolean
  /** Only requests to this endpoint (its path after the API base) meet the fault; any request when absent. */
  path?: string
}

/** The API stand-in's own memory: signed-in tokens, scripted faults, the server clock. */
export class ApiState {
  /** Auth token → the user's id. */
  readonly sessions = new Map<string, number>()
  private faults: Fault[] = []
  /** ms the server's clock is ahead of the machine's. */
  clockOffsetMs = 0
  /** API requests that reached a base, scripted faults included. */
  requestCount = 0
  private readonly nonces = new Set<string>()
  /** The session that a sign-in sending opened, by the sending's time stamp and nonce. */
  readonly sessionsBySending = new Map<string, string>()

  /** The next `count` API requests meet the fault. */
  addFaults(fault: Fault, count: number): void {
    for (let index = 0; index < count; index += 1) this.faults.push(fault)
  }

  /** The first scripted fault for a request to this endpoint path, taken off the list. */
  nextFault(endpoint: string): Fault | undefined {
    const index = this.faults.findIndex((fault) => fault.path === undefined || fault.path === endpoint)
    return index < 0 ? undefined : this.faults.splice(index, 1)[0]
  }

  /** False for a nonce already used with that time stamp: a replayed signature. */
  useNonce(nonce: string, ts: string): boolean {
    const entry = `${ts}:${nonce}`
    if (this.nonces.has(entry)) return false
    // Time stamps older than the allowed skew are refused anyway; the set only needs recent ones.
    if (this.nonces.size > 10000) this.nonces.clear()
    this.nonces.add(entry)
    return true
  }

  reset(): void {
    this.nonces.clear()
    this.sessionsBySending.clear()
    this.requestCount = 0
    this.sessions.clear()
    this.faults = []
    this.clockOffsetMs = 0
  }
}
