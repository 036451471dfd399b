// The parts of @hapi/hawk's server and client that the stand-in and the tests use.
declare module '@hapi/hawk' {
  export interface Credentials {
    id?: string
    key: string
    algorithm: 'sha1' | 'sha256'
  }
  // `authenticate` yields these from the request, and `replySignature` hands them back to
  // `header`, so the reply's MAC is bound to the same `ts` and `nonce`.
  export interface Artifacts {
    method: string
    host: string
    port: number | string
    resource: string
    ts: string
    nonce: string
    hash?: string
    ext?: string
    mac?: string
    id?: string
    [field: string]: unknown
  }
  export interface RequestLike {
    method: string
    /**
     * Enters the MAC as given: `verifyHawk` cuts the query first, so `/rides?page=2` is checked as
     * `/rides`.
     */
    url: string
    host: string
    port: number | string
    authorization?: string
  }
  export interface HawkError extends Error {
    isBoom?: boolean
    /**
     * Optional because a plain `Error` has none; `verifyHawk` then falls back to status 401 and
     * the challenge `Hawk`.
     */
    output?: { statusCode: number; headers: Record<string, string> }
  }
  export const server: {
    authenticate(
      request: RequestLike,
      credentials: (id: string) => Promise<Credentials | null> | Credentials | null,
      options?: {
        timestampSkewSec?: number
        localtimeOffsetMsec?: number
        /**
         * Refuses a nonce by rejecting; the resolved value carries nothing, so returning `false`
         * would accept a replay.
         */
        nonceFunc?: (key: string, nonce: string, ts: string) => Promise<void>
      },
    ): Promise<{ credentials: Credentials; artifacts: Artifacts }>
    header(credentials: Credentials, artifacts: Artifacts, options?: { ext?: string; payload?: string; contentType?: string }): string
  }
  export const client: {
    header(
      uri: string,
      method: string,
      options: { credentials: Credentials; timestamp?: number; nonce?: string; ext?: string; localtimeOffsetMsec?: number },
    ): { header: string; artifacts: Artifacts }
    /**
     * Needs the artifacts that `header` returned for the same request; without `required`, a reply
     * lacking `Server-Authorization` passes.
     */
    authenticate(
      response: { headers: Record<string, string | undefined> },
      credentials: Credentials,
      artifacts: Artifacts,
      options?: { required?: boolean; payload?: string },
    ): { headers: Record<string, unknown> }
  }
}
