/*
 * Mounts the badge screen in the document and drives it with clicks, emitted pull events and the
 * system back call, then checks what the DOM shows. A scripted runner takes the place of the badge
 * service: it logs the action of each call and hands out prepared snapshots, errors or open
 * promises. Both it and the mocked settings reach the screen through module-level providers that
 * are set before each test and reset after it. A test therefore prepares the runner's snapshot or
 * queue first, then mounts, and looks at the page once the loading marker has gone.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { nextTick } from 'vue'
import { badgeCatalog } from '@/domain/badges/badgeCatalog'
import { normalizeCurrencyPreferences } from '@/domain/currencyPreferences'
import type { BadgeRecord } from '@/domain/preferences/badgeRecords'
import { useKit } from '@/kit'
import type { RecordingVibration } from '@/kit/node/vibration'
import { setRepositoriesProvider } from '@/features/performances/repositoryAccess'
import { useCurrencyPreferencesStore } from '@/features/shell/currencyPreferencesStore'
import { resetShellStoreDependencies, setShellStoreDependencies, type ShellCurrencyService } from '@/features/shell/shellDependencies'
import type { BadgeAction, BadgeRunner, BadgeSnapshot } from './BadgeService'
import BadgeScreen from './BadgeScreen.vue'
import { PullRefresh } from 'vant'

/**
 * Check time of the snapshots unless a test overrides it. The set of visible badges depends on it:
 * at this instant the title counts 26, on 20 October it counts 20.
 */
const afterHalloweenStart = Date.parse('2026-10-31T12:00:00+08:00')

/**
 * Builds a snapshot from partial records. An empty entry such as `{ attendance_1: {} }` becomes an
 * unlocked badge that waits to be claimed, because `claimedAt` defaults to null, while an id left
 * out has no record and shows as locked. `extra` is spread last, so it can replace any field,
 * `checkedAt` included.
 */
function snapshotWith(records: Record<string, Partial<BadgeRecord>>, extra: Partial<BadgeSnapshot> = {}): BadgeSnapshot {
  return {
    catalog: badgeCatalog,
    records: Object.fromEntries(
      Object.entries(records).map(([badgeId, record]) => [badgeId, { badgeId, unlockedAt: 1, claimedAt: null, unlockDescription: '', ...record }]),
    ),
    checkedAt: afterHalloweenStart,
    hasNewUnlock: false,
    unavailable: {},
    progress: {},
    ...extra,
  }
}

/**
 * A snapshot answers at once, an Error makes the call fail, and a promise keeps the call open
 * until the test resolves it.
 */
type Answer = BadgeSnapshot | Error | Promise<BadgeSnapshot>

/** Answers each call with the next queued answer, else with the last snapshot given. */
class ScriptedRunner implements BadgeRunner {
  /**
   * An undefined entry is a plain check; a claim leaves its action object here.
   */
  calls: (BadgeAction | undefined)[] = []
  queue: Answer[] = []
  constructor(public current: BadgeSnapshot) {}
  async run(_context: unknown, action?: BadgeAction): Promise<BadgeSnapshot> {
    this.calls.push(action)
    // Shifting an empty queue gives undefined, which selects the current snapshot, so tests queue
    // just the calls that must differ.
    const next = this.queue.shift()
    if (next instanceof Error) throw next
    const result = next === undefined ? this.current : await next
    // The answer becomes the new current snapshot, so later calls outside the queue repeat it. A
    // thrown Error or a rejected promise leaves this line unreached and the old snapshot in place.
    this.current = result
    return result
  }
}

let runner: ScriptedRunner
/**
 * The value behind the settings mocks: `get` returns it and `set` replaces it. Null means nothing
 * was saved yet.
 */
let stored: unknown
let settings: { get: Mock<(key: string) => Promise<unknown>>; set: Mock<(key: string, value: unknown) => Promise<void>> }
let wrapper: VueWrapper

const currencyService: ShellCurrencyService = {
  preferences: normalizeCurrencyPreferences(null),
  snapshot: null,
  loading: false,
  initialized: true,
  error: '',
  initialize: async () => {},
  setBaseCode: async () => {},
  toggleCode: async () => {},
  refresh: async () => false,
}

// The order matters: the store needs an active Pinia, and its dependencies have to be set before
// `initialize` reads them.
beforeEach(async () => {
  setActivePinia(createPinia())
  stored = null
  settings = {
    get: vi.fn(async (_key: string) => stored),
    set: vi.fn(async (_key: string, value: unknown) => {
      stored = value
    }),
  }
  runner = new ScriptedRunner(snapshotWith({}))
  setShellStoreDependencies({ getRepositories: async () => ({ settings }), createCurrencyService: () => currencyService })
  setRepositoriesProvider(async () => ({ badges: runner, settings }))
  // Settled first, so that its first context change does not ask for a second check.
  await useCurrencyPreferencesStore().initialize()
})

