/*
 * Mounts the settings screens in a DOM and checks what they show, emit and store. A fake settings
 * store sits behind the repositories provider, and recording versions of the kit's ui, clipboard,
 * links and logger stand in for the platform. Preferences are therefore checked as stored values
 * and messages as recorded toasts. Whatever a screen reads while loading has to be in place before
 * it is mounted; afterwards a test acts, flushes pending promises and looks again. The currency
 * screen also gets a service whose refresh the test finishes by hand.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { normalizeCurrencyPreferences, type CurrencyPreferences } from '@/domain/currencyPreferences'
import type { RateSnapshot } from '@/domain/currencies'
import { cardContentPreferencesKey } from '@/domain/preferences/cardContentPreferences'
import { performanceTimePreferencesKey } from '@/domain/preferences/performanceTimePreferences'
import { posterDisplayPreferencesKey } from '@/domain/preferences/posterDisplayPreferences'
import { quickAddPreferencesKey } from '@/domain/preferences/quickAddPreferences'
import { useKit } from '@/kit'
import type { createRecordingLogger } from '@/kit/logger'
import type { RecordingClipboard } from '@/kit/node/clipboard'
import type { RecordingExternalLinks } from '@/kit/node/externalLinks'
import type { RecordingUi } from '@/kit/node/ui'
import { setRepositoriesProvider } from '@/features/performances/repositoryAccess'
import { usePerformanceTimePreferencesStore } from '@/features/performances/performanceTimePreferencesStore'
import { usePosterDisplayPreferencesStore } from '@/features/performances/posterDisplayPreferencesStore'
import { resetShellStoreDependencies, setShellStoreDependencies, type ShellCurrencyService } from '@/features/shell/shellDependencies'
import { FakeShellSettings } from '@/features/shell/testing'
import CardContentSettingsScreen from './CardContentSettingsScreen.vue'
import FeedbackScreen from './FeedbackScreen.vue'
import MultiCurrencySettingsScreen from './MultiCurrencySettingsScreen.vue'
import QuickAddSettingsScreen from './QuickAddSettingsScreen.vue'
import SettingsScreen from './SettingsScreen.vue'
import { feedbackEmailAddress, feedbackProfileLink } from './settingsConfig'

const ui = () => useKit('ui') as RecordingUi
const logger = () => useKit('logger') as ReturnType<typeof createRecordingLogger>

/**
 * Kept outside the tests so that afterEach can unmount the screen even when an expectation has
 * thrown.
 */
let wrapper: VueWrapper | null = null
let settings: FakeShellSettings

beforeEach(() => {
  // A fresh Pinia for each test: stores hold loaded preferences in memory, and a shared one would
  // carry them into the next test.
  setActivePinia(createPinia())
  settings = new FakeShellSettings()
  // The provider returns this test's settings object, so values set on it before mounting are what
  // the screens load, and their saves can be read back from it.
  setRepositoriesProvider(async () => ({ settings }))
})

afterEach(() => {
  // Unmounting comes first, while the provider and store dependencies are still in place. Tests
  // that use stores without a screen leave wrapper null, hence the optional call.
  wrapper?.unmount()
  wrapper = null
  setRepositoriesProvider(null)
  resetShellStoreDependencies()
  ui().records.length = 0
  logger().clear()
})

/**
 * Mounts into the real document and waits for pending promises, so the returned view has finished
 * the loading it starts on mount. The wrapper is also kept for the cleanup, which takes the
 * element out of the body again.
 */
