/*
 * Runs the list of preset and user boards against a real service on a freshly migrated test
 * database, so creating, renaming, moving and deleting go through actual storage. Tests seed
 * boards through the service before mounting, then drive the screen by clicks that wait for the
 * running operation to end. Some change the data behind the screen's back to see how it copes with
 * stale rows. The service, driver and wrapper are shared variables, set anew for a test, and the
 * last hooks unmount the screen and remove the provider.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { setRepositoriesProvider } from '@/features/performances/repositoryAccess'
import { DataAccessCoordinator } from '@/platform/repositories/DataAccessCoordinator'
import type { SqliteDriver } from '@/platform/repositories/SqliteDriver'
import { SqliteHangToLaStorage } from '@/platform/repositories/SqliteHangToLaStorage'
import { SqlitePerformanceRepository } from '@/platform/repositories/SqlitePerformanceRepository'
import { openMigratedTestDatabase } from '@/platform/repositories/testing'
import HangToLaListScreen from './HangToLaListScreen.vue'
import { HangToLaService } from './HangToLaService'

let service: HangToLaService
let driver: SqliteDriver
let wrapper: VueWrapper

beforeEach(async () => {
  const database = await openMigratedTestDatabase()
  driver = database.driver
  // The driver, the repository and the storage share one coordinator, as they work on the same
  // database.
  const coordinator = new DataAccessCoordinator(() => {}, driver)
  service = new HangToLaService(new SqliteHangToLaStorage(driver, new SqlitePerformanceRepository(driver, {}, coordinator), coordinator))
  // The screen gets its service through this provider, so it has to be set before mounting. Only
  // the service used here is supplied.
  setRepositoriesProvider(async () => ({ hangToLa: service }))
})
afterEach(() => {
  // The optional call covers a test that fails before it has mounted anything.
  wrapper?.unmount()
  setRepositoriesProvider(null)
})

async function mountList(): Promise<VueWrapper> {
  wrapper = mount(HangToLaListScreen, { attachTo: document.body })
  await idle()
  return wrapper
}

/** Until the running operation has ended: the busy flag is drawn on the create button. */
async function idle(): Promise<void> {
  // The tick lets the busy flag reach the DOM first. Without it the wait could succeed at once on
  // the button as it was drawn before the operation began.
  await nextTick()
  await vi.waitFor(() => expect(wrapper.find('[data-action="create"]').attributes('disabled')).toBeUndefined())
  await flushPromises()
}

/**
 * Waits after the click, so a caller can assert on the result directly. It cannot be used while
 * the create button stays disabled for good, since the wait would then time out.
 */
async function click(selector: string): Promise<void> {
  await wrapper.find(selector).trigger('click')
  await idle()
}

const rows = () => wrapper.findAll('[data-board]').map((row) => row.find('.hang-list__name').text())
/**
 * The cast is needed because the type of the wrapper does not show what the component exposes.
 */