afterEach(() => {
  // The screen was attached to the body, so it must be unmounted or its elements would stay there
  // for the next test. The optional call covers a first mount that threw before `wrapper` was
  // assigned.
  wrapper?.unmount()
  setRepositoriesProvider(null)
  resetShellStoreDependencies()
})

async function mountScreen(): Promise<VueWrapper> {
  wrapper = mount(BadgeScreen, { attachTo: document.body })
  await settled()
  return wrapper
}

/**
 * Waits for the first check to end, whether it succeeded or failed. It reads the shared `wrapper`,
 * so `mountScreen` has to assign that before calling it. The last flush lets updates that follow
 * the loading state reach the DOM.
 */
async function settled(): Promise<void> {
  await flushPromises()
  await vi.waitFor(() => expect(wrapper.find('[data-state="loading"]').exists()).toBe(false))
  await flushPromises()
}

const title = () => wrapper.find('.app-header').text()
/**
 * Badge ids in DOM order, which the sorting assertions rely on.
 */
const tiles = (scope = '') => wrapper.findAll(`${scope} [data-badge]`).map((tile) => tile.attributes('data-badge'))
/**
 * Returns whether the screen consumed the back step, after a tick so that a panel closed by it has
 * left the DOM.
 */
async function back(): Promise<boolean> {
  const consumed = (wrapper.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()
  await nextTick()
  return consumed
}

describe('BadgeScreen', () => {
  it('counts claimed badges only in the title and marks waiting ones "待领取"', async () => {
    // Three badges are unlocked but none is claimed, so the title still reads 0 of 26.
    runner.current = snapshotWith({ attendance_1: {}, play_10: {}, special_2026_halloween: {} })
    await mountScreen()
    expect(title()).toContain('我的徽章（0/26）')
    expect(wrapper.find('[data-badge="attendance_1"]').text()).toContain('待领取')
    expect(wrapper.find('[data-badge="attendance_10"]').classes()).toContain('badge-tile--locked')
  })

  it('shows the claim date and the rarity under a claimed tile', async () => {
    // 09:00 at +08:00 is 01:00 UTC on the same day. The tile writes the date without zero padding:
    // 2026.11.1.
    runner.current = snapshotWith({ attendance_1: { claimedAt: Date.parse('2026-11-01T09:00:00+08:00') } })
    await mountScreen()
    expect(title()).toContain('我的徽章（1/26）')
    const tile = wrapper.find('[data-badge="attendance_1"]')
    expect(tile.find('[data-claimed-date]').text()).toBe('2026.11.1')
    expect(tile.find('.badge-tile__stars').text()).toBe('★')
    expect(tile.find('.badge-tile__stars').attributes('aria-label')).toBe('稀有度 1 星')
    expect(tile.classes()).not.toContain('badge-tile--locked')
  })

  it('hides groups without a visible badge', async () => {
    // At this earlier time 20 of the 26 badges are visible. A group left with none loses its tab,
    // while the play group keeps its tab with three tiles.
    runner.current = snapshotWith({}, { checkedAt: Date.parse('2026-10-20T00:00:00+08:00') })
    await mountScreen()
    expect(wrapper.findAll('[role="tab"]').map((tab) => tab.text())).toEqual(['场次', '阵容', '剧目/主题', '分类', '花费', '其它'])
    expect(title()).toContain('（0/20）')
    expect(wrapper.find('[data-page="play"]').findAll('[data-badge]')).toHaveLength(3)
  })

  it('flat mode puts the spending badges before city_runner, and unlocked-first over the whole list', async () => {
    // `'yes'` is not a boolean and must be read as off: the list below stays in catalog order, and
    // the later click turns the setting on rather than off.
    stored = { mode: 'flat', unlockedFirst: 'yes' }
    runner.current = snapshotWith({ other_friends: {}, attendance_10: { claimedAt: 5 } })
    await mountScreen()
    const flat = tiles('[data-page="flat"]')
    expect(flat.indexOf('spending_saver')).toBeLessThan(flat.indexOf('city_runner'))
    // These are the last six of 26. The unlocked `other_friends` still sits among locked badges,
    // which shows that no sorting is active yet.
    expect(flat.slice(20, 26)).toEqual(['spending_50000', 'spending_saver', 'city_runner', 'other_writer', 'other_friends', 'special_2026_halloween'])

    await wrapper.find('[data-action="filter"]').trigger('click')
    await wrapper.find('[data-setting="unlocked-first"]').trigger('click')
    await flushPromises()
    expect(settings.set).toHaveBeenLastCalledWith('badge-display-v1', { mode: 'flat', unlockedFirst: true })
    // Claimed and waiting badges both count as unlocked. They come first in catalog order, and the
    // locked ones follow from `attendance_1`.
    expect(tiles('[data-page="flat"]').slice(0, 3)).toEqual(['attendance_10', 'other_friends', 'attendance_1'])
  })

  it('switches the display only after a successful save', async () => {
    runner.current = snapshotWith({})
    await mountScreen()
    await wrapper.find('[data-action="filter"]').trigger('click')
    expect(wrapper.find('[data-mode="grouped"]').text()).toContain('✓')
    // Just the next save fails. The second click falls back to the normal mock and succeeds, so
    // the same button is tried under both outcomes.
    settings.set.mockRejectedValueOnce(new Error('disk full'))
    await wrapper.find('[data-mode="flat"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-page="flat"]').exists()).toBe(false)
    expect(wrapper.findAll('[role="tab"]').length).toBeGreaterThan(0)
    expect(wrapper.find('[data-error-row]').text()).toContain('展示设置保存失败，请重试')

    await wrapper.find('[data-mode="flat"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-page="flat"]').exists()).toBe(true)
    expect(wrapper.find('[data-mode="flat"]').text()).toContain('✓')
    // The open display panel takes the back step for itself and closes.
    expect(await back()).toBe(true)
    expect(wrapper.find('[data-panel="display"]').exists()).toBe(false)
  })

  it('keeps the options disabled when the settings cannot be read', async () => {
    // With the read failed, the stored choice is unknown. Disabled options cannot start a save, so
    // the panel cannot write over it.
    settings.get.mockRejectedValueOnce(new Error('locked'))
    await mountScreen()
    expect(wrapper.find('[data-error-row]').text()).toContain('展示设置加载失败，请返回后重试')
    await wrapper.find('[data-action="filter"]').trigger('click')
    expect(wrapper.find('[data-mode="flat"]').attributes('disabled')).toBeDefined()
    expect(wrapper.find('[data-setting="unlocked-first"]').attributes('disabled')).toBeDefined()
  })

  it('shows progress of a locked badge and the description of an earned one', async () => {
    // One snapshot covers three kinds of detail panel: claimed with a two-line description, locked
    // with progress 1 of 10, and unavailable with a reason.
    runner.current = snapshotWith(
      { attendance_1: { claimedAt: 9, unlockDescription: '第一行\n第二行' } },
      { progress: { attendance_10: { current: 1, required: 10 } }, unavailable: { spending_50000: '金额或汇率暂不可用，请检查金额并更新汇率后重试' } },
    )
    await mountScreen()
    await wrapper.find('[data-badge="attendance_10"]').trigger('click')
    expect(wrapper.find('[data-condition]').text()).toBe('累计观看 10 场演出（1/10）')
    expect(wrapper.find('[data-action="claim"]').exists()).toBe(false)
    expect(wrapper.find('[data-action="refresh-description"]').attributes('disabled')).toBeDefined()
    expect(wrapper.find('.badge-detail__image').classes()).toContain('badge-detail__image--locked')
    await wrapper.find('[data-action="close-detail"]').trigger('click')

    await wrapper.find('[data-badge="attendance_1"]').trigger('click')
    expect(wrapper.find('[data-description]').text()).toBe('第一行\n第二行')
    await wrapper.find('[data-action="close-detail"]').trigger('click')
    await wrapper.find('[data-badge="spending_50000"]').trigger('click')
    expect(wrapper.find('[data-notice]').text()).toBe('金额或汇率暂不可用，请检查金额并更新汇率后重试')
  })

  it('claims with a flash and a buzz; back during the claim keeps the panel', async () => {
    runner.current = snapshotWith({ attendance_1: {} })
    await mountScreen()
    await wrapper.find('[data-badge="attendance_1"]').trigger('click')
    // A promise executor runs synchronously, so `finish` holds the resolver before the claim is
    // clicked. The claim then stays open until the test calls it.
    let finish: (snapshot: BadgeSnapshot) => void = () => {}
    runner.queue.push(new Promise<BadgeSnapshot>((resolve) => (finish = resolve)))
    const vibration = useKit('vibration') as RecordingVibration
    // The count is taken as a baseline, so buzzes recorded earlier do not matter.
    const buzzes = vibration.count

    await wrapper.find('[data-action="claim"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-action="claim"]').text()).toBe('正在领取')
    expect(wrapper.find('[data-action="close-detail"]').attributes('disabled')).toBeDefined()
    // Back is consumed but has no effect while the claim runs: the panel stays and no `back` event
    // leaves the screen.
    expect(await back()).toBe(true)
    expect(wrapper.find('[data-panel="detail"]').exists()).toBe(true)
    expect(wrapper.emitted('back')).toBeUndefined()

    finish(snapshotWith({ attendance_1: { claimedAt: Date.parse('2026-11-01T09:00:00+08:00') } }))
    await flushPromises()
    const button = wrapper.find('[data-action="claim"]')
    expect(button.text()).toBe('领取成功')
    expect(button.attributes('disabled')).toBeDefined()
    expect(vibration.count).toBe(buzzes + 1)
    // The success label goes away by itself after a while. Real timers run here, hence the longer
    // timeout.
    await vi.waitFor(() => expect(wrapper.find('[data-action="claim"]').exists()).toBe(false), { timeout: 3000 })
    // The claim is still the last call, so a successful claim is not followed by another check.
    expect(runner.calls.at(-1)).toEqual({ kind: 'claim', badgeId: 'attendance_1' })

    // The first back closes the panel, and the second, with nothing open, emits `back`. Both
    // report the step as consumed.
    expect(await back()).toBe(true)
    expect(wrapper.find('[data-panel="detail"]').exists()).toBe(false)
    expect(await back()).toBe(true)
    expect(wrapper.emitted('back')).toHaveLength(1)
  })

  it('a claim no longer achieved shows the message and the badge locked after the follow-up check', async () => {
    runner.current = snapshotWith({ attendance_1: {} })
    await mountScreen()
    await wrapper.find('[data-badge="attendance_1"]').trigger('click')
    // The claim takes the error and the follow-up check takes the empty snapshot. Without the
    // second entry the check would return the old record and the claim button would remain.
    runner.queue.push(new Error('当前尚未达到领取条件。'), snapshotWith({}))
    await wrapper.find('[data-action="claim"]').trigger('click')
    await flushPromises()
    await vi.waitFor(() => expect(wrapper.find('[data-action="claim"]').exists()).toBe(false))
    expect(wrapper.find('[data-notice]').text()).toBe('当前尚未达到领取条件。')
    expect(wrapper.find('.badge-detail__image').classes()).toContain('badge-detail__image--locked')
    expect(wrapper.find('[data-error-row]').exists()).toBe(false)
    expect(runner.calls.slice(-2)).toEqual([{ kind: 'claim', badgeId: 'attendance_1' }, undefined])
  })

  it('a failed load offers a retry', async () => {
    // Queued before mounting, so the screen's first check fails. The retry finds the queue empty
    // and gets the current, empty snapshot.
    runner.queue.push(new Error('徽章记录读取失败，原数据已保留'))
    await mountScreen()
    expect(wrapper.find('[data-error-row]').text()).toContain('徽章记录读取失败，原数据已保留')
    expect(title()).toContain('我的徽章')
    await wrapper.find('.badge-screen__retry').trigger('click')
    await settled()
    expect(wrapper.find('[data-error-row]').exists()).toBe(false)
    expect(title()).toContain('我的徽章（0/26）')
  })

  it('a pull refreshes with its indicator while the check runs; a second pull meanwhile is ignored', async () => {
    await mountScreen()
    let finish: (snapshot: BadgeSnapshot) => void = () => {}
    runner.queue.push(new Promise<BadgeSnapshot>((resolve) => (finish = resolve)))
    const [first, second] = wrapper.findAllComponents(PullRefresh)
    const calls = runner.calls.length
    // The two events are emitted by hand as a finished pull would: the model turns true, then the
    // refresh is asked for. The second area does the same while the first check is still open.
    first?.vm.$emit('update:modelValue', true)
    first?.vm.$emit('refresh')
    second?.vm.$emit('update:modelValue', true)
    second?.vm.$emit('refresh')
    await flushPromises()
    // One call for two pulls. The ignored area must also have its indicator set back to false, or
    // it would spin with no check to end it.
    expect(runner.calls).toHaveLength(calls + 1)
    expect(first?.props('modelValue')).toBe(true)
    expect(second?.props('modelValue')).toBe(false)
    finish(snapshotWith({ attendance_1: {} }))
    await flushPromises()
    expect(first?.props('modelValue')).toBe(false)
    expect(wrapper.find('[data-badge="attendance_1"] [data-pending]').exists()).toBe(true)
    expect(runner.calls).toHaveLength(calls + 1)
  })

  it('a vibration that fails does not spoil the claim', async () => {
    runner.current = snapshotWith({ attendance_1: {} })
    await mountScreen()
    await wrapper.find('[data-badge="attendance_1"]').trigger('click')
    runner.queue.push(snapshotWith({ attendance_1: { claimedAt: 7 } }))
    ;(useKit('vibration') as RecordingVibration).failNext = true
    // The next buzz is set to fail, yet the claim still has to end as a success and raise the
    // title count to 1.
    await wrapper.find('[data-action="claim"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-action="claim"]').text()).toBe('领取成功')
    expect(title()).toContain('我的徽章（1/26）')
  })
})