async function show(component: Component, props: Record<string, unknown> = {}): Promise<VueWrapper> {
  wrapper = mount(component, { props, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * text() reads a row as one string, so a title and the detail behind it run together without a
 * separator.
 */
const rowTexts = (view: VueWrapper) => view.findAll('.list-row').map((row) => row.text())

describe('SettingsScreen', () => {
  it('shows the rows in their sections and follows the account and badge props at once', async () => {
    const view = await show(SettingsScreen, { hasPendingBadges: false, accountSummary: null })
    expect(view.findAll('.section-title').map((title) => title.text())).toEqual(['账号', '数据', '关于'])
    expect(rowTexts(view)).toEqual([
      '登录 / 注册',
      '徽章',
      '本地备份与恢复',
      '数据迁移',
      '媒体文件云盘配置',
      '小小实验室年度总结、自定义九宫格、从夯到拉排行',
      '显示与交互',
      '应用设置',
      '分类管理',
      '标签管理',
      '关于开发者/意见反馈',
      '导出诊断日志',
      '版本 4.1.0',
    ])
    // The same mounted view gets new props, which shows that the rows follow them without a
    // remount.
    await view.setProps({ hasPendingBadges: true, accountSummary: { maskedEmail: 'ab***@example.cn' } })
    expect(view.find('[data-event="openAccount"]').text()).toBe('ab***@example.cn')
    expect(view.find('[data-event="openBadges"]').attributes('aria-label')).toBe('有徽章待领取')
    expect(view.find('[data-part="pending-badges"]').text()).toBe('待领取')
    await view.find('[data-event="openAccount"]').trigger('click')
    await view.find('[data-event="openWebDav"]').trigger('click')
    // arrayContaining leaves room for other recorded events, such as native clicks, beside the two
    // under test.
    expect(Object.keys(view.emitted())).toEqual(expect.arrayContaining(['openAccount', 'openWebDav']))
  })

  it('never reacts to the version row', async () => {
    const view = await show(SettingsScreen, { hasPendingBadges: false, accountSummary: null })
    const version = view.find('[data-row="version"]')
    // A plain DIV rather than a button, so the row does not present itself as something to press.
    expect([version.element.tagName, version.text()]).toEqual(['DIV', '版本 4.1.0'])
    await version.trigger('click')
    expect(view.emitted()).not.toHaveProperty('openFeedback')
    expect(ui().records).toEqual([])
  })
})

describe('FeedbackScreen', () => {
  it('copies only from "复制", and says whether the copy worked', async () => {
    const view = await show(FeedbackScreen)
    const clipboard = useKit('clipboard') as RecordingClipboard
    // The clipboard recorder is not among the things afterEach resets, so earlier texts are
    // dropped here.
    clipboard.texts.length = 0
    await view.find('[data-row="email"]').trigger('click')
    // A tap on the row itself copies nothing; the copy belongs to the button inside the screen.
    expect(clipboard.texts).toEqual([])
    await view.find('[data-action="copy"]').trigger('click')
    await flushPromises()
    // Set between the two taps, so the first copy succeeds and the second fails. The address is
    // therefore recorded once, while there are two toasts.
    clipboard.failNext = true
    await view.find('[data-action="copy"]').trigger('click')
    await flushPromises()
    expect(clipboard.texts).toEqual([feedbackEmailAddress])
    expect(ui().toasts.map((toast) => [toast.message, toast.icon])).toEqual([
      ['拷贝成功', 'success'],
      ['拷贝失败，请重试', 'none'],
    ])
  })

  it('opens the profile in the system browser', async () => {
    const view = await show(FeedbackScreen)
    const links = useKit('externalLinks') as RecordingExternalLinks
    // Emptied for the same reason as the clipboard: the recorder is shared and afterEach leaves it
    // alone.
    links.opened.length = 0
    await view.find('[data-row="profile"]').trigger('click')
    expect(links.opened).toEqual([feedbackProfileLink])
  })
})

describe('CardContentSettingsScreen', () => {
  // Lookups stay inside the sample card, so a match in the setting rows around it does not count.
  const sample = (view: VueWrapper) => view.find('[data-part="sample"]')

  it.each([
    ['paid', '980'],
    ['ticket', '1280'],
    ['hidden', null],
  ] as const)('draws the sample card with price mode %s', async (mode, amount) => {
    // Stored before mounting, because the screen reads its preferences while it loads.
    settings.values.set(cardContentPreferencesKey, { priceDisplayMode: mode })
    const view = await show(CardContentSettingsScreen)
    const price = sample(view).find('[data-row="price"]')
    // Hidden means the price row is gone altogether, not that it is drawn empty.
    if (amount === null) expect(price.exists()).toBe(false)
    else expect(price.text()).toContain(amount)
  })

  it('shows the defaults, then five stars with "评分" on and no stamp with "演出状态标记" off, saving each change', async () => {
    const view = await show(CardContentSettingsScreen)
    expect(sample(view).find('[data-row="venue"]').exists() || sample(view).text().includes('大莲花体育场')).toBe(true)
    // The sample record has a rating of 5 and the status Cancelled, so missing stars and a present
    // stamp come from the default preferences, not from the data.
    expect(sample(view).find('.rating-stars').exists()).toBe(false)
    expect(sample(view).find('.pc-stamp').exists()).toBe(true)
    await view.find('[data-row="showRating"] input').setValue(true)
    await view.find('[data-row="showStatusMark"] input').setValue(false)
    await flushPromises()
    // The rating of 5 fills five stars completely; each has to report a fill of 100.
    expect(sample(view).findAll('.rating-stars__star[data-fill="100"]')).toHaveLength(5)
    expect(sample(view).find('.pc-stamp').exists()).toBe(false)
    expect(settings.values.get(cardContentPreferencesKey)).toMatchObject({ showRating: true, showStatusMark: false })
  })
})

describe('QuickAddSettingsScreen', () => {
  it('shows each source switch and stores a change as a boolean', async () => {
    const view = await show(QuickAddSettingsScreen)
    const switches = view.findAll('input[role="switch"]')
    // The order matters beyond the display: the test below picks a switch by its position in this
    // list.
    expect(switches.map((input) => input.attributes('aria-label'))).toEqual([
      '启用复制已有演出',
      '启用解析链接',
      '启用在线搜索演出',
      '启用批量表格导入',
      '启用订单数据导入',
      '启用识图添加',
      '启用中文音乐剧排期',
    ])
    // The pattern allows just lowercase letters, digits, dots and hyphens up to the end of the
    // text, so a full URL with its scheme, port or path would fail.
    expect(view.find('[data-row="chineseMusicalSchedule"]').text()).toMatch(/数据源：[a-z0-9.-]+$/)
    // Index 1 is "启用解析链接", stored as parseLink. copyExisting, the switch before it, has to keep
    // its true value in the same stored object.
    await switches[1]!.setValue(false)
    await flushPromises()
    expect(settings.values.get(quickAddPreferencesKey)).toMatchObject({ parseLink: false, copyExisting: true })
  })
})

describe('display preference stores', () => {
  it('store an invalid default time as none and any other ratio as "3:4", and read both back', async () => {
    const time = usePerformanceTimePreferencesStore()
    const poster = usePosterDisplayPreferencesStore()
    // Both stores load first, so the changes below start from loaded preferences and a late load
    // cannot overwrite them.
    await Promise.all([time.initialize(), poster.initialize()])
    // The spaces around the time are deliberate: the stored value has to be trimmed to "19:05".
    time.setDefaultTime(' 19:05 ')
    time.setMinuteInterval(15)
    poster.setAspectRatio('2:3')
    await flushPromises()
    expect(settings.values.get(performanceTimePreferencesKey)).toEqual({ defaultTime: '19:05', minuteInterval: 15 })
    // "24:00" has the right form but lies past the last minute of the day, so it is stored as
    // null. The interval of 15 set earlier has to survive that change.
    time.setDefaultTime('24:00')
    poster.setAspectRatio('x')
    await flushPromises()
    expect(settings.values.get(performanceTimePreferencesKey)).toEqual({ defaultTime: null, minuteInterval: 15 })
    expect(settings.values.get(posterDisplayPreferencesKey)).toEqual({ aspectRatio: '3:4' })
    // Writes behind the store's back; reload() then has to replace the values in memory with the
    // stored ones.
    settings.values.set(performanceTimePreferencesKey, { defaultTime: '07:30', minuteInterval: 30 })
    await time.reload()
    expect([time.defaultTime, time.minuteInterval]).toEqual(['07:30', 30])
  })

  it('keeps a change whose save failed in memory and logs the failure', async () => {
    const poster = usePosterDisplayPreferencesStore()
    await poster.initialize()
    // Turned on after initialize(), so that loading works and the failure comes from the save
    // alone.
    settings.failWrites = true
    poster.setAspectRatio('2:3')
    await flushPromises()
    // The failed write does not roll the choice back: the store keeps "2:3" for this run although
    // it was not stored.
    expect(poster.aspectRatio).toBe('2:3')
    expect(logger().entries.filter((entry) => entry.level === 'warn').map((entry) => entry.message)).toEqual([
      'Stagenote preferences "poster-display-preferences-v1" could not be saved; the change stays until the app restarts',
    ])
  })
})

describe('MultiCurrencySettingsScreen', () => {
  // Overrides are spread last, so a test names just the fields it cares about. By default the
  // snapshot has no next update time and so is not stale.
  const rates = (over: Partial<RateSnapshot> = {}): RateSnapshot => ({
    version: 1,
    provider: 'exchangerate-api',
    baseCode: 'USD',
    rates: { USD: '1', CNY: '7.2' },
    updatedAtMs: 0,
    fetchedAtMs: 0,
    nextUpdateAtMs: null,
    ...over,
  })

  /** A currency service the test steers; each refresh waits for `finishRefresh`. */
  function fakeService(preferences: CurrencyPreferences, snapshot: RateSnapshot | null) {
    // A placeholder until the store creates the service and hands in its change callback.
    let notify = () => {}
    const calls: string[] = []
    let finish: (result: boolean) => void = () => {}
    // Typed with writable fields on top of the service interface, so a test can swap the snapshot
    // or error while the screen is mounted.
    const service: ShellCurrencyService & { preferences: CurrencyPreferences; snapshot: RateSnapshot | null; loading: boolean; error: string } = {
      preferences,
      snapshot,
      loading: false,
      initialized: true,
      error: '',
      initialize: async () => {},
      setBaseCode: async (code) => {
        calls.push(`base ${code}`)
      },
      toggleCode: async (code) => {
        calls.push(`toggle ${code}`)
      },
      refresh: () => {
        calls.push('refresh')
        // loading changes before notify(), since the callback is what tells the store to look at
        // the service again.
        service.loading = true
        notify()
        return new Promise<boolean>((resolve) => {
          // State is updated and announced before the promise resolves, so code waiting for the
          // refresh continues with loading already false.
          finish = (result) => {
            service.loading = false
            notify()
            resolve(result)
          }
        })
      },
    }
    // Has to run before the screen is mounted, because the store takes its service from these
    // dependencies when it is first needed.
    setShellStoreDependencies({
      getRepositories: async () => ({ settings }),
      createCurrencyService: (_repositories, onChange) => {
        notify = onChange
        return service
      },
    })
    // finishRefresh and notify look up their variables when called. Returning finish or notify
    // directly would hand out the empty placeholders, as the real functions are assigned later.
    return { service, calls, finishRefresh: (result: boolean) => finish(result), notify: () => notify() }
  }

  const rateOf = (view: VueWrapper, code: string) => view.find(`[data-currency="${code}"] [data-part="rate"]`).text()

  it('fetches once without rates, shows "--" but for the settlement row, and ignores a refresh tap meanwhile', async () => {
    const fake = fakeService(normalizeCurrencyPreferences({ baseCode: 'USD' }), null)
    const view = await show(MultiCurrencySettingsScreen)
    // With no snapshot the screen asks for rates itself on mount. That refresh stays open until
    // finishRefresh, so the tap below falls into the loading time and must not add a second call.
    expect(fake.calls).toEqual(['refresh'])
    expect(view.find('[data-part="update-time"]').text()).toBe('汇率更新时间: --')
    // The settlement row needs no rates, since one USD is one USD; the others wait for a snapshot.
    expect([rateOf(view, 'USD'), rateOf(view, 'CNY'), rateOf(view, 'EUR')]).toEqual(['1.0000', '--', '--'])
    await view.find('[data-action="refresh"]').trigger('click')
    expect(fake.calls).toEqual(['refresh'])
    // Set before finishRefresh, whose notification makes the screen read the service again.
    fake.service.snapshot = rates()
    fake.finishRefresh(true)
    await flushPromises()
    expect(rateOf(view, 'CNY')).toBe('7.2000')
    // A refresh that succeeds shows new figures without a toast.
    expect(ui().toasts).toEqual([])
  })

  it('shows the kept rates as stale with the failed refresh’s text, as line and as toast', async () => {
    // A next update time of 1 ms after the epoch is long past, so the kept snapshot counts as
    // stale from the start.
    const fake = fakeService(normalizeCurrencyPreferences({ baseCode: 'CNY' }), rates({ nextUpdateAtMs: 1 }))
    const view = await show(MultiCurrencySettingsScreen)
    // Stale rates alone do not start a refresh on mount; a missing snapshot does, as the test
    // above shows.
    expect(fake.calls).toEqual([])
    // USD is the snapshot's base and CNY the settlement currency: 1 / 7.2 = 0.1389 after rounding
    // to four places.
    expect(rateOf(view, 'USD')).toBe('0.1389')
    expect(view.find('[data-part="stale"]').text()).toBe('使用上次汇率')
    await view.find('[data-action="refresh"]').trigger('click')
    // The error text is in place before the refresh ends with false, so both the line and the
    // toast can take it from the service.
    fake.service.error = '更新失败，已保留上次汇率'
    fake.finishRefresh(false)
    await flushPromises()
    expect(view.find('[data-part="error"]').text()).toBe('更新失败，已保留上次汇率')
    expect(ui().toasts.map((toast) => toast.message)).toEqual(['更新失败，已保留上次汇率'])
  })

  it('hands row taps to the store one at a time, the settlement row included, and says when a save failed', async () => {
    const fake = fakeService(normalizeCurrencyPreferences({ baseCode: 'CNY', selectedCodes: ['CNY', 'USD'] }), rates())
    // Replaced before mounting. The call is recorded ahead of the throw, so a toggle that fails
    // still shows up in calls.
    fake.service.toggleCode = async (code) => {
      fake.calls.push(`toggle ${code}`)
      if (code === 'JPY') throw new Error('disk full')
    }
    const view = await show(MultiCurrencySettingsScreen)
    expect(view.find('[data-currency="CNY"]').attributes('aria-label')).toBe('CNY，结算货币，不可取消')
    expect(view.find('[data-currency="USD"]').attributes('aria-selected')).toBe('true')
    expect(view.find('[data-currency="JPY"]').attributes('aria-selected')).toBe('false')
    await view.find('[data-currency="JPY"]').trigger('click')
    // No flush between the two taps: the second comes while the first save is still being handled,
    // and it is dropped rather than queued.
    await view.find('[data-currency="USD"]').trigger('click')
    await flushPromises()
    expect(fake.calls).toEqual(['toggle JPY'])
    // The toast carries the screen's fixed text; the thrown "disk full" does not reach the user.
    expect(ui().toasts.map((toast) => toast.message)).toEqual(['设置保存失败'])
  })
})