const back = () => (wrapper.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()

describe('HangToLaListScreen', () => {
  it('lists the presets in order and opens them and user boards by their dimension', async () => {
    await service.createCustom('u1', '我的', 'playCover')
    await mountList()
    expect(wrapper.findAll('[data-preset]').map((row) => row.text())).toEqual(['演出版', '艺人版', '剧目/主题(名称文字)版', '剧目/主题(海报)版'])
    await click('[data-preset="artist"]')
    await click('[data-board="u1"] [data-action="open"]')
    // A preset is opened by its dimension alone, while a user board adds its id as the second
    // argument.
    expect(wrapper.emitted('open')).toEqual([['artist'], ['playCover', 'u1']])
    expect(wrapper.find('[data-board="u1"] .hang-list__type').text()).toBe('剧目/主题(海报)版')
  })

  it('creates a board of the chosen type at the end, keeping confirm disabled for a name of spaces', async () => {
    await service.createCustom('u1', '一', 'active')
    await mountList()
    await click('[data-action="create"]')
    expect(wrapper.find('[role="dialog"]').attributes('aria-label')).toBe('新建排行榜')
    expect(wrapper.find('[data-field="name"]').attributes('maxlength')).toBe('16')
    expect(wrapper.find('[data-type="active"]').text()).toContain('✓')
    await wrapper.find('[data-field="name"]').setValue('   ')
    expect(wrapper.find('[data-action="confirm"]').attributes('disabled')).toBeDefined()
    await wrapper.find('[data-field="name"]').setValue(' 二 ')
    await click('[data-type="artist"]')
    await click('[data-action="confirm"]')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(rows()).toEqual(['一', '二'])
    const created = (await service.listCustom())[1]!
    // The id is generated by the screen, so only its shape can be checked: board, a run of digits,
    // then lower-case letters and digits.
    expect(created.id).toMatch(/^board-\d+-[0-9a-z]+$/)
    expect(created.content.dimension).toBe('artist')
    // Creating a board adds it to the list but does not open it.
    expect(wrapper.emitted('open')).toBeUndefined()
  })

  it('keeps the dialog open with the failure, and renames through the same dialog', async () => {
    await service.createCustom('u1', '一', 'active')
    await mountList()
    await click('[data-action="edit-mode"]')
    await click('[data-board="u1"] [data-action="rename"]')
    expect(wrapper.find('[role="dialog"]').attributes('aria-label')).toBe('重命名')
    expect((wrapper.find('[data-field="name"]').element as HTMLInputElement).value).toBe('一')
    // Deletes the board behind the open dialog, so the rename fails in the service on a row the
    // screen still shows.
    await service.deleteCustom('u1')
    await wrapper.find('[data-field="name"]').setValue('新名')
    await click('[data-action="confirm"]')
    expect(wrapper.find('[role="dialog"] [role="alert"]').text()).toBe('此自定义排行榜已不存在')
  })

  it('moves in edit mode, and deletes an already deleted board quietly', async () => {
    await service.createCustom('a', '甲', 'active')
    await service.createCustom('b', '乙', 'active')
    await mountList()
    expect(wrapper.find('[data-action="up"]').exists()).toBe(false)
    await click('[data-action="edit-mode"]')
    // The first row cannot go up and the last cannot go down. Opening is blocked too while
    // editing.
    expect(wrapper.find('[data-board="a"] [data-action="up"]').attributes('disabled')).toBeDefined()
    expect(wrapper.find('[data-board="b"] [data-action="down"]').attributes('disabled')).toBeDefined()
    expect(wrapper.find('[data-board="a"] [data-action="open"]').attributes('disabled')).toBeDefined()
    await click('[data-board="b"] [data-action="up"]')
    // Moving b up swaps it with a, so the order 甲, 乙 becomes 乙, 甲.
    expect(rows()).toEqual(['乙', '甲'])
    await click('[data-board="a"] [data-action="delete"]')
    expect(wrapper.find('[role="dialog"]').attributes('aria-label')).toBe('确定删除？')
    expect(wrapper.find('.hang-dialog__text').text()).toBe('删除“甲”后无法恢复。')
    // The board is gone before the question is confirmed. Unlike a rename, this is no failure,
    // because the wanted result is already there.
    await service.deleteCustom('a')
    await click('[data-action="confirm-delete"]')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(rows()).toEqual(['乙'])
  })

  it('steps back through the dialog, the delete question and edit mode before leaving', async () => {
    await service.createCustom('a', '甲', 'active')
    await mountList()
    await click('[data-action="edit-mode"]')
    await click('[data-board="a"] [data-action="delete"]')
    expect(back()).toBe(true)
    await flushPromises()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    // The first step back closes only the question; the arrows show that edit mode is still on.
    expect(wrapper.find('[data-board="a"] [data-action="up"]').exists()).toBe(true)
    await click('[data-board="a"] [data-action="rename"]')
    back()
    await flushPromises()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    back()
    await flushPromises()
    expect(wrapper.find('[data-action="up"]').exists()).toBe(false)
    expect(wrapper.emitted('back')).toBeUndefined()
    // The last step is also reported as handled: the screen leaves by emitting back rather than by
    // returning false.
    expect(back()).toBe(true)
    expect(wrapper.emitted('back')).toHaveLength(1)
  })

  it('shows an unreadable document with a retry and keeps create disabled', async () => {
    // Written straight into the table, past the service, to get a stored document that the service
    // would not write itself.
    await driver.execute("INSERT INTO app_settings(key, value_json, updated_at_ms) VALUES ('hang-to-la-user-boards-v1', '{\"schemaVersion\":2}', 1)")
    // Mounted by hand, as mountList waits for the create button to become enabled, which does not
    // happen after a failed read.
    wrapper = mount(HangToLaListScreen, { attachTo: document.body })
    await vi.waitFor(() => expect(wrapper.find('[role="alert"]').exists()).toBe(true))
    expect(wrapper.find('[role="alert"]').text()).toContain('自定义排行榜读取失败，原数据已保留，请重试')
    expect(wrapper.find('[data-action="create"]').attributes('disabled')).toBeDefined()
    expect(wrapper.find('[data-action="edit-mode"]').attributes('disabled')).toBeDefined()
  })
})
