/*
 * Mounts the order import screen in a DOM and drives it through its buttons and cards, with picked
 * documents, HTTP answers, downloads and modals scripted by the test kit. Tests load a file
 * through choose, which queues the pick and the decrypted text, clicks the import button and waits
 * for a count or an error. Saved records are read back from a migrated SQLite database. The
 * repository provider is set before each test and taken away after it, because it is held outside
 * the mounted screen.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NodeKit } from '@/kit/node/nodeKit'
import { keepOpen } from '@/kit/node/ui'
import { setRepositoriesProvider } from '@/features/performances/repositoryAccess'
import { SqlitePerformanceRepository } from '@/platform/repositories/SqlitePerformanceRepository'
import { openMigratedTestDatabase } from '@/platform/repositories/testing'
import OrderImportScreen from './OrderImportScreen.vue'

type Screen = VueWrapper<InstanceType<typeof OrderImportScreen>>

let kit: NodeKit
let performances: SqlitePerformanceRepository
/**
 * Held here so that afterEach can unmount the screen even when a test stops halfway.
 */
let mounted: Screen | null = null

beforeEach(async () => {
  const database = await openMigratedTestDatabase()
  kit = database.kit
  performances = new SqlitePerformanceRepository(database.driver, {}, database.coordinator)
  setRepositoriesProvider(async () => ({ performances }))
})
afterEach(async () => {
  // Unmounting comes first, while the provider and the kit that the screen uses are still there.
  mounted?.unmount()
  mounted = null
  setRepositoriesProvider(null)
  await kit.dispose()
})

/**
 * Has just the form that the envelope checks ask for: 22 characters with "==" give 16 bytes and 16
 * characters give 12. The plain text comes from the scripted HTTP answer, so these fields are not
 * decrypted.
 */
const envelope = JSON.stringify({
  q7: 'ticketfold-encrypted',
  m2: 2,
  x9: 'AES-256-GCM',
  b4: 'PBKDF2-HMAC-SHA256',
  h8: 600_000,
  r3: 'A'.repeat(22) + '==',
  w6: 'A'.repeat(16),
  j5: 'AAAA',
  z1: 'A'.repeat(22) + '==',
})

/**
 * An empty price_pay means that the amount is unknown, while a price must be a number.
 */
const order = (overrides: Record<string, unknown> = {}) => ({ name: '剧院魅影', date: '2026-05-01 19:30', city: '上海', address: '大剧院', poster: '', channel: '大麦', price: 380, price_pay: '', ...overrides })
/**
 * exportedCount follows the records given, because a payload whose count differs is refused. The
 * end evidence fits a complete list with at least one record.
 */
const payload = (records: unknown[]) => ({
  schemaVersion: '1.0.0',
  format: 'json-plain',
  exporter: { name: 'Ticketfold', version: '1', adapterVersion: '1' },
  platform: 'damai',
  exportedAt: '2026-05-02T08:00:00Z',
  collection: { scope: 'current-list', category: '', filter: '', status: 'complete', endEvidence: 'list-end', stopReason: 'END_REACHED', exportedCount: records.length, unparsedCount: 0 },
  records,
  warnings: [],
})

async function mountScreen(): Promise<Screen> {
  mounted = mount(OrderImportScreen, { props: { visible: true }, attachTo: document.body }) as Screen
  await flushPromises()
  return mounted
}

async function choose(wrapper: Screen, records: unknown[]): Promise<void> {
  // The pick and the HTTP answer are both queued before the click, which starts choosing,
  // decrypting and parsing in one go.
  kit.documents.picks.push({ kind: 'document', displayName: 'orders.json', content: new TextEncoder().encode(envelope) })
  kit.http.script({ status: 200, body: { plaintext: JSON.stringify(payload(records)) } })
  await wrapper.findAll('button').find((button) => button.text() === '＋ 导入订单数据文件')!.trigger('click')
  // Either outcome ends the wait, so the helper serves accepted and refused files alike.
  await vi.waitFor(() => expect(wrapper.find('[data-part="count"]').exists() || wrapper.find('[data-part="error"]').exists()).toBe(true))
  await flushPromises()
}

const confirmButton = (wrapper: Screen) => wrapper.get('[data-action="save"]')
const card = (wrapper: Screen, label: string) => wrapper.get(`[aria-label="${label}"]`)

