// GET /api/recognition/status and POST /api/recognition: the app's recognition requests go to the configured
// chat-completions service with the service key added here, so the key never reaches the page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fetchUpstream, RelayFailure, type RelayFailureCode, type RelayNetwork } from '../relay/upstream.ts'
import { clientGone } from '../relay/replies.ts'

/** Nine images of 2 MiB as data URLs and the prompts fit well within this. */
export const recognitionBodyLimit = 24 * 1024 * 1024
export const recognitionAnswerMaxBytes = 4 * 1024 * 1024
export const recognitionTimeoutMs = 120_000

export interface RecognitionSettings {
  /** The service's chat-completions address (https, no user name or password). */
  endpoint: string
  /** Blank means no key: every request is refused without calling the service. */
  apiKey: string
  /** Replaces the model the app names, when set. */
  model?: string
}

export interface RecognitionOptions {
  settings: RecognitionSettings | undefined
  network: RelayNetwork
}

const failureStatus: Partial<Record<RelayFailureCode, number>> = { timeout: 504, aborted: 499, 'forbidden-host': 502, 'forbidden-address': 502 }

/** The endpoint as a URL when it is usable: https, no credentials, no fragment. */
export function recognitionEndpointUrl(value: string | undefined): URL | null {
  if (typeof value !== 'string' || value.trim() === '') return null
  try {
    const url = new URL(value.trim())
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hash !== '') return null
    return url
  } catch {
    return null
  }
}

export function registerRecognitionRoutes(app: FastifyInstance, options: RecognitionOptions): void {
  const endpoint = recognitionEndpointUrl(options.settings?.endpoint)
  const apiKey = options.settings?.apiKey.trim() ?? ''
  const model = options.settings?.model?.trim() ?? ''
  const configured = endpoint !== null && apiKey !== ''

  app.get('/api/recognition/status', async () => ({ configured }))

  app.post('/api/recognition', { bodyLimit: recognitionBodyLimit }, async (request: FastifyRequest, reply: FastifyReply) => {
    if (!configured || endpoint === null) return reply.code(503).send({ error: 'recognition-key-missing' })
    const input = request.body
    if (typeof input !== 'object' || input === null || Array.isArray(input)) return reply.code(400).send({ error: 'bad-request' })
    const body = model === '' ? input : { ...input, model }
    try {
      const answer = await fetchUpstream(
        {
          method: 'POST',
          url: endpoint,
          headers: [
            ['content-type', 'application/json'],
            ['accept', 'application/json'],
            ['authorization', `Bearer ${apiKey}`],
          ],
          body: JSON.stringify(body),
          redirect: 'manual',
          timeoutMs: recognitionTimeoutMs,
          maxBytes: recognitionAnswerMaxBytes,
          urlAllowed: (url) => url.href === endpoint.href,
          signal: clientGone(reply),
        },
        options.network,
      )
      return reply.send({ status: answer.status, body: answer.body.toString('utf8') })
    } catch (error) {
      const code: RelayFailureCode = error instanceof RelayFailure ? error.code : 'upstream-failed'
      // The code only: the body holds the user's images and the request the key.
      console.warn(`Stagenote recognition: the service could not be reached (${code})`)
      return reply.code(failureStatus[code] ?? 502).send({ error: code })
    }
  })
}
