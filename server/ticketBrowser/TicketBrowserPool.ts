// The ticket browser: headless Chromium driven for the app's two live-page parsers. One browser context (its own
// cookies and storage) per session id. The driven pages run the sites' own code, so nothing of the app is
// exposed to them, every connection leaves through the guarded proxy, and a session can only open a listed host
// and load https pages of it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core'
import { hostMatches, type ServiceHost } from '../../src/domain/serviceHosts.ts'
import type { RelayNetwork } from '../relay/upstream.ts'
import { startGuardedProxy, type GuardedProxy } from './guardedProxy.ts'

export const ticketBrowserCommandTimeoutMs = 10_000
/** A session nobody used for this long is closed. */
export const ticketBrowserIdleMs = 120_000
/** Open sessions at most; opening one more closes the oldest. */
export const maxTicketBrowserSessions = 4
/** The JSON text of one "evaluate" answer, at most. */
export const maxEvaluateAnswerBytes = 2 * 1024 * 1024
const maxScriptLength = 256 * 1024
const maxUrlLength = 8192

export type TicketBrowserFailureCode = 'bad-request' | 'unavailable' | 'forbidden-host' | 'unknown-session' | 'timeout' | 'too-large' | 'failed'

export class TicketBrowserFailure extends Error {
  constructor(readonly code: TicketBrowserFailureCode) {
    super(`Stagenote ticket browser: ${code}`)
    this.name = 'TicketBrowserFailure'
  }
}

export type TicketBrowserCommand = { action: 'open'; host: string } | { action: 'load'; url: string } | { action: 'evaluate'; script: string }

export interface TicketBrowserOptions {
  /** The Chromium executable; null when there is none (every command then fails "unavailable"). */
  chromiumPath: string | null
  /** The hosts "open" accepts. */
  hosts: readonly ServiceHost[]
  network: Pick<RelayNetwork, 'lookup' | 'exemptAddresses'>
  idleMs?: number
  maxSessions?: number
  commandTimeoutMs?: number
  /** For tests only: fixture ports behind the listed hosts, and their throw-away certificate. */
  testing?: { portFor(host: string, port: number): number; ignoreCertificateErrors: true }
}

interface Session {
  id: string
  host: string
  context: BrowserContext
  page: Page
  idleTimer: ReturnType<typeof setTimeout> | undefined
  /** Commands of one session run one after another. */
  queue: Promise<unknown>
  closed: boolean
}

const launchArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
  '--disable-extensions',
  '--mute-audio',
  // WebRTC could otherwise reach the local network past the proxy.
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
]

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TicketBrowserFailure('timeout')), ms)
    work.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error)
      },
    )
  })
}

/** True for an https address (no credentials, default port) on exactly this host. */
function isPageOfHost(address: string, host: string): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  return url.protocol === 'https:' && url.hostname === host && url.port === '' && url.username === '' && url.password === ''
}

export class TicketBrowserPool {
  private readonly sessions = new Map<string, Session>()
  private readonly opening = new Map<string, Promise<string>>()
  private browser: Promise<{ browser: Browser; proxy: GuardedProxy }> | null = null
  private shuttingDown = false
  private readonly idleMs: number
  private readonly maxSessions: number
  private readonly commandTimeoutMs: number

  constructor(private readonly options: TicketBrowserOptions) {
    this.idleMs = options.idleMs ?? ticketBrowserIdleMs
    this.maxSessions = options.maxSessions ?? maxTicketBrowserSessions
    this.commandTimeoutMs = options.commandTimeoutMs ?? ticketBrowserCommandTimeoutMs
  }

  get available(): boolean {
    return this.options.chromiumPath !== null
  }

