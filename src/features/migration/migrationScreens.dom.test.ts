/*
 * Mounts the two legacy import screens and the DataMigrationScreen in a DOM and drives them by
 * clicks, against a recording ui kit and fake services. A test first installs its service through
 * setRepositoriesProvider, then mounts, then taps and flushes promises, so that the asynchronous
 * calls have settled before the checks. An answer to a dialog has to be set before the tap that
 * opens it. The helpers and the clean-up share one mounted wrapper, and fake previews carry just
 * enough data for the screens to show and hand back.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DomainConflictError, UserFacingError } from '@/domain/errors'
import { useKit } from '@/kit'
import type { RecordingExternalLinks } from '@/kit/node/externalLinks'
import type { RecordingUi } from '@/kit/node/ui'
import { setRepositoriesProvider } from '@/features/performances/repositoryAccess'
import DataMigrationScreen from './DataMigrationScreen.vue'
import LegacyAndroidBackupImportScreen from './LegacyAndroidBackupImportScreen.vue'
import LegacyAndroidImportScreen from './LegacyAndroidImportScreen.vue'
import { tutorialLink } from './migrationConfig'
import type { MigrationPreview } from './MigrationUseCases'

/**
 * Looks the kit up on each call; the cast opens the recorder's answer, modals and lastToast to the
 * tests.
 */
const ui = () => useKit('ui') as RecordingUi
/**
 * Null while no screen is mounted. A test that closes the screen itself sets it back to null, so
 * the clean-up does not unmount it a second time.
 */
let wrapper: VueWrapper | null = null

// Unmounting comes before the provider is removed, because closing a screen that still holds a
// preview calls cancel on the service.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setRepositoriesProvider(null)
  ui().clear()
  vi.restoreAllMocks()
})

/**
 * Lets a test hold a service call open, close the screen in the meantime and settle the call
 * afterwards.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  // The Promise constructor runs its callback at once, so both variables are set before the
  // return; that is what makes the two definite-assignment marks above valid.
  const promise = new Promise<T>((done, fail) => ((resolve = done), (reject = fail)))
  return { promise, resolve, reject }
}

/**
 * A performanceCount of 0 gives the case of a file without records. The name appears as uri,
 * display name and in the sandbox path, so two previews with different names compare as different.
 */
function preview(name: string, performanceCount = 3, warnings: string[] = []): MigrationPreview {
  return {
    archive: { selected: { uri: name, displayName: name, byteSize: null }, sandboxPath: `_doc/stagenote/backup-work/${name}/prepared.backup.zip` } as MigrationPreview['archive'],
    operationId: 'op',
    appliedAtMs: 1,
    currentPlanFingerprint: 'f',
    appendPlan: {} as MigrationPreview['appendPlan'],
    replacePlan: {} as MigrationPreview['replacePlan'],
    summary: { performanceCount, categoryCount: 2, mediaCount: 4, warnings },
  }
}

/**
 * Overrides are spread last and replace the default mocks. The returned object is the one the
 * screen receives, so its mocks can be checked directly.
 */
function fakeService(overrides: Record<string, unknown> = {}) {
  const service = {
    inspectFile: vi.fn(async () => preview('old.zip')),
    inspectBackupFile: vi.fn(async () => preview('backup.zip')),
    import: vi.fn(async () => ({})),
    cancel: vi.fn(async () => undefined),
    ...overrides,
  }
  setRepositoriesProvider(async () => ({ legacyAndroidImport: service }) as never)
  return service
}

/**
 * Takes either legacy screen, since the fake service is registered under the key both variants
 * use. The flush lets promises started while mounting settle before the first tap.
 */
