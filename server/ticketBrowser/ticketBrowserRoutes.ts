// GET /api/ticket-browser/availability, POST /api/ticket-browser/command ({ id, command }) and
// POST /api/ticket-browser/close ({ id }): the app's ticket-browser plug-in over the local server.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { TicketBrowserFailure, type TicketBrowserCommand, type TicketBrowserFailureCode, type TicketBrowserPool } from './TicketBrowserPool.ts'

/**
 * Typed as a full Record, so a new failure code does not compile until it is given a status here.
 */
const failureStatus: Record<TicketBrowserFailureCode, number> = {
  'bad-request': 400,
  'forbidden-host': 403,
  'unknown-session': 404,
  unavailable: 503,
  timeout: 504,
  'too-large': 502,
  failed: 502,
}

const sessionId = /^[A-Za-z0-9_-]{1,80}$/
/**
 * Fastify enforces this before the handler runs, so a larger body gets its own 413 answer and not
 * one of the codes above.
 */
const commandBodyLimit = 512 * 1024

/**
 * Arrays and null also have typeof "object", hence the separate checks.
 */
function record(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TicketBrowserFailure('bad-request')
  return value as Record<string, unknown>
}

function readId(value: unknown): string {
  if (typeof value !== 'string' || !sessionId.test(value)) throw new TicketBrowserFailure('bad-request')
  return value
}

/**
 * Builds a fresh object from the checked fields, so extra properties in the request never reach
 * the pool. An unknown action and a missing or non-string field end alike in bad-request.
 */
function readCommand(value: unknown): TicketBrowserCommand {
  const command = record(value)
  if (command.action === 'open' && typeof command.host === 'string') return { action: 'open', host: command.host }
  if (command.action === 'load' && typeof command.url === 'string') return { action: 'load', url: command.url }
  if (command.action === 'evaluate' && typeof command.script === 'string') return { action: 'evaluate', script: command.script }
  throw new TicketBrowserFailure('bad-request')
}

/**
 * An error that is not a TicketBrowserFailure becomes "failed" with status 502, and its message is
 * not sent to the client.
 */
function sendFailure(reply: FastifyReply, error: unknown): FastifyReply {
  const code: TicketBrowserFailureCode = error instanceof TicketBrowserFailure ? error.code : 'failed'
  return reply.code(failureStatus[code]).send({ error: code })
}

export function registerTicketBrowserRoutes(app: FastifyInstance, pool: TicketBrowserPool): void {
  app.get('/api/ticket-browser/availability', async () => ({ available: pool.available }))

  app.post('/api/ticket-browser/command', { bodyLimit: commandBodyLimit }, async (request, reply) => {
    try {
      const input = record(request.body)
      // Both arguments are read before the pool is called, so malformed input cannot open or touch
      // a session.
      const answer = await pool.command(readId(input.id), readCommand(input.command))
      return reply.send({ answer })
    } catch (error) {
      return sendFailure(reply, error)
    }
  })

  app.post('/api/ticket-browser/close', async (request, reply) => {
    try {
      await pool.close(readId(record(request.body).id))
      return reply.send({ closed: true })
    } catch (error) {
      return sendFailure(reply, error)
    }
  })

  // Ties the pool's life to the app's: closing the server waits for the pool to shut down.
  app.addHook('onClose', async () => {
    await pool.shutdown()
  })
}