  /** Runs one command; resolves with the JSON text of its answer. */
  async command(id: string, command: TicketBrowserCommand): Promise<string> {
    if (!this.available) throw new TicketBrowserFailure('unavailable')
    if (command.action === 'open') {
      const pending = this.opening.get(id)
      if (pending) return pending.catch(() => {}).then(() => this.open(id, command.host))
      const opened = this.open(id, command.host)
      this.opening.set(id, opened)
      void opened.catch(() => {}).finally(() => {
        if (this.opening.get(id) === opened) this.opening.delete(id)
      })
      return opened
    }
    const session = this.sessions.get(id)
    if (!session) throw new TicketBrowserFailure('unknown-session')
    this.touch(session)
    const run = session.queue.then(() => (command.action === 'load' ? this.load(session, command.url) : this.evaluate(session, command.script)))
    session.queue = run.catch(() => {})
    try {
      return await run
    } finally {
      if (!session.closed) this.touch(session)
    }
  }

  async close(id: string): Promise<void> {
    await this.opening.get(id)?.catch(() => {})
    const session = this.sessions.get(id)
    if (session) await this.closeSession(session)
  }

  async shutdown(): Promise<void> {
    this.shuttingDown = true
    await Promise.all([...this.sessions.values()].map((session) => this.closeSession(session)))
    const started = this.browser
    this.browser = null
    if (started) {
      const { browser, proxy } = await started.catch(() => ({ browser: null, proxy: null }))
      // Closing the browser also removes its proxy and scratch folder.
      await browser?.close().catch(() => {})
      await proxy?.close()
    }
  }

