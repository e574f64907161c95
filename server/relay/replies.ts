// What the routes that reach outside servers share: noticing that the app went away, and answering a failed exchange.
import type { FastifyReply } from 'fastify'
import { RelayFailure, type RelayFailureCode } from './upstream.ts'

const failureStatus: Record<RelayFailureCode, number> = {
  'bad-request': 400,
  'forbidden-host': 403,
  'forbidden-address': 403,
  timeout: 504,
  'too-large': 502,
  'too-many-redirects': 502,
  'upstream-failed': 502,
  'not-image': 502,
  aborted: 499,
}

/** An AbortSignal that fires when the app's own request goes away before the answer is sent. */
export function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController()
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) controller.abort()
  })
  return controller.signal
}

/** The failure's code of the exchange that failed; anything else counts as "upstream-failed". */
export function relayFailureCode(error: unknown): RelayFailureCode {
  return error instanceof RelayFailure ? error.code : 'upstream-failed'
}

/** Answers the code only, with its status: no target, header or body of the exchange goes back. */
export function sendRelayFailure(reply: FastifyReply, code: RelayFailureCode): FastifyReply {
  return reply.code(failureStatus[code]).send({ error: code })
}
