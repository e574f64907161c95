// The order import in the record editor, with the server started on a test key: a version 2 file made with that
// key is decrypted by the server, previewed with its notices, two of its orders added with posters served by a
// loopback image fixture through the image relay; a tampered file shows its error.
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto'
import { encode as encodeJpeg } from 'jpeg-js'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { startStagenoteServer, type StagenoteServer } from '../server/createServer.ts'
import { fixtureNetwork, makeTestCertificate, startHttpsFixture, type FixtureServer } from '../server/testing/fixtureSites.ts'
import { browserPerTest } from './support/session'

const session = browserPerTest({ width: 360, height: 780 })
// Test key material, made for this run only.
const testKey = randomBytes(24).toString('hex')
/**
 * The certificate, the relay's address map and every poster URL use this one name; if they
 * differed, the poster fetches would fail.
 */
const posterHost = 'posters.example'
/**
 * An evenly grey 60 by 80 image at four bytes a pixel, 60 × 80 × 4 = 19,200 bytes before encoding.
 * It must be a real JPEG, because the last poll counts images that the browser could decode.
 */
const poster = Buffer.from(encodeJpeg({ data: Buffer.alloc(60 * 80 * 4, 120), width: 60, height: 80 }, 80).data)

let site: FixtureServer
let server: StagenoteServer

beforeAll(async () => {
  const certificate = makeTestCertificate([posterHost])
  // Any path starting with /p gets the same picture, so p1.jpg, p2.jpg and p3.jpg all succeed
  // without three separate files.
  site = await startHttpsFixture(certificate, (request, _body, response) => {
    if (request.url?.startsWith('/p')) {
      response.writeHead(200, { 'content-type': 'image/jpeg' })
      response.end(poster)
    } else {
      response.writeHead(404)
      response.end()
    }
  })
  // Port 0 leaves the choice of a free port to the system, so the test reads the address from
  // server.origin. The key is filed under 2, the same number that orderFile writes as m2.
  server = await startStagenoteServer({
    port: 0,
    staticRoot: inject('distDir'),
    relayNetwork: fixtureNetwork({ [posterHost]: '127.0.0.1' }, certificate),
    orderDecryption: { keys: { 2: testKey }, log: () => {} },
  })
})
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a server that was not started is still
  // undefined, and the cleanup goes on to the other one.
  await server?.close()
  await site?.close()
})

/**
 * The port is read from site when this runs, so it may be called only after beforeAll has started
 * the fixture; calling it while the module loads would throw.
 */
const order = (name: string, date: string, file: string) => ({
  name,
  date,
  city: '上海',
  address: '上海大剧院',
  poster: `https://${posterHost}:${site.port}/${file}`,
  channel: '大麦',
  price: 680,
  price_pay: 580,
})

/**
 * Builds the encrypted file in memory from three orders. With tamper set, only the authentication
 * tag differs in kind: the outer JSON stays well formed, so the failure comes from decryption and
 * not from parsing.
 */
function orderFile(tamper = false): Buffer {
  const records = [order('剧院魅影', '2025-03-07 19:30', 'p1.jpg'), order('悲惨世界', '2025-03-08 14:00', 'p2.jpg'), order('猫', '2025-03-09 19:30', 'p3.jpg')]
  // The preview assertions depend on this content: three records give the count of 3, and the
  // warning's message returns word for word as the second notice.
  const plaintext = JSON.stringify({
    schemaVersion: '1.0.0',
    format: 'json-plain',
    exporter: { name: 'Ticketfold', version: '1.0.0', adapterVersion: '1' },
    platform: 'damai',
    exportedAt: '2025-03-10T08:00:00Z',
    collection: { scope: 'current-list', category: '全部', filter: '', status: 'partial', endEvidence: 'unconfirmed', stopReason: 'USER_STOP', exportedCount: 3, unparsedCount: 0 },
    records,
    warnings: [{ code: 'SLOW_LIST', recordIndex: null, field: '', message: '列表加载较慢，部分订单可能未采集' }],
  })
  // Salt and nonce are drawn anew for each call. GCM must not use the same key and nonce twice,
  // and a new salt also gives each file its own derived key.
  const salt = randomBytes(16)
  const nonce = randomBytes(12)
  // Derives 32 bytes, the key length AES-256 requires. The salt and the 600,000 rounds are also
  // written to the file as r3 and h8, so a change to the rounds must be made in both places.
  const cipher = createCipheriv('aes-256-gcm', pbkdf2Sync(testKey, salt, 600_000, 32, 'sha256'), nonce)
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()])
  // Node gives out the tag only after final() has run, so this has to follow the line above.
  const tag = cipher.getAuthTag()
  // Flips the lowest bit of the first tag byte, for example 0x5a to 0x5b. One changed bit is
  // enough for GCM to reject the whole message.
  if (tamper) tag[0] = tag[0]! ^ 1
  const b64 = (bytes: Buffer) => bytes.toString('base64')
  return Buffer.from(JSON.stringify({ q7: 'ticketfold-encrypted', m2: 2, x9: 'AES-256-GCM', b4: 'PBKDF2-HMAC-SHA256', h8: 600_000, r3: b64(salt), w6: b64(nonce), j5: b64(ciphertext), z1: b64(tag) }))
}