  private async open(id: string, host: string): Promise<string> {
    const wanted = host.trim().toLowerCase()
    if (!this.options.hosts.some((entry) => entry.match === 'exact' && hostMatches(entry, wanted))) throw new TicketBrowserFailure('forbidden-host')
    const existing = this.sessions.get(id)
    if (existing) {
      // "open" fixes the session's host for good.
      if (existing.host !== wanted) throw new TicketBrowserFailure('forbidden-host')
      this.touch(existing)
      return 'null'
    }
    const { browser } = await this.startBrowser()
    if (this.shuttingDown) throw new TicketBrowserFailure('unavailable')
    const context = await browser.newContext({
      acceptDownloads: false,
      serviceWorkers: 'block',
      ignoreHTTPSErrors: this.options.testing?.ignoreCertificateErrors === true,
    })
    const page = await context.newPage()
    const session: Session = { id, host: wanted, context, page, idleTimer: undefined, queue: Promise.resolve(), closed: false }
    // Top-level navigations stay on the session's host; popups are closed; dialogs never block a script.
    await context.route('**/*', (route: Route) => this.routeRequest(session, route))
    context.on('page', (popup) => {
      if (popup !== page) void popup.close().catch(() => {})
    })
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => {}))
    this.sessions.set(id, session)
    this.touch(session)
    while (this.sessions.size > this.maxSessions) {
      const oldest = this.sessions.values().next().value as Session
      await this.closeSession(oldest)
    }
    return 'null'
  }

  private async routeRequest(session: Session, route: Route): Promise<void> {
    const request = route.request()
    let topLevel = false
    try {
      topLevel = request.isNavigationRequest() && request.frame() === session.page.mainFrame()
    } catch {
      // a worker's request has no frame
    }
    if (!topLevel) {
      await route.continue().catch(() => {})
      return
    }
    if (!isPageOfHost(request.url(), session.host)) {
      await route.abort('blockedbyclient').catch(() => {})
      return
    }
    // A top-level redirect is checked before the browser follows it: the route sees only the first hop, so
    // the page is fetched here without following and each hop comes back through this route.
    try {
      const response = await route.fetch({ maxRedirects: 0, timeout: this.commandTimeoutMs })
      const location = response.headers()['location']
      if (response.status() >= 300 && response.status() < 400 && location !== undefined) {
        let next = ''
        try {
          next = new URL(location, request.url()).href
        } catch {
          // an unreadable target counts as elsewhere
        }
        if (!isPageOfHost(next, session.host)) {
          await route.abort('blockedbyclient')
          return
        }
      }
      await route.fulfill({ response })
    } catch {
      await route.abort('failed').catch(() => {})
    }
  }

  private async load(session: Session, url: string): Promise<string> {
    if (typeof url !== 'string' || url.length > maxUrlLength || !isPageOfHost(url, session.host)) throw new TicketBrowserFailure('forbidden-host')
    try {
      // The parsers poll the page, so the answer need not wait for it to finish loading.
      await session.page.goto(url, { waitUntil: 'commit', timeout: this.commandTimeoutMs })
    } catch (error) {
      throw this.failureOf(session, error)
    }
    if (!isPageOfHost(session.page.url(), session.host)) throw new TicketBrowserFailure('forbidden-host')
    return 'null'
  }

  private async evaluate(session: Session, script: string): Promise<string> {
    if (typeof script !== 'string' || script.length > maxScriptLength) throw new TicketBrowserFailure('bad-request')
    // A redirect may have carried the page elsewhere; scripts run only on pages of the session's host.
    if (!isPageOfHost(session.page.url(), session.host)) throw new TicketBrowserFailure('forbidden-host')
    let value: unknown
    try {
      value = await withTimeout(session.page.evaluate(script), this.commandTimeoutMs)
    } catch (error) {
      throw this.failureOf(session, error)
    }
    let text: string | undefined
    try {
      text = JSON.stringify(value)
    } catch {
      throw new TicketBrowserFailure('failed')
    }
    text ??= 'null'
    if (Buffer.byteLength(text, 'utf8') > maxEvaluateAnswerBytes) throw new TicketBrowserFailure('too-large')
    return text
  }

  private failureOf(session: Session, error: unknown): TicketBrowserFailure {
    if (error instanceof TicketBrowserFailure) return error
    if (session.closed) return new TicketBrowserFailure('unknown-session')
    if (error instanceof Error && error.name === 'TimeoutError') return new TicketBrowserFailure('timeout')
    return new TicketBrowserFailure('failed')
  }

  private touch(session: Session): void {
    clearTimeout(session.idleTimer)
    session.idleTimer = setTimeout(() => void this.closeSession(session), this.idleMs)
    session.idleTimer.unref?.()
  }

  private async closeSession(session: Session): Promise<void> {
    if (session.closed) return
    session.closed = true
    clearTimeout(session.idleTimer)
    if (this.sessions.get(session.id) === session) this.sessions.delete(session.id)
    await session.context.close().catch(() => {})
  }

  private startBrowser(): Promise<{ browser: Browser; proxy: GuardedProxy }> {
    if (this.shuttingDown) return Promise.reject(new TicketBrowserFailure('unavailable'))
    if (this.browser) return this.browser
    const starting = (async () => {
      const proxy = await startGuardedProxy({ network: this.options.network, portFor: this.options.testing?.portFor })
      // Chromium writes into ~/.config and ~/.cache even with a profile of its own: keep both throw-away.
      const scratch = mkdtempSync(join(tmpdir(), 'stagenote-ticket-browser-'))
      const cleanUp = async () => {
        await proxy.close()
        rmSync(scratch, { recursive: true, force: true })
      }
      try {
        const browser = await chromium.launch({
          executablePath: this.options.chromiumPath ?? undefined,
          headless: true,
          // Chromium's own sandbox, except as root, where it cannot start.
          chromiumSandbox: !isRoot(),
          args: launchArgs,
          // Loopback too goes through the proxy, which refuses it.
          proxy: { server: proxy.server, bypass: '<-loopback>', username: proxy.username, password: proxy.password },
          env: { ...process.env, XDG_CONFIG_HOME: join(scratch, 'config'), XDG_CACHE_HOME: join(scratch, 'cache') },
        })
        browser.on('disconnected', () => {
          if (this.browser === starting) this.browser = null
          for (const session of this.sessions.values()) void this.closeSession(session)
          void cleanUp()
        })
        return { browser, proxy }
      } catch {
        await cleanUp()
        throw new TicketBrowserFailure('unavailable')
      }
    })()
    this.browser = starting
    starting.catch(() => {
      if (this.browser === starting) this.browser = null
    })
    return starting
  }
}
