/*
 * Mounts BackupScreen in a DOM and checks what a user sees while backing up, previewing a file,
 * restoring and undoing. A fake service goes in through the repositories provider, and the kit's
 * recording ui answers dialogs and keeps the toasts, so a test sets an answer, taps a button and
 * reads both the page and the records. Promises that a test settles itself hold an action open, to
 * show its busy state or to leave the screen midway. The wrapper, the provider and the recorders
 * are shared by the tests and are reset after each one.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DomainConflictError, UserFacingError } from '@/domain/errors'
import { useKit } from '@/kit'
import type { createRecordingLogger } from '@/kit/logger'
import type { RecordingUi } from '@/kit/node/ui'
import { setRepositoriesProvider } from '@/features/performances/repositoryAccess'
import { emptyRestoreSummary, type RestorePlan, type RestoreSummary } from '@/platform/backup/restorePlanning'
import { stagenoteBackup } from '@/plugins/stagenoteBackup'
import BackupScreen, { type BackupScreenService } from './BackupScreen.vue'
import type { BackupSummary, RestorePreview } from './BackupUseCases'

const ui = () => useKit('ui') as RecordingUi
const logger = () => useKit('logger') as ReturnType<typeof createRecordingLogger>

/**
 * Kept outside the tests so that afterEach can unmount the screen even when an assertion throws. A
 * test that unmounts it itself sets this to null, which keeps the cleanup from unmounting twice.
 */
let wrapper: VueWrapper | null = null

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setRepositoriesProvider(null)
  ui().clear()
  logger().clear()
  // Puts back methods replaced by spyOn, such as the picker cancellation on the stagenoteBackup
  // plugin.
  vi.restoreAllMocks()
})

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned before
 * the return, which is what the ! declarations rely on.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((done, fail) => ((resolve = done), (reject = fail)))
  return { promise, resolve, reject }
}

/**
 * The default mediaBytes is 1.5 × 1024 × 1024, which the screen shows as 1.5 MB.
 */
const summary = (overrides: Partial<BackupSummary> = {}): BackupSummary => ({
  performanceCount: 12,
  mediaCount: 30,
  mediaBytes: 1_572_864,
  lastBackupAtMs: null,
  hasRecoveryPoint: false,
  ...overrides,
})

/**
 * Builds a plan with just enough for the preview: the counts start from the empty summary, and
 * data is an empty object behind a cast, so code that reads the plan's data would find nothing
 * there.
 */
function plan(mode: RestorePlan['mode'], summaryOverrides: Partial<RestoreSummary> = {}, warnings: string[] = []): RestorePlan {
  return { mode, operationId: 'op', appliedAtMs: 1, data: {} as RestorePlan['data'], mediaSources: [], summary: { ...emptyRestoreSummary(), ...summaryOverrides }, warnings, planFingerprint: mode }
}

/**
 * Makes a preview with both plans. The options reach the merge plan only, so a test can tell the
 * two modes apart. The empty objects in data matter for their number alone: three performances and
 * two media assets give the 3 and 2 in the preview line.
 */
function preview(displayName: string, options: { source?: RestorePreview['source']; merge?: Partial<RestoreSummary>; warnings?: string[] } = {}): RestorePreview {
  return {
    archive: {
      selected: { uri: displayName, displayName, byteSize: null },
      sandboxPath: `_doc/stagenote/backup-work/x/${displayName}`,
      manifest: { exportedAtMs: new Date(2026, 7, 2, 19, 30, 5).getTime() } as RestorePreview['archive']['manifest'],
      data: { performances: [{}, {}, {}], mediaAssets: [{}, {}] } as unknown as RestorePreview['archive']['data'],
    },
    operationId: 'op',
    appliedAtMs: 1,
    replacePlan: plan('replace-all'),
    mergePlan: plan('merge-local-first', options.merge, options.warnings),
    source: options.source ?? 'file',
  }
}

