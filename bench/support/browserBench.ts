// For benches in Chromium: builds the app with its harness pages, serves the build on a free loopback port,
// and opens one phone-sized page on a harness page. `close` takes everything down again.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { build, preview } from 'vite'

export interface HarnessPage {
  page: Page
  context: BrowserContext
  /** Where the build is served, without a trailing slash. */
  baseUrl: string
  /** A throw-away folder, removed by `close`. */
  scratch: string
  /** Reloads the harness page and waits until it answers. */
  reload(): Promise<void>
  close(): Promise<void>
}

export interface HarnessPageOptions {
  /**
   * `screens` mounts one screen at a time; `records` is the records screen over its own seeding; `backup` the
   * archive gateway and `backupRestore` the backup service, each on the web kit.
   */
  harness?: keyof typeof harnessGlobals
  viewport?: { width: number; height: number }
  /**
   * A profile on disk, with the page's precise heap figures and `gc`: an off-the-record context keeps its
   * storage in memory under a small quota.
   */
  profileOnDisk?: boolean
  /** Runs in the page before any of its scripts. */
  initScript?: () => void
}

const harnessGlobals = {
  screens: 'stagenoteScreens',
  records: 'stagenoteRecords',
  backup: 'stagenoteBackupHarness',
  backupRestore: 'stagenoteBackupRestoreBench',
} as const

const chromiumArgs = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu']

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

export async function openHarnessPage(name: string, options: HarnessPageOptions = {}): Promise<HarnessPage> {
  const harness = options.harness ?? 'screens'
  const root = fileURLToPath(new URL('../..', import.meta.url))
  const scratch = mkdtempSync(join(tmpdir(), `stagenote-bench-${name}-`))
  const outDir = join(scratch, 'dist')
  const configFile = join(root, 'vite.config.ts')
  await build({ root, configFile, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true, minify: process.env.STAGENOTE_BENCH_MINIFY !== '0' } })
  const server = await preview({ root, configFile, mode: 'e2e', logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } })
  const address = server.httpServer.address()
  if (!address || typeof address === 'string') throw new Error('Stagenote bench: preview server has no port')
  process.env.XDG_CONFIG_HOME = join(scratch, 'config')
  process.env.XDG_CACHE_HOME = join(scratch, 'cache')
  const contextOptions = { viewport: options.viewport ?? { width: 360, height: 780 }, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }
  let context: BrowserContext
  let closeBrowser: () => Promise<void>
  if (options.profileOnDisk) {
    context = await chromium.launchPersistentContext(join(scratch, 'profile'), {
      ...contextOptions,
      executablePath: chromiumPath(),
      headless: true,
      args: [...chromiumArgs, '--enable-precise-memory-info', '--js-flags=--expose-gc'],
    })
    closeBrowser = () => context.close()
  } else {
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs })
    closeBrowser = () => browser.close()
    // Downloads are accepted (the context's default): a bench may save what the page hands over.
    context = await browser.newContext(contextOptions)
  }
  const close = async () => {
    await closeBrowser()
    await server.close()
    rmSync(scratch, { recursive: true, force: true })
  }
  try {
    // tsx keeps function names with a helper that page.evaluate bodies carry along; the page needs it too.
    await context.addInitScript('globalThis.__name = (target) => target')
    if (options.initScript) await context.addInitScript(options.initScript)
    const page = await context.newPage()
    const ready = () => page.waitForFunction((global) => global in window, harnessGlobals[harness])
    const baseUrl = `http://127.0.0.1:${address.port}`
    await page.goto(`${baseUrl}/harness/${harness}.html`)
    await ready()
    return {
      page,
      context,
      baseUrl,
      scratch,
      async reload() {
        await page.reload()
        await ready()
      },
      close,
    }
  } catch (error) {
    await close()
    throw error
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((left, right) => left - right)
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
}

export const timingSummary = (values: number[]) =>
  `median ${median(values).toFixed(1)} ms, min ${Math.min(...values).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`
