// Image recognition in the record editor, with the local server pointed at a loopback chat-completions stand-in.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStagenoteServer, type StagenoteServer } from '../server/createServer.ts'
import { fixtureNetwork, makeTestCertificate, startHttpsFixture, type FixtureServer } from '../server/testing/fixtureSites.ts'
import { jpeg } from './support/images'
import type { ScreensWindow } from './support/screens'
import { sessionPerTest } from './support/session'

const apiKey = 'sk-e2e-recognition-5d1c'
/**
 * One fixture stands behind both servers. Only the first server is given a recognition endpoint
 * and key; the second has the same network but neither of these.
 */
let service: FixtureServer
let server: StagenoteServer
let keyless: StagenoteServer
/** What the stand-in was sent: the Authorization header and the number of images. */
const seen: { authorization: string | undefined; images: number }[] = []
/** The answers to give, one per request. */
const answers: unknown[][] = []

/**
 * Dates a year ahead keep the shows in the future on whatever day the test runs.
 */
const nextYear = new Date().getFullYear() + 1

/**
 * Gives a complete answer entry with defaults. The given fields are spread last and so replace
 * them; name has no default, so each caller supplies it.
 */
function event(fields: Record<string, unknown>): Record<string, unknown> {
  return { source_image_index: 1, date: `${nextYear}.05.01 19:30`, city: '上海市', address: '上汽·上海文化广场', artist_names: ['郑云龙', '阿云嘎'], seat: '', price: null, pay_price: null, ...fields }
}

beforeAll(async () => {
  const certificate = makeTestCertificate(['llm.example'])
  // The images are looked for in the second message of the request. Content that is plain text and
  // not a list of parts counts as 0 images.
  service = await startHttpsFixture(certificate, (request, body, response) => {
    const sent = JSON.parse(body) as { messages: { content: unknown }[] }
    const content = sent.messages[1]?.content
    seen.push({ authorization: request.headers.authorization, images: Array.isArray(content) ? content.filter((part) => (part as { type: string }).type === 'image_url').length : 0 })
    // Answers are used up in the order they were pushed, one for each request. When the queue is
    // empty, the reply is still valid but holds no events.
    const events = answers.shift() ?? []
    response.writeHead(200, { 'content-type': 'application/json' })
    // The events are encoded twice, first as the text of the assistant's message and then within
    // the response, as a chat-completions reply carries its content as a string.
    response.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: JSON.stringify({ schema_version: 'performance-image-v3', events }) } }] }))
  })
  // Both servers get the same map, so the host name leads to the loopback fixture and its
  // certificate is accepted for it.
  const relayNetwork = fixtureNetwork({ 'llm.example': '127.0.0.1' }, certificate)
  server = await startStagenoteServer({
    port: 0,
    staticRoot: inject('distDir'),
    relayNetwork,
    recognition: { endpoint: `https://llm.example:${service.port}/v1/chat/completions`, apiKey },
  })
  keyless = await startStagenoteServer({ port: 0, staticRoot: inject('distDir'), relayNetwork })
})

// Servers that were not reached because beforeAll failed are still undefined and are skipped; the
// fixture is closed after the servers that call it.
afterAll(async () => {
  await server?.close()
  await keyless?.close()
  await service?.close()
})

const session = sessionPerTest()