describe('OrderImportScreen', () => {
  it('chooses every importable order, and select all then clear disables 确认 (0)', async () => {
    const wrapper = await mountScreen()
    // The second order has no date: it is counted among the 2 found but cannot be chosen, which
    // leaves 1.
    await choose(wrapper, [order(), order({ name: '猫', date: '' })])
    expect(wrapper.get('[data-part="count"]').text()).toBe('解析到 2 场，已选 1 场')
    expect(wrapper.get('[data-part="notice"]').text()).toBe('1 条记录缺少名称或明确场次时间，无法导入。')
    expect(confirmButton(wrapper).text()).toBe('确认 (1)')
    const unavailable = card(wrapper, '猫，不可导入')
    expect(unavailable.attributes('disabled')).toBeDefined()
    expect(unavailable.text()).toContain('缺少明确场次时间，无法导入')
    // The empty price_pay shows as 未知, not as 0.
    expect(card(wrapper, '剧院魅影，已选中').text()).toContain('票价：380　实付：未知')
    await wrapper.findAll('button').find((button) => button.text() === '取消全选')!.trigger('click')
    expect(confirmButton(wrapper).text()).toBe('确认 (0)')
    expect(confirmButton(wrapper).attributes('disabled')).toBeDefined()
    // A click on the card that cannot be imported must not choose it. 全选 below passes over it too,
    // so the count returns to 1 and not 2.
    await unavailable.trigger('click')
    expect(confirmButton(wrapper).text()).toBe('确认 (0)')
    await wrapper.findAll('button').find((button) => button.text() === '全选')!.trigger('click')
    expect(confirmButton(wrapper).text()).toBe('确认 (1)')
  })

  it('keeps the preview when the picker is cancelled, and shows a refused file as an error', async () => {
    const wrapper = await mountScreen()
    await choose(wrapper, [order()])
    // No HTTP answer is queued, as a cancelled pick gives nothing to decrypt.
    kit.documents.picks.push({ kind: 'cancel' })
    await wrapper.findAll('button').find((button) => button.text() === '＋ 导入订单数据文件')!.trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-part="count"]').text()).toBe('解析到 1 场，已选 1 场')
    // A price given as text passes the envelope and fails in the payload checks. The earlier
    // preview goes away with the error.
    await choose(wrapper, [order({ price: '380' })])
    expect(wrapper.get('[data-part="error"]').text()).toBe('票价或实付金额类型无效')
    expect(wrapper.find('[data-part="count"]').exists()).toBe(false)
  })

  it('refuses back while saving, then reports the added records', async () => {
    const wrapper = await mountScreen()
    await choose(wrapper, [order(), order({ name: '猫', date: '2026-05-02 14:00' })])
    // Leaves the success modal standing, so the save is still under way when back is pressed.
    kit.ui.answer(keepOpen)
    await confirmButton(wrapper).trigger('click')
    await vi.waitFor(() => expect(kit.ui.openOverlays()).toEqual(['modal']))
    expect(kit.ui.modals.at(-1)).toMatchObject({ title: '导入成功', content: '已添加 2 场演出。', showCancel: false, confirmText: '关闭' })
    // Back is answered with true and a toast, and no close event goes out while the modal is open.
    expect((wrapper.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()).toBe(true)
    expect(kit.ui.lastToast?.message).toBe('正在保存，请稍候')
    expect(wrapper.emitted('close')).toBeUndefined()
    // The imported event waits for the modal to be dismissed and carries the number of added
    // records.
    kit.ui.dismissTopOverlay()
    await vi.waitFor(() => expect(wrapper.emitted('imported')).toEqual([[2]]))
    expect((await performances.list({ sortDirection: 'ascending' })).items.map((record) => record.name)).toEqual(['剧院魅影', '猫'])
  })

  it('shows no card poster for a private address and sends nothing for it', async () => {
    const wrapper = await mountScreen()
    // The address passes the payload checks, which look at the form of the link and not at address
    // ranges, so the order is listed. The poster loading is what turns it down.
    await choose(wrapper, [order({ poster: 'https://192.168.1.20/p.jpg' })])
    await flushPromises()
    expect(kit.fileDownload.downloads).toEqual([])
    expect(wrapper.find('.order-import__poster').exists()).toBe(false)
  })

  it('shows a card poster loaded through the downloader, without a Referer, and removes it on hide', async () => {
    kit.fileDownload.script({ status: 200 })
    const wrapper = await mountScreen()
    await choose(wrapper, [order({ poster: 'https://img.example.cn/p.jpg' })])
    await vi.waitFor(() => expect(wrapper.find('.order-import__poster').exists()).toBe(true))
    const [download] = kit.fileDownload.downloads
    // The order's channel is 大麦, for which the saver's download sends a Referer; the card's
    // download leaves it out.
    expect(download!.header('Referer')).toBeUndefined()
    const path = download!.path!
    expect(await kit.files.exists(path)).toBe(true)
    // Hiding is enough to remove the temporary file, without unmounting. The removal is
    // asynchronous, hence the wait.
    await wrapper.setProps({ visible: false })
    await vi.waitFor(async () => expect(await kit.files.exists(path)).toBe(false))
  })
})