/**
 * The exact match makes the count part of the check: '确认 (2)' does not match a button that still
 * reads '确认 (3)'.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true })
const screen = () => session.page.locator('[data-screen="OrderImportScreen"]')
const editor = () => session.page.locator('[data-screen="performance-editor"]')

/**
 * Waits until no element carries an enter or leave transition class, so the picture does not catch
 * a screen halfway through its movement.
 */
async function shoot(name: string): Promise<void> {
  await session.page.waitForFunction(() => document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') === null)
  await session.page.screenshot({ path: `e2e/screenshots/${name}.png` })
}

async function openImport(): Promise<void> {
  const { page } = session
  await button(page, '添加演出').first().click()
  await editor().waitFor()
  await button(page, '打开快速添加').click()
  await page.locator('.van-action-sheet__item', { hasText: '订单数据导入' }).click()
  await screen().waitFor()
  // The menu closes with a transition of its own; waiting for it keeps it from covering the next
  // button to be clicked.
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
}

async function chooseFile(buffer: Buffer): Promise<void> {
  // The wait is created before the click and awaited after it. Started later, it could miss a
  // chooser that had already opened.
  const chooser = session.page.waitForEvent('filechooser')
  await button(screen(), '＋ 导入订单数据文件').click()
  await (await chooser).setFiles({ name: 'orders.json', mimeType: 'application/json', buffer })
}

describe('the order import in the editor', () => {
  it('previews a v2 file, adds two orders with their posters, and shows a tampered file as an error', async () => {
    const { page } = session
    await page.goto(`${server.origin}/`)
    await page.locator('.records-empty').waitFor()
    await openImport()

    // The damaged file goes first and the good one follows on the same screen, which also shows
    // that an error does not stop a second choice.
    await chooseFile(orderFile(true))
    await screen().locator('[data-part="error"]').waitFor()
    expect(await screen().locator('[data-part="error"]').textContent()).toContain('订单文件解密失败')

    await chooseFile(orderFile())
    await screen().locator('[data-part="count"]', { hasText: '解析到 3 场，已选 3 场' }).waitFor()
    expect(await screen().locator('[data-part="notice"]').allTextContents()).toEqual(['本文件仅包含部分订单，插件尚未确认采集完整。', '列表加载较慢，部分订单可能未采集'])
    // The posters arrive through the relay after the list is drawn, so their count is polled, with
    // a longer limit than the default.
    await expect.poll(() => screen().locator('.order-import__poster').count(), { timeout: 15_000 }).toBe(3)
    // All three orders start out selected, so this click takes one away: 3 − 1 = 2, the number the
    // confirm button must then show.
    await button(screen(), '猫，已选中').click()
    await button(screen(), '确认 (2)').waitFor()
    await shoot('order-import-preview-360')

    await button(screen(), '确认 (2)').click()
    const done = page.locator('.van-dialog', { hasText: '导入成功' })
    await done.waitFor({ timeout: 20_000 })
    expect(await done.textContent()).toContain('已添加 2 场演出。')
    await shoot('order-import-success-360')
    await button(done, '关闭').click()
    // A successful import closes both layers, the import screen and the editor beneath it, which
    // uncovers the record list checked next.
    await screen().waitFor({ state: 'detached' })
    await editor().waitFor({ state: 'detached' })

    const cards = page.locator('.performance-card')
    await expect.poll(() => cards.count()).toBe(2)
    const texts = (await cards.allTextContents()).join('\n')
    expect(texts).toContain('剧院魅影')
    expect(texts).toContain('悲惨世界')
    // An image that is still loading or has failed reports a natural width of 0, so this counts
    // posters that really decoded and not just img elements.
    await expect
      .poll(() => cards.locator('img.image-box__image').evaluateAll((images) => images.filter((image) => (image as HTMLImageElement).naturalWidth > 0).length))
      .toBe(2)
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })
})
