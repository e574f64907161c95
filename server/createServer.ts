// The local server: serves the built app and /api on a loopback address. Tests start it on port 0.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import { linkServiceHosts, ticketBrowserHosts } from '../src/domain/serviceHosts.ts'
import { registerLegacyRoutes } from './legacy/legacyRoutes.ts'
import { registerAccountRoutes } from './account/accountRoutes.ts'
import { createAccountServer, type AccountServerOptions } from './account/accountService.ts'
import { registerOrderDecryptRoutes, type OrderDecryptionOptions } from './orders/orderDecryptRoutes.ts'
import { registerExchangeRateRoutes } from './exchangeRates/exchangeRateRoutes.ts'
import type { ExchangeRateSettings } from './exchangeRates/exchangeRateSettings.ts'
import { registerRecognitionRoutes, type RecognitionSettings } from './recognition/recognitionRoutes.ts'
import { registerRelayRoutes } from './relay/relayRoutes.ts'
import { systemNetwork, type RelayNetwork } from './relay/upstream.ts'
import { clientHeaderName, registerRequestGuard } from './requestGuard.ts'
import { findChromium } from './ticketBrowser/chromiumPath.ts'
import { TicketBrowserPool, type TicketBrowserOptions } from './ticketBrowser/TicketBrowserPool.ts'
import { registerTicketBrowserRoutes } from './ticketBrowser/ticketBrowserRoutes.ts'
import { registerWebDavRoutes } from './webdav/webdavRoutes.ts'

export interface StagenoteServerOptions {
  /** A loopback address; default 127.0.0.1. */
  host?: string
  /** Default 4173; 0 picks a free port. */
  port?: number
  /** The built app's folder; null serves /api only. */
  staticRoot?: string | null
  /**
   * For tests only: a resolver that maps site names to local fixtures, the fixtures' trusted root, and the fixture
   * addresses let through the public-address rule. The production start passes none of this.
   */
  relayNetwork?: Partial<RelayNetwork>
  /**
   * The ticket browser's settings; by default Chromium from CHROMIUM_PATH or PATH and the relay's network. Tests set
   * the fixture ports, their certificate and shorter limits; the production start passes none of this.
   */
  ticketBrowser?: Partial<TicketBrowserOptions>
  /** The older Android app's export passphrase (the environment setting STAGENOTE_LEGACY_PASSPHRASE); none refuses decryption. */
  legacyPassphrase?: string
  /** Account storage and mail; without a data folder the account routes answer that accounts are off. */
  account?: AccountServerOptions
  /** The order files' key material per envelope version, from the settings; without it that version cannot be opened. */
  orderDecryption?: OrderDecryptionOptions
  /** The recognition service (from STAGENOTE_LLM_*); none refuses recognition as unconfigured. */
  recognition?: RecognitionSettings
  /** The exchange-rate service (from STAGENOTE_EXCHANGE_RATE_*); none answers every rate request as unconfigured. */
  exchangeRates?: ExchangeRateSettings
}

export interface StagenoteServer {
  app: FastifyInstance
  /** "http://127.0.0.1:port" */
  origin: string
  port: number
  /** Where verification mail goes (SMTP or the outbox file), or null with accounts off. */
  accountMail: string | null
  close(): Promise<void>
}

export { clientHeaderName }

const canonicalOctet = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)'
const canonicalLoopbackV4 = new RegExp(`^127\\.${canonicalOctet}\\.${canonicalOctet}\\.${canonicalOctet}$`)

/**
 * True only for a loopback address written canonically: "::1" or 127.x.y.z with plain decimal parts. Names
 * and other spellings ("localhost", "127.000.000.001", "0x7f.1") are refused: what they resolve to is not ours
 * to trust.
 */
export function isLoopbackHost(host: string): boolean {
  return host === '::1' || canonicalLoopbackV4.test(host)
}

function hostHeader(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`
}

export async function startStagenoteServer(options: StagenoteServerOptions = {}): Promise<StagenoteServer> {
  const host = options.host ?? '127.0.0.1'
  if (!isLoopbackHost(host)) throw new Error(`Stagenote server: HOST must be a loopback address written as 127.0.0.1 (or another 127.x.y.z) or ::1, not "${host}"`)
  const accounts = createAccountServer(options.account)
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true })
  let ownHosts: ReadonlySet<string> = new Set()
  let ownPort = 0
  registerRequestGuard(app, { ownHosts: () => ownHosts })

  app.get('/api/health', async () => ({ ok: true }))
  const network: RelayNetwork = { ...systemNetwork, ...options.relayNetwork }
  registerRelayRoutes(app, { network, linkHosts: linkServiceHosts })
  registerTicketBrowserRoutes(app, new TicketBrowserPool({ chromiumPath: findChromium(), hosts: ticketBrowserHosts, network, ...options.ticketBrowser }))
  registerLegacyRoutes(app, { passphrase: () => options.legacyPassphrase })
  registerAccountRoutes(app, { backend: accounts.backend })
  registerOrderDecryptRoutes(app, options.orderDecryption ?? { keys: {} })
  registerRecognitionRoutes(app, { settings: options.recognition, network })
  registerExchangeRateRoutes(app, { settings: options.exchangeRates, network })
  registerWebDavRoutes(app, { network, ownPort: () => ownPort })
  app.all('/api/*', async (_request, reply) => reply.code(404).send({ error: 'not-found' }))

  const staticRoot = options.staticRoot === undefined ? resolve('dist') : options.staticRoot
  if (staticRoot !== null) {
    if (!existsSync(resolve(staticRoot, 'index.html'))) throw new Error(`Stagenote server: no built app in ${staticRoot} (run npm run build)`)
    await app.register(fastifyStatic, { root: resolve(staticRoot), index: 'index.html' })
    // The one page answers paths without a file name, as a single-page app host does.
    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0] ?? ''
      if (request.method === 'GET' && !path.slice(path.lastIndexOf('/')).includes('.')) return reply.sendFile('index.html')
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    })
  }

  app.addHook('onClose', async () => accounts.close())
  try {
    await app.listen({ host, port: options.port ?? 4173 })
  } catch (error) {
    await app.close()
    throw error
  }
  const address = app.server.address()
  if (address === null || typeof address === 'string') {
    await app.close()
    throw new Error('Stagenote server: no port')
  }
  // What the system actually bound to decides, not the text that asked for it.
  if (!isLoopbackHost(address.address)) {
    await app.close()
    throw new Error(`Stagenote server: bound to ${address.address}, which is not a loopback address; set HOST to 127.0.0.1 or ::1`)
  }
  const port = address.port
  ownPort = port
  ownHosts = new Set([hostHeader(host, port), ...(host === '127.0.0.1' || host === '::1' ? [`localhost:${port}`] : [])])
  return {
    app,
    origin: `http://${hostHeader(host, port)}`,
    port,
    accountMail: accounts.mailDescription,
    close: () => app.close(),
  }
}
