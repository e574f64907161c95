// Launches Debian's Chromium through playwright-core, off the network, with throw-away profile folders.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core'
import { inject } from 'vitest'

/**
 * CHROMIUM_PATH wins when it names an existing file; otherwise the PATH is searched.
 */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured && existsSync(configured)) return configured
  try {
    // When neither name is found the shell exits with an error and execFileSync throws. The catch
    // lets that run on to the clearer message below.
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
    if (found) return found
  } catch {
    // fall through
  }
  throw new Error('Stagenote e2e: Chromium not found on PATH (install Debian package "chromium" or set CHROMIUM_PATH)')
}

export interface BrowserSession {
  browser: Browser
  context: BrowserContext
  page: Page
  baseUrl: string
  consoleLines: string[]
  close(): Promise<void>
}

/**
 * The caller owns the session and must call close, which ends the browser and removes its scratch
 * folder.
 */
export async function openBrowser(viewport = { width: 360, height: 780 }): Promise<BrowserSession> {
  const scratch = mkdtempSync(join(tmpdir(), 'stagenote-e2e-'))
  // Set before the launch because the browser process inherits these variables.
  process.env.XDG_CONFIG_HOME = join(scratch, 'config')
  process.env.XDG_CACHE_HOME = join(scratch, 'cache')
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu'],
  })
  // The fixed locale and time zone make dates in the page independent of the machine. At scale
  // factor 2, a 360 pixel wide view gives a 720 pixel wide screenshot.
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  const consoleLines: string[] = []
  page.on('console', (message: ConsoleMessage) => consoleLines.push(`${message.type()}: ${message.text()}`))
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`))
  return {
    browser,
    context,
    page,
    baseUrl: inject('baseUrl'),
    consoleLines,
    async close() {
      // Close first, so the browser no longer writes to the folder being removed.
      await browser.close()
      rmSync(scratch, { recursive: true, force: true })
    },
  }
}