/**
 * Builds a service of mocks, with overrides replacing the defaults, and installs it as the backup
 * repository. Call it before mountScreen, because the screen reads the summary on mounting. The
 * same object is returned, so later mockResolvedValueOnce calls affect the mounted screen.
 */
function fakeService(overrides: Partial<BackupScreenService> = {}): BackupScreenService & { [K in keyof BackupScreenService]: ReturnType<typeof vi.fn> } {
  const service = {
    getSummary: vi.fn(async () => summary()),
    createBackup: vi.fn(async () => 'saved' as const),
    inspectRestoreFile: vi.fn(async () => preview('a.backup.zip')),
    inspectRecoveryPoint: vi.fn(async () => preview('撤销上次恢复', { source: 'recovery' })),
    restore: vi.fn(async (chosen: RestorePreview) => ({ plan: chosen.replacePlan })),
    deleteRecoveryPoint: vi.fn(async () => undefined),
    ...overrides,
  }
  setRepositoriesProvider(async () => ({ backup: service }))
  return service as never
}

/**
 * The flush lets the first summary load finish before a test looks at the page; a summary held on
 * a deferred promise stays pending.
 */
async function mountScreen(props: { dataReplaced?: () => unknown } = {}): Promise<VueWrapper> {
  wrapper = mount(BackupScreen, { props, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const screen = () => wrapper!
const figures = () => screen().findAll('.backup-figure__value').map((node) => node.text())
const card = (name: string) => screen().find(`[data-card="${name}"]`)
/**
 * Waits for the promises the tap set off, so dialog and service answers have been handled on
 * return. An action held on a deferred promise is still running then.
 */
const tap = async (action: string) => {
  await screen().find(`[data-action="${action}"]`).trigger('click')
  await flushPromises()
}

describe('BackupScreen', () => {
  it('shows "—" and "尚未备份" until the summary loads, and keeps them when it fails', async () => {
    // Left open across the mount, so the same placeholders can be checked while loading and again
    // after the failure.
    const pending = deferred<BackupSummary>()
    const service = fakeService({ getSummary: vi.fn(() => pending.promise) })
    await mountScreen()
    expect(screen().find('.app-header').text()).toContain('本地备份与恢复')
    expect(figures()).toEqual(['—', '—', '—'])
    expect(screen().find('[data-line="last-backup"]').text()).toBe('上次成功备份：尚未备份')
    expect(card('recovery').exists()).toBe(false)
    pending.reject(new Error('boom'))
    await flushPromises()
    expect(figures()).toEqual(['—', '—', '—'])
    expect(screen().find('[data-line="error"]').text()).toBe('本机数据加载失败，请稍后重试')
    expect(ui().lastToast).toEqual({ message: '本机数据加载失败，请稍后重试', icon: 'none', durationMs: 3200 })
    expect(logger().entries.some((entry) => entry.message === 'Stagenote local backup operation failed')).toBe(true)
    // One call in all: a failed load is not retried on its own.
    expect(service.getSummary).toHaveBeenCalledOnce()
  })

  it('shows the loaded figures, the last backup time and the recovery card', async () => {
    // Months count from zero, so 7 gives the 08 expected below. Built from local parts, the time
    // reads 19:30:05 whatever the machine's time zone.
    fakeService({ getSummary: vi.fn(async () => summary({ lastBackupAtMs: new Date(2026, 7, 2, 19, 30, 5).getTime(), hasRecoveryPoint: true })) })
    await mountScreen()
    expect(figures()).toEqual(['12', '30', '1.5 MB'])
    expect(screen().find('[data-line="last-backup"]').text()).toBe('上次成功备份：2026-08-02 19:30:05')
    expect(card('recovery').text()).toContain('恢复前自动保存，可用于撤销上一次恢复。')
    expect(card('privacy').text()).toContain('备份未加密，可能包含演出地点、座位、备注和票根。此文件仅能用于“幕间手帐”的本地备份与恢复。')
  })

  it('backs up after the confirmation, toasts a saved file, and shows nothing for a cancelled dialog', async () => {
    const service = fakeService()
    await mountScreen()
    ui().answer('cancel')
    await tap('backup')
    expect(service.createBackup).not.toHaveBeenCalled()
    expect(ui().modals.at(-1)).toMatchObject({ title: '备份到文件', confirmText: '继续备份', cancelText: '取消' })

    ui().answer('confirm')
    await tap('backup')
    expect(service.createBackup).toHaveBeenCalledOnce()
    expect(ui().lastToast).toEqual(expect.objectContaining({ message: '备份已保存', icon: 'success' }))
    // Once on mounting and once after the saved backup; the declined dialog added none.
    expect(service.getSummary).toHaveBeenCalledTimes(2)

    // Drops the success toast of the previous step, so an empty list proves the cancelled save
    // shows none.
    ui().clear()
    service.createBackup.mockResolvedValueOnce('cancelled')
    ui().answer('confirm')
    await tap('backup')
    expect(ui().toasts).toEqual([])
    expect(screen().find('[data-line="error"]').exists()).toBe(false)
    expect(ui().loadingVisible).toBe(false)
  })

  it('previews a file with the merge lines and plan warnings; replace shows its warning; cancelling the picker keeps the preview', async () => {
    const service = fakeService({
      inspectRestoreFile: vi.fn(async () =>
        preview('first.backup.zip', {
          merge: { performancesAdded: 2, performancesReused: 1, relationshipsAdded: 4, mediaAdded: 3, conflictsSkipped: 5, suspectedDuplicates: 1 },
          warnings: ['发现 1 场可能重复的演出'],
        }),
      ),
    })
    await mountScreen()
    await tap('restore-file')
    expect(card('preview').find('[data-preview="title"]').text()).toBe('first.backup.zip')
    expect(card('preview').find('[data-preview="line"]').text()).toBe('2026-08-02 19:30:05 · 3 场演出 · 2 张图片')
    expect(card('preview').findAll('[data-preview="merge-lines"] li').map((line) => line.text())).toEqual([
      '新增演出 2',
      '已有演出 1',
      '补充分类、标签等 4 项',
      '补充图片 3 张',
      '保留本机信息 5 项',
      '可能重复 1 场',
    ])
    expect(card('preview').findAll('[data-preview="plan-warning"]').map((line) => line.text())).toEqual(['发现 1 场可能重复的演出'])
    expect(screen().find('[data-action="confirm-restore"]').text()).toBe('确认合并恢复')

    await screen().find('[data-mode="replace-all"]').trigger('click')
    expect(card('preview').find('[data-preview="replace-warning"]').text()).toBe('当前数据将被完整替换；空备份也会清空演出、分类和标签。')
    expect(card('preview').find('[data-preview="merge-lines"]').exists()).toBe(false)
    expect(card('preview').findAll('[data-preview="plan-warning"]')).toHaveLength(0)
    expect(screen().find('[data-action="confirm-restore"]').text()).toBe('确认全部覆盖')

    // null stands for a closed file picker. Both the old preview and its chosen mode must survive
    // it.
    service.inspectRestoreFile.mockResolvedValueOnce(null)
    await tap('restore-file')
    expect(card('preview').find('[data-preview="title"]').text()).toBe('first.backup.zip')
    expect(screen().find('[data-mode="replace-all"]').attributes('aria-checked')).toBe('true')

    // A different file starts again at merge, so a replace chosen for the first file cannot carry
    // over to the second.
    service.inspectRestoreFile.mockResolvedValueOnce(preview('second.backup.zip'))
    await tap('restore-file')
    expect(card('preview').find('[data-preview="title"]').text()).toBe('second.backup.zip')
    expect(screen().find('[data-mode="merge-local-first"]').attributes('aria-checked')).toBe('true')
  })

  it('"撤销上次恢复" opens the recovery preview with replace selected; cancelling brings the recovery card back without a call', async () => {
    const service = fakeService({ getSummary: vi.fn(async () => summary({ hasRecoveryPoint: true })) })
    await mountScreen()
    await tap('undo')
    expect(card('recovery').exists()).toBe(false)
    expect(card('preview').find('[data-preview="title"]').text()).toBe('撤销上次恢复')
    expect(screen().find('[data-mode="replace-all"]').attributes('aria-checked')).toBe('true')
    await screen().find('[data-mode="merge-local-first"]').trigger('click')
    expect(screen().find('[data-action="confirm-restore"]').text()).toBe('确认合并恢复')
    // Adds up the calls of every mock, so the comparison after cancelling catches a call to any
    // service method, not just a likely one.
    const calls = Object.values(service).reduce((sum, fn) => sum + fn.mock.calls.length, 0)
    await tap('cancel-preview')
    expect(card('preview').exists()).toBe(false)
    expect(card('recovery').exists()).toBe(true)
    expect(Object.values(service).reduce((sum, fn) => sum + fn.mock.calls.length, 0)).toBe(calls)
  })

  it('ignores taps while an action runs and shows the busy label', async () => {
    // Keeps the inspection running until it is resolved below, so the taps in between meet a busy
    // screen.
    const inspecting = deferred<RestorePreview | null>()
    const service = fakeService({ inspectRestoreFile: vi.fn(() => inspecting.promise), getSummary: vi.fn(async () => summary({ hasRecoveryPoint: true })) })
    await mountScreen()
    await tap('restore-file')
    expect(ui().loadingVisible).toBe(true)
    expect(screen().find('[data-line="busy"]').text()).toBe('正在检查备份文件…')
    expect(screen().find('[data-action="backup"]').attributes('disabled')).toBeDefined()
    // Disabled buttons aside, the handlers themselves refuse.
    await (screen().vm as unknown as { $: { setupState: Record<string, () => Promise<void>> } }).$.setupState.undoLastRestore!()
    await (screen().vm as unknown as { $: { setupState: Record<string, () => Promise<void>> } }).$.setupState.chooseFile!()
    expect(service.inspectRecoveryPoint).not.toHaveBeenCalled()
    expect(service.inspectRestoreFile).toHaveBeenCalledOnce()
    inspecting.resolve(preview('a.backup.zip'))
    await flushPromises()
    expect(ui().loadingVisible).toBe(false)
    expect(screen().find('[data-line="busy"]').exists()).toBe(false)
  })

  // The first two errors carry text for the user and it is shown as it stands. The third has only
  // a technical message, so the general restore text takes its place.
  it.each([
    ['a conflict', new DomainConflictError('恢复期间数据发生了变化，请重新选择备份文件并确认'), '恢复期间数据发生了变化，请重新选择备份文件并确认'],
    ['a storage error', new UserFacingError('应用存储空间不足，请清理空间后重试', 'backup-stage-insufficient-storage'), '应用存储空间不足，请清理空间后重试'],
    ['any other error', new Error('SQLITE_IOERR'), '恢复失败，当前数据未更改，请稍后重试'],
  ])('a restore failing with %s shows its text, keeps the preview and can be confirmed again', async (_label, error, text) => {
    const service = fakeService()
    // Only the first call fails; the second uses the default mock, so confirming the same preview
    // again succeeds.
    service.restore.mockRejectedValueOnce(error)
    const reload = vi.fn()
    await mountScreen({ dataReplaced: reload })
    await tap('restore-file')
    ui().answer('confirm')
    await tap('confirm-restore')
    expect(ui().modals.at(-1)).toMatchObject({ title: '确认合并恢复', confirmText: '开始合并', confirmColor: '#a74f17', cancelText: '取消' })
    expect(ui().lastToast).toEqual({ message: text, icon: 'none', durationMs: 3200 })
    expect(screen().find('[data-line="error"]').text()).toBe(text)
    expect(card('preview').exists()).toBe(true)
    expect(reload).not.toHaveBeenCalled()

    ui().answer('confirm')
    await tap('confirm-restore')
    expect(service.restore).toHaveBeenCalledTimes(2)
    // calls[1] is the second attempt and its [1] the mode argument: still merge, so the failure
    // did not change the choice.
    expect(service.restore.mock.calls[1]![1]).toBe('merge-local-first')
    expect(card('preview').exists()).toBe(false)
    expect(ui().lastToast).toEqual(expect.objectContaining({ message: '恢复完成', icon: 'success' }))
    expect(reload).toHaveBeenCalledOnce()
    expect(screen().emitted('restored')).toHaveLength(1)
  })

  it('a replace asks in the danger red; a declined or failed dialog restores nothing', async () => {
    const service = fakeService()
    await mountScreen()
    await tap('restore-file')
    await screen().find('[data-mode="replace-all"]').trigger('click')
    ui().answer('cancel')
    await tap('confirm-restore')
    expect(ui().modals.at(-1)).toMatchObject({ title: '确认全部覆盖', confirmText: '全部覆盖', confirmColor: '#b3261e' })
    // A function as answer lets the dialog itself reject, which must count as a refusal just like
    // cancel.
    ui().answer(() => Promise.reject(new Error('dialog broke')))
    await tap('confirm-restore')
    expect(service.restore).not.toHaveBeenCalled()
    ui().answer('confirm')
    await tap('confirm-restore')
    expect(service.restore).toHaveBeenCalledWith(expect.objectContaining({ operationId: 'op' }), 'replace-all')
    // The very preview the service made, not a reactive copy of it.
    expect(service.restore.mock.calls[0]![0]).toBe(await service.inspectRestoreFile.mock.results[0]!.value)
  })

  it('deletes the recovery point after its confirmation and reloads the summary', async () => {
    // Read when getSummary is called, so a summary loaded after the deletion reports no recovery
    // point and the card goes away.
    let hasPoint = true
    const service = fakeService({ getSummary: vi.fn(async () => summary({ hasRecoveryPoint: hasPoint })) })
    service.deleteRecoveryPoint.mockImplementation(async () => {
      hasPoint = false
    })
    await mountScreen()
    ui().answer('confirm')
    await tap('delete-recovery')
    expect(ui().modals.at(-1)).toMatchObject({ title: '删除自动恢复点', confirmText: '删除', confirmColor: '#b3261e' })
    expect(service.deleteRecoveryPoint).toHaveBeenCalledOnce()
    expect(card('recovery').exists()).toBe(false)
  })

  it('left by system back during a restore: the reload taken at the start still runs, and pickers are abandoned', async () => {
    const restoring = deferred<{ plan: RestorePlan }>()
    const service = fakeService({ restore: vi.fn(() => restoring.promise) })
    const cancelPending = vi.spyOn(stagenoteBackup, 'cancelPendingDocumentRequestsByJs')
    const reload = vi.fn(async () => undefined)
    await mountScreen({ dataReplaced: reload })
    await tap('restore-file')
    ui().answer('confirm')
    await tap('confirm-restore')
    expect(ui().loadingVisible).toBe(true)

    // Leaves in the middle of the restore, as system back does. The restore goes on, and its
    // reload, toast and hidden loading indicator are checked after it settles.
    wrapper!.unmount()
    wrapper = null
    expect(cancelPending).toHaveBeenCalledOnce()
    restoring.resolve({ plan: plan('merge-local-first') })
    await flushPromises()
    expect(reload).toHaveBeenCalledOnce()
    expect(ui().loadingVisible).toBe(false)
    expect(ui().lastToast).toEqual(expect.objectContaining({ message: '恢复完成', icon: 'success' }))
    // Still just the call from mounting: after leaving, the summary is not read again.
    expect(service.getSummary).toHaveBeenCalledOnce()
  })
})
