// POST /api/account/<method>: one route per callable account method, each with a small body limit. Answers are
// always 200 with `{errCode: 0, …}` or `{errCode, errMsg}`, as the cloud client expects.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { accountCloudMethods, accountDeviceHeaderName, accountServiceNotLinkedText, identityCodes } from '../../src/domain/accountServiceCodes.ts'
import type { AccountBackend } from './accountBackend.ts'

export const accountBodyLimit = 16 * 1024

export interface AccountRouteOptions {
  /** Null when the server has no data folder for accounts. */
  backend: AccountBackend | null
}

function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization ?? ''
  const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header)
  return match ? match[1]! : ''
}

function device(request: FastifyRequest): string {
  const value = request.headers[accountDeviceHeaderName]
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value) ? value : ''
}

export function registerAccountRoutes(app: FastifyInstance, options: AccountRouteOptions): void {
  for (const method of accountCloudMethods) {
    app.post(`/api/account/${method}`, { bodyLimit: accountBodyLimit }, async (request: FastifyRequest, reply: FastifyReply) => {
      if (options.backend === null) return reply.send({ errCode: identityCodes.serviceNotLinked, errMsg: accountServiceNotLinkedText })
      const body = request.body
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return reply.send({ errCode: identityCodes.invalidParameter, errMsg: 'Invalid parameter' })
      const answer = await options.backend.handle(method, { params: body as Record<string, unknown>, token: bearer(request), device: device(request) })
      return reply.send(answer)
    })
  }
}