async function mountImport(component: typeof LegacyAndroidImportScreen = LegacyAndroidImportScreen, props: { dataReplaced?: () => unknown } = {}): Promise<VueWrapper> {
  wrapper = mount(component, { props, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const screen = () => wrapper!
/**
 * Searches again on each use, so it sees the current DOM. When nothing matches, find still returns
 * a wrapper whose exists() is false, which the absence checks rely on.
 */
const card = (name: string) => screen().find(`[data-card="${name}"]`)
/**
 * Awaiting trigger covers Vue's next update, while the flush covers the chain of promises behind
 * the click. A missing button makes trigger throw, so the test fails there.
 */
const tap = async (action: string) => {
  await screen().find(`[data-action="${action}"]`).trigger('click')
  await flushPromises()
}

describe('the legacy import screens', () => {
  it('shows the parsed result with three warnings out of five and the import choices', async () => {
    // Six warnings with 甲 twice leave five distinct ones: three are listed and 5 - 3 = 2 are
    // summed up in the last line.
    const service = fakeService({ inspectFile: vi.fn(async () => preview('old.zip', 3, ['甲', '乙', '丙', '甲', '丁', '戊'])) })
    await mountImport()
    await tap('choose')
    expect(service.inspectFile).toHaveBeenCalledOnce()
    expect(card('result').find('[data-line="file"]').text()).toBe('old.zip')
    // The preview also counts four media files; the exact list proves that no figure is drawn for
    // them.
    expect(card('result').findAll('.migration-figure').map((node) => node.text())).toEqual(['3演出', '2分类'])
    expect(card('result').find('.migration-warnings__heading').text()).toBe('5 项内容已兼容处理')
    expect(card('result').findAll('[data-line="warning"]').map((node) => node.text())).toEqual(['甲', '乙', '丙'])
    expect(card('result').find('[data-line="more"]').text()).toBe('其余 2 项不再展开')
    expect(card('import').text()).toContain('覆盖导入：以导入数据为准，先清空当前演出相关内容。')
    expect(screen().findAll('[data-card="import"] button').map((node) => node.text())).toEqual(['覆盖导入', '追加导入', '取消本次导入'])
  })

  it('the data-export screen chooses with inspectBackupFile', async () => {
    const service = fakeService()
    await mountImport(LegacyAndroidBackupImportScreen)
    expect(screen().text()).toContain('1. 在旧版 Android 中导出记录(选择[数据导出])')
    await tap('choose')
    expect(service.inspectBackupFile).toHaveBeenCalledOnce()
    expect(card('result').find('[data-line="file"]').text()).toBe('backup.zip')
  })

  it('a cancelled picker leaves no preview and no error', async () => {
    // A null result stands for a picker closed without a choice, which is neither a preview nor a
    // failure.
    fakeService({ inspectFile: vi.fn(async () => null) })
    await mountImport()
    await tap('choose')
    expect(card('result').exists()).toBe(false)
    expect(screen().find('[data-line="error"]').exists()).toBe(false)
  })

  it('a file without records shows "文件中没有演出数据" and no buttons, and is cleaned on the next choice and on closing', async () => {
    const empty = preview('empty.zip', 0)
    const next = preview('next.zip', 0)
    // Each choice returns its own preview, so the checks can tell which one was passed to cancel.
    // Even with zero records a preview has a prepared file path, hence the clean-up.
    const service = fakeService({ inspectFile: vi.fn().mockResolvedValueOnce(empty).mockResolvedValueOnce(next) })
    await mountImport()
    await tap('choose')
    expect(card('result').find('[data-line="empty"]').text()).toBe('文件中没有演出数据')
    expect(card('import').exists()).toBe(false)
    await tap('choose')
    expect(service.cancel).toHaveBeenCalledWith(empty)
    screen().unmount()
    wrapper = null
    await flushPromises()
    expect(service.cancel).toHaveBeenLastCalledWith(next)
  })

  it('a declined replace keeps the preview; a confirmed one imports, toasts and reloads the page', async () => {
    const dataReplaced = vi.fn()
    const service = fakeService()
    await mountImport(LegacyAndroidImportScreen, { dataReplaced })
    await tap('choose')
    // The first dialog is declined and the second confirmed on the same preview, which proves that
    // declining neither imports nor discards it.
    ui().answer('cancel')
    await tap('replace')
    expect(service.import).not.toHaveBeenCalled()
    expect(card('result').exists()).toBe(true)
    expect(ui().modals.at(-1)).toMatchObject({ title: '覆盖当前演出数据', confirmText: '仍要继续', cancelText: '取消' })
    ui().answer('confirm')
    await tap('replace')
    expect(service.import).toHaveBeenCalledWith(expect.objectContaining({ operationId: 'op' }), 'replace')
    expect(card('result').exists()).toBe(false)
    expect(ui().lastToast?.message).toBe('导入成功')
    expect(screen().emitted('imported')).toHaveLength(1)
    expect(dataReplaced).toHaveBeenCalledOnce()
  })

  // The first two error types carry text meant for the user, which is shown unchanged. A plain
  // Error does not, so "boom" is replaced by the general message.
  it.each([
    ['a conflict', new DomainConflictError('导入期间本机数据发生了变化，请重新选择文件并确认'), '导入期间本机数据发生了变化，请重新选择文件并确认'],
    ['a stage failure', new UserFacingError('导入失败：写入导入数据未完成，当前数据未更改', 'migration-stage-failed'), '导入失败：写入导入数据未完成，当前数据未更改'],
    ['anything else', new Error('boom'), '导入失败，当前数据未更改，请稍后重试'],
  ])('a failed append shows %s twice and keeps the preview', async (_name, error, message) => {
    fakeService({ import: vi.fn(async () => Promise.reject(error)) })
    await mountImport()
    await tap('choose')
    // No dialog answer is set up here, unlike for replace: appending goes straight to the import
    // call.
    await tap('append')
    expect(screen().find('[data-line="error"]').text()).toBe(message)
    expect(ui().lastToast?.message).toBe(message)
    expect(card('result').exists()).toBe(true)
  })

  it('a parse failure shows the classifier text or the fallback', async () => {
    // This message differs from the variant's parseFallback, so the check proves that the error's
    // own text reached the screen.
    fakeService({ inspectFile: vi.fn(async () => Promise.reject(new UserFacingError('旧版 Android 数据无法解密，请确认文件来源', 'legacy-import-decryption-failed'))) })
    await mountImport()
    await tap('choose')
    expect(screen().find('[data-line="error"]').text()).toBe('旧版 Android 数据无法解密，请确认文件来源')
  })

  it('"取消本次导入" and closing with a preview clean it up', async () => {
    const service = fakeService()
    await mountImport()
    await tap('choose')
    await tap('cancel')
    expect(service.cancel).toHaveBeenCalledOnce()
    expect(card('result').exists()).toBe(false)
    await tap('choose')
    screen().unmount()
    wrapper = null
    await flushPromises()
    // One call comes from the button and one from closing with the second preview. Had the button
    // left the first preview in place, choosing again would have cancelled it once more and the
    // count would be 3.
    expect(service.cancel).toHaveBeenCalledTimes(2)
  })

  it('closed during an import: nothing is emitted, the reload still runs and the imported preview is not cancelled', async () => {
    const dataReplaced = vi.fn()
    const pending = deferred<unknown>()
    const service = fakeService({ import: vi.fn(() => pending.promise) })
    await mountImport(LegacyAndroidImportScreen, { dataReplaced })
    await tap('choose')
    await screen().find('[data-action="append"]').trigger('click')
    await flushPromises()
    // Kept in a local because the shared wrapper is set to null next, while the emitted events are
    // still needed after the unmount.
    const closing = screen()
    closing.unmount()
    wrapper = null
    pending.resolve({})
    await flushPromises()
    expect(closing.emitted('imported')).toBeUndefined()
    expect(dataReplaced).toHaveBeenCalledOnce()
    // The preview was already handed to import, so closing must not give it to cancel as well. The
    // reload runs regardless, since the data did change.
    expect(service.cancel).not.toHaveBeenCalled()
  })

  it('closed while a file is parsed: the late preview is cleaned up', async () => {
    const pending = deferred<MigrationPreview | null>()
    const late = preview('late.zip')
    const service = fakeService({ inspectFile: vi.fn(() => pending.promise) })
    await mountImport()
    await screen().find('[data-action="choose"]').trigger('click')
    // The screen closes before the parse result exists, so the clean-up has to happen when the
    // late preview arrives.
    screen().unmount()
    wrapper = null
    pending.resolve(late)
    await flushPromises()
    expect(service.cancel).toHaveBeenCalledWith(late)
  })

  it('opens the tutorial in the system browser', async () => {
    fakeService()
    await mountImport()
    await tap('tutorial')
    expect((useKit('externalLinks') as RecordingExternalLinks).opened).toEqual([tutorialLink])
  })
})

describe('DataMigrationScreen', () => {
  it('emits the three openings and exports universal data after the confirmation', async () => {
    // This screen works with the backup repository, so the test installs its own provider instead
    // of using fakeService.
    const backup = { createUniversalBackup: vi.fn(async () => 'saved' as const) }
    setRepositoriesProvider(async () => ({ backup }) as never)
    wrapper = mount(DataMigrationScreen, { attachTo: document.body })
    await flushPromises()
    // Pairs each row with the event it must emit; a length of 1 also rules out a double emit.
    for (const [row, event] of [['legacy-export', 'openLegacyAndroidImport'], ['legacy-backup', 'openLegacyAndroidBackupImport'], ['universal-import', 'openIosAndroidImport']] as const) {
      await screen().find(`[data-row="${row}"]`).trigger('click')
      expect(screen().emitted(event)).toHaveLength(1)
    }
    // Declining first shows that the export waits for the confirmation and does not start with the
    // tap.
    ui().answer('cancel')
    await screen().find('[data-row="universal-export"]').trigger('click')
    await flushPromises()
    expect(backup.createUniversalBackup).not.toHaveBeenCalled()
    ui().answer('confirm')
    await screen().find('[data-row="universal-export"]').trigger('click')
    await flushPromises()
    expect(backup.createUniversalBackup).toHaveBeenCalledOnce()
    expect(ui().lastToast?.message).toBe('文件已保存')
  })

  it('an empty export shows "生成失败，请稍后重试"', async () => {
    // The rejection is a plain Error, so its text stays hidden and the toast shows the general
    // message.
    setRepositoriesProvider(async () => ({ backup: { createUniversalBackup: vi.fn(async () => Promise.reject(new Error('导出数据为空'))) } }) as never)
    wrapper = mount(DataMigrationScreen, { attachTo: document.body })
    await flushPromises()
    ui().answer('confirm')
    await screen().find('[data-row="universal-export"]').trigger('click')
    await flushPromises()
    expect(ui().lastToast?.message).toBe('生成失败，请稍后重试')
  })
})