const posterFiles = [
  { name: 'poster-a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg(300, 400, [167, 79, 23])) },
  { name: 'ticket-b.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg(400, 240, [40, 90, 160])) },
]

const screen = (page: Page) => page.locator('[data-screen="ImageRecognitionScreen"]')

/**
 * Expects the editor to be open already. It returns only when the menu has disappeared, so that
 * the following click reaches the recognition screen.
 */
async function openRecognition(page: Page): Promise<void> {
  await page.getByRole('button', { name: '打开快速添加' }).click()
  await page.locator('.van-action-sheet__item', { hasText: '识图添加' }).click()
  await screen(page).getByText('选择识图方式').waitFor()
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
}

async function chooseImages(page: Page, label: string, files: typeof posterFiles): Promise<void> {
  // Listening starts ahead of the click, since the chooser may open before the click call has
  // returned.
  const chooser = page.waitForEvent('filechooser')
  await screen(page).getByRole('button', { name: label }).click()
  await (await chooser).setFiles(files)
}

/**
 * The tab alone does not mean the records are loaded, so this also waits for the loading text to
 * go away before opening the editor.
 */
async function openEditor(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`)
  await page.locator('[data-tab="records"]').waitFor()
  await page.getByText('正在读取演出记录…').waitFor({ state: 'detached' })
  await page.getByRole('button', { name: '添加演出' }).first().click()
  await page.locator('.editor-quick-add').waitFor()
}

describe('image recognition', () => {
  it('fills the editor from one show with its image as poster, then saves two shows as a batch', async () => {
    const { page } = await session.open({ width: 360, height: 780 })
    await openEditor(page, server.origin)

    // The answer has to be queued before the images are chosen, because choosing them is what
    // sends the request.
    answers.push([event({ source_image_index: 2, name: '《阿波罗尼亚》巡演', seat: '1排12座', price: '¥680' })])
    await openRecognition(page)
    await chooseImages(page, '选择最多九张图片进行批量识别', posterFiles)
    await screen(page).getByText('请选择要填入的内容').waitFor()
    await expect.poll(() => screen(page).locator('.recognition__thumb img').count()).toBe(2)
    expect(await screen(page).locator('.recognition__row[data-field]').allInnerTexts()).toHaveLength(8)
    await page.screenshot({ path: 'e2e/screenshots/recognition-single-360.png' })
    // Both images travel in a single request. The last entry is read, so earlier requests would
    // not disturb the check.
    expect(seen.at(-1)).toEqual({ authorization: `Bearer ${apiKey}`, images: 2 })

    await screen(page).getByRole('button', { name: '填入添加页面' }).click()
    await screen(page).waitFor({ state: 'detached' })
    await expect.poll(() => page.getByLabel('演出名称', { exact: true }).inputValue()).toBe('《阿波罗尼亚》巡演')
    expect(await page.getByLabel('座位号', { exact: true }).inputValue()).toBe('1排12座')
    // The service answered '¥680' and the field holds 680, so the currency sign is removed on the
    // way in.
    expect(await page.getByLabel('票价金额', { exact: true }).inputValue()).toBe('680')
    await expect.poll(() => page.getByRole('button', { name: '选择阵容' }).innerText()).toContain('郑云龙、阿云嘎')
    await page.locator('[data-slot="poster"] [data-part="preview"]').waitFor()
    await page.locator('[data-slot="ticket"] [data-part="preview"]').waitFor()
    await page.screenshot({ path: 'e2e/screenshots/recognition-applied-360.png' })

    // The message from the first fill has to vanish before the second round, so that it neither
    // covers the page nor shows up in the next screenshot.
    await page.getByText('已填入所选识图内容').waitFor({ state: 'hidden' })
    // Three shows come back but the last has an empty name. All 3 are reported as found, that one
    // is marked as impossible to save, and 3 − 1 = 2 remain for the batch button.
    answers.push([event({ name: '《剧院魅影》' }), event({ source_image_index: 2, name: '《悲惨世界》', date: `${nextYear}.06.02 14:00` }), event({ name: '' })])
    await openRecognition(page)
    await chooseImages(page, '选择最多九张图片进行批量识别', posterFiles)
    await screen(page).getByText('识别到 3 场演出').waitFor()
    await screen(page).getByText('缺少名称，不能批量保存').waitFor()
    await page.screenshot({ path: 'e2e/screenshots/recognition-batch-360.png' })
    await screen(page).getByRole('button', { name: '添加所选 2 场演出' }).click()
    await page.getByText('已添加 2 场演出').waitFor()
    // The screen closes by itself after the batch is saved, and the cards checked next are in the
    // list behind it.
    await screen(page).waitFor({ state: 'detached' })
    const cards = page.locator('.performance-card')
    await cards.filter({ hasText: '《剧院魅影》' }).waitFor()
    await cards.filter({ hasText: '《悲惨世界》' }).waitFor()
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
    // The key went to the service only; nothing the page saw holds it.
    expect(session.consoleLines.join('\n')).not.toContain(apiKey)
  })

  it('says the service is unavailable when the server has no key, sending nothing', async () => {
    const { page } = await session.open({ width: 360, height: 780 })
    // The theme is set on the keyless server's own harness page, because browser storage is
    // separate for each origin and the two servers differ in port.
    await page.goto(`${keyless.origin}/harness/screens.html`)
    await page.waitForFunction(() => 'stagenoteScreens' in window)
    await page.evaluate(() => (window as unknown as ScreensWindow).stagenoteScreens.setSetting('stagenote.theme-preference', 'dark'))
    await openEditor(page, keyless.origin)
    // The seen list is shared by the whole file and may already hold requests from the other test,
    // so the check compares with this length and not with zero.
    const before = seen.length
    await openRecognition(page)
    await chooseImages(page, '选择一张图片进行识别', posterFiles.slice(0, 1))
    await screen(page).locator('[data-role="error"]', { hasText: '识图服务暂时不可用' }).waitFor()
    await page.screenshot({ path: 'e2e/screenshots/recognition-key-missing-dark-360.png' })
    expect(seen).toHaveLength(before)
    // After the error the user can go back to choosing a method without leaving the screen.
    await screen(page).getByRole('button', { name: '重新选择' }).click()
    await screen(page).getByText('选择识图方式').waitFor()
  })
})
