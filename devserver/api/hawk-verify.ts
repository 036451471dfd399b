import * as Hawk from '@hapi/hawk'
import type { Artifacts, Credentials, HawkError } from '@hapi/hawk'
import type { FastifyRequest } from 'fastify'

export interface VerifiedRequest {
  credentials: Credentials
  artifacts: Artifacts
}

export interface Rejected {
  status: number
  /** The scheme's challenge; with the server's time stamp when the request's was stale. */
  challenge: string
  reason: string
}

/** Host and port as the client put them in its MAC: the default port of the scheme when none is written. */
function hostAndPort(request: FastifyRequest): { host: string; port: number } {
  const header = request.headers.host ?? ''
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(header)
  const host = match?.[1] ?? header
  const port = match?.[2] ? Number(match[2]) : request.protocol === 'https' ? 443 : 80
  return { host, port }
}

/**
 * Checks the request's Hawk header. The service's MAC covers the path without its query text,
 * and no payload hash: the stand-in checks exactly that, so a client that signs more fails here.
 */
export async function verifyHawk(
  request: FastifyRequest,
  key: string,
  clockOffsetMs: number,
  useNonce: (nonce: string, ts: string) => boolean,
): Promise<VerifiedRequest | Rejected> {
  const { host, port } = hostAndPort(request)
  try {
    return await Hawk.server.authenticate(
      { method: request.method, url: request.url.split('?')[0] ?? '', host, port, authorization: request.headers.authorization },
      (id) => ({ id, key, algorithm: 'sha256' }),
      {
        localtimeOffsetMsec: clockOffsetMs,
        nonceFunc: async (_key, nonce, ts) => {
          if (!useNonce(nonce, ts)) throw new Error('Replayed nonce')
        },
      },
    )
  } catch (error) {
    const failure = error as HawkError
    const challenge = failure.output?.headers['WWW-Authenticate'] ?? 'Hawk'
    return { status: failure.output?.statusCode ?? 401, challenge, reason: failure.message }
  }
}

export const isVerified = (result: VerifiedRequest | Rejected): result is VerifiedRequest => 'credentials' in result

/** The reply's `Server-Authorization`, covering no payload. */
export function replySignature(verified: VerifiedRequest, key = verified.credentials.key): string {
  return Hawk.server.header({ ...verified.credentials, key }, verified.artifacts)
}
