// The month calendar in Chromium over 10,000 records: how long its first render takes (loading every record
// included) and how long a month change takes to be drawn. Builds, serves and drives the browser itself; run
// with `npm run bench -- bench/imprintsMonth.bench.ts`.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import { build, preview } from 'vite'

const RECORDS = 10_000
const BATCH = 1_000
const MONTH_STEPS = 24
const FIRST_RENDERS = 5

const root = fileURLToPath(new URL('..', import.meta.url))
const scratch = mkdtempSync(join(tmpdir(), 'stagenote-bench-month-'))
const outDir = join(scratch, 'dist')

type ScreensWindow = {
  stagenoteScreens: {
    seedIds(drafts: unknown[]): Promise<string[]>
    mount(name: string, props?: Record<string, unknown>): void
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

const median = (values: number[]) => {
  const sorted = [...values].sort((left, right) => left - right)
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
}

const summary = (values: number[]) =>
  `median ${median(values).toFixed(1)} ms, min ${Math.min(...values).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`

/** Records over ten years, about 80 a month, with artists and prices in two currencies. */
async function seed(page: Page): Promise<void> {
  for (let start = 0; start < RECORDS; start += BATCH) {
    await page.evaluate(
      async ([from, count]) => {
        const drafts = Array.from({ length: count }, (_, offset) => {
          const index = from + offset
          const money = (amount: string, currency = 'CNY') => ({ amount, currency })
          return {
            name: `演出${index}`,
            startedAtMs: new Date(2016 + (index % 10), (index >> 3) % 12, 1 + (index % 28), 14 + (index % 7), 30).getTime(),
            city: '上海',
            venue: '大剧院',
            remark: '',
            ticketPrice: index % 9 === 0 ? money('8000', 'JPY') : money(String(180 + (index % 300))),
            paidPrice: money(String(150 + (index % 200))),
            otherCost: money(index % 4 === 0 ? '30' : ''),
            seat: '',
            rating: 0,
            status: 0,
            categoryId: null,
            coordinate: null,
            tagIds: [],
            facets: { artist: [`演员${index % 97}`, `演员${(index * 7) % 131}`] },
            mediaAssets: [],
          }
        })
        await (window as unknown as ScreensWindow).stagenoteScreens.seedIds(drafts)
      },
      [start, Math.min(BATCH, RECORDS - start)] as const,
    )
  }
}

/** From the mount call to the frame that shows the grid with its records. */
async function timeFirstRender(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
    const started = performance.now()
    ;(window as unknown as ScreensWindow).stagenoteScreens.mount('imprints-month', { initialYear: 2021, initialMonthIndex: 4 })
    while (!document.querySelector('.month-cell[data-count]:not([data-count="0"])')) await frame()
    await frame()
    return performance.now() - started
  })
}

/** Taps "上个月" and times until the new month is drawn. */
async function timeMonthChange(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
    const label = () => document.querySelector('[data-action="pick-month"]')?.textContent?.trim()
    const before = label()
    const started = performance.now()
    ;(document.querySelector('[data-action="previous-month"]') as HTMLElement).click()
    while (label() === before) await frame()
    await frame()
    return performance.now() - started
  })
}

async function main(): Promise<void> {
  const configFile = join(root, 'vite.config.ts')
  await build({ root, configFile, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const server = await preview({ root, configFile, mode: 'e2e', logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } })
  const address = server.httpServer.address()
  if (!address || typeof address === 'string') throw new Error('Stagenote bench: preview server has no port')
  process.env.XDG_CONFIG_HOME = join(scratch, 'config')
  process.env.XDG_CACHE_HOME = join(scratch, 'cache')
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu'],
  })
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    // tsx keeps function names with a helper that page.evaluate bodies carry along; the page needs it too.
    await context.addInitScript('globalThis.__name = (target) => target')
    const page = await context.newPage()
    const url = `http://127.0.0.1:${address.port}/harness/screens.html`
    await page.goto(url)
    await page.waitForFunction(() => 'stagenoteScreens' in window)
    const seedStarted = Date.now()
    await seed(page)
    console.log(`seeded ${RECORDS} records in ${Date.now() - seedStarted} ms`)

    const firstRenders: number[] = []
    for (let round = 0; round < FIRST_RENDERS; round += 1) {
      await page.reload()
      await page.waitForFunction(() => 'stagenoteScreens' in window)
      firstRenders.push(await timeFirstRender(page))
    }
    console.log(`first render with ${RECORDS} records, loading them included (${FIRST_RENDERS} page loads): ${summary(firstRenders)}`)

    const changes: number[] = []
    for (let step = 0; step < MONTH_STEPS; step += 1) changes.push(await timeMonthChange(page))
    console.log(`month change to the new month drawn (${MONTH_STEPS} steps back): ${summary(changes)}`)
  } finally {
    await browser.close()
    await server.close()
    rmSync(scratch, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error('Stagenote bench failed', error)
  process.exitCode = 1
})
