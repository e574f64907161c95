// Development-only page: the backup archive gateway on the real web kit (origin-private file system, zip.js in
// web workers, the browser's file input and save dialog or download).
import { useKit } from '@/kit'
import { installWebKit } from '@/kit/web/webKit'
import { AndroidBackupArchiveGateway, type CreatedArchive, type InspectedArchive } from '@/platform/backup/AndroidBackupArchiveGateway'
import { writeBackupFixture } from '@/platform/backup/testing'
import { createStagenoteBackupPlugin, stagenoteBackup } from '@/plugins/stagenoteBackup'
import { inlineArchiveOperations } from '@/plugins/stagenoteBackup/archiveOperations'
import { rawFileReference, timedPlugin } from './backupTimings'

// Has to come before the code below, which looks up the file and document services through useKit.
installWebKit()

const gateway = new AndroidBackupArchiveGateway()
const statusLine = document.getElementById('status')!
const results = document.getElementById('results')!

function sha256Of(path: string): Promise<string> {
  // Turns the plug-in's success and failure callbacks into a promise. The path is converted to its
  // platform form first, and the failure message is wrapped in an Error so callers can handle it
  // like other failures.
  return new Promise((resolve, reject) => stagenoteBackup.sha256FileByJs(useKit('files').toPlatformPath(path), resolve, (message) => reject(new Error(message))))
}

/**
 * Appends one result card and leaves earlier ones in place. Values are set through textContent, so
 * a file name containing markup is displayed as plain text.
 */
function card(title: string, rows: [string, string][], tone: 'ok' | 'failed' | '' = ''): void {
  const section = document.createElement('section')
  section.className = 'card'
  const heading = document.createElement('h2')
  heading.textContent = title
  if (tone) heading.className = tone
  const list = document.createElement('dl')
  for (const [label, value] of rows) {
    const term = document.createElement('dt')
    term.textContent = label
    const detail = document.createElement('dd')
    detail.textContent = value
    list.append(term, detail)
  }
  section.append(heading, list)
  results.append(section)
}

/**
 * The switch to MB happens at 1,048,576 bytes, shown as 1.0 MB; 200,000 bytes are shown as 195.3
 * KB.
 */
const sizeText = (bytes: number) => (bytes >= 1_048_576 ? `${(bytes / 1_048_576).toFixed(1)} MB` : `${(bytes / 1024).toFixed(1)} KB`)

let created: CreatedArchive | null = null

/**
 * Returns normally when the user cancels the save dialog, with saved set to false. The size and
 * hash are taken from the sandbox file before saving, so they describe the archive itself and can
 * be compared with the file the user receives.
 */
async function createAndSave(mediaCount = 6, mediaSize = 200_000): Promise<{ saved: boolean; sha256: string; byteSize: number; suggestedName: string }> {
  statusLine.textContent = '正在生成备份…'
  const files = useKit('files')
  // Clears media from earlier runs before the fixture writes its own files.
  await files.removeDirectory('_doc/stagenote/media')
  const fixture = await writeBackupFixture(files, mediaCount, mediaSize)
  created = await gateway.createArchive(fixture.data, { operationId: gateway.generateWorkId(), appliedAtMs: Date.now() }, fixture.mediaPaths)
  const byteSize = (await files.stat(created.sandboxPath))?.byteSize ?? 0
  const sha256 = await sha256Of(created.sandboxPath)
  card('备份已生成', [
    ['文件名', created.suggestedName],
    ['记录', `${created.data.performances.length} 条`],
    ['图片', `${created.data.mediaAssets.length} 张`],
    ['大小', sizeText(byteSize)],
    ['SHA-256', sha256],
  ], 'ok')
  const saved = await gateway.saveArchiveToUserFile(created)
  statusLine.textContent = saved ? '备份已保存' : '已取消保存'
  return { saved, sha256, byteSize, suggestedName: created.suggestedName }
}

/**
 * Has three outcomes: the inspected archive, null when the user cancels, or an exception when the
 * file is rejected. A failure is shown on the page and then thrown again, so that the caller can
 * record it too.
 */
async function chooseAndInspect(): Promise<InspectedArchive | null> {
  statusLine.textContent = '请选择备份文件…'
  try {
    const inspected = await gateway.chooseAndInspectRestoreFile()
    if (!inspected) {
      statusLine.textContent = '已取消选择'
      return null
    }
    card('备份校验通过', [
      ['所选文件', inspected.selected.displayName],
      ['大小', inspected.selected.byteSize === null ? '未知' : sizeText(inspected.selected.byteSize)],
      ['记录', `${inspected.data.performances.length} 条`],
      ['图片', `${inspected.data.mediaAssets.length} 张`],
      ['清单文件', `${inspected.manifest.files.length} 个`],
      ['导出时间', new Date(inspected.manifest.exportedAtMs).toLocaleString('zh-CN')],
    ], 'ok')
    statusLine.textContent = '校验完成'
    return inspected
  } catch (error) {
    card('备份校验失败', [['原因', error instanceof Error ? error.message : String(error)]], 'failed')
    statusLine.textContent = '校验失败'
    throw error
  }
}

/** One of the older Android app's files, picked and turned into a proven archive. */
async function chooseLegacy(kind: 'export' | 'backup'): Promise<InspectedArchive | null> {
  statusLine.textContent = '请选择旧版 Android 文件…'
  try {
    // Both gateway methods give the same result type, so the rest of the function does not depend
    // on which kind was chosen.
    const inspected = kind === 'export' ? await gateway.chooseAndInspectLegacyAndroidFile() : await gateway.chooseAndInspectLegacyAndroidBackupFile()
    if (!inspected) {
      statusLine.textContent = '已取消选择'
      return null
    }
    card('旧版数据已转换', [
      ['所选文件', inspected.selected.displayName],
      ['记录', `${inspected.data.performances.length} 条`],
      ['图片', `${inspected.data.mediaAssets.length} 张`],
      ['歌单', `${inspected.data.songs.length} 份`],
      ['兼容处理', (inspected.warnings ?? []).join('；') || '无'],
    ], 'ok')
    statusLine.textContent = '转换完成'
    return inspected
  } catch (error) {
    card('旧版数据转换失败', [['原因', error instanceof Error ? error.message : String(error)]], 'failed')
    statusLine.textContent = '转换失败'
    throw error
  }
}

/** For the benchmark: media written first, then the archive made and proven while the page heap is sampled. */
async function benchCreateAndProve(mediaCount: number, mediaSize: number) {
  // Removes the whole _doc/stagenote folder before and after the run, so archives and media
  // created earlier on this page are lost.
  const files = useKit('files')
  await files.removeDirectory('_doc/stagenote')
  const fixture = await writeBackupFixture(files, mediaCount, mediaSize)
  // performance.memory exists only in Chromium-based browsers; elsewhere the heap figures come out
  // as 0.
  const memory = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0
  ;(globalThis as unknown as { gc?: () => void }).gc?.()
  // Read after the optional garbage collection above, so that leftovers from earlier work inflate
  // the baseline less when gc is exposed.
  const baseHeapBytes = memory()
  let peakHeapBytes = baseHeapBytes
  // The heap is sampled every 50 ms, so the peak is the highest sample seen; a shorter spike
  // between two samples is missed.
  const timer = setInterval(() => (peakHeapBytes = Math.max(peakHeapBytes, memory())), 50)
  const createSteps: Record<string, number> = {}
  const proveSteps: Record<string, number> = {}
  try {
    let started = performance.now()
    // Creating and proving each get their own gateway around a timed plug-in, which keeps the step
    // timings in two separate records.
    const archive = await new AndroidBackupArchiveGateway({ plugin: timedPlugin(stagenoteBackup, createSteps) }).createArchive(
      fixture.data,
      { operationId: 'bench', appliedAtMs: Date.now() },
      fixture.mediaPaths,
    )
    const createMs = performance.now() - started
    started = performance.now()
    await new AndroidBackupArchiveGateway({ plugin: timedPlugin(stagenoteBackup, proveSteps) }).validateBackupArchiveFile(archive.sandboxPath)
    const proveMs = performance.now() - started
    // The size must be read before cleanup is called on the archive.
    const archiveBytes = (await files.stat(archive.sandboxPath))?.byteSize ?? 0
    await gateway.cleanup(archive)
    // Runs while the media files are still in place; the finally block removes them.
    const rawMs = await rawFileReference([...fixture.mediaPaths.values()])
    return { createMs, proveMs, archiveBytes, peakHeapBytes, baseHeapBytes, createSteps, proveSteps, rawMs }
  } finally {
    // Runs on failure as well, so a broken run leaves neither a ticking timer nor large files
    // behind.
    clearInterval(timer)
    await files.removeDirectory('_doc/stagenote')
  }
}

/**
 * The object placed on window for scripts that drive this page. The click handlers below store
 * their outcome in lastInspected and lastError, and each field keeps its value until another click
 * overwrites it.
 */
const harness = {
  gateway,
  kit: useKit,
  plugin: stagenoteBackup,
  /** The plug-in with its archive work on the page's thread, for profiling it. */
  pagePlugin: () => createStagenoteBackupPlugin({ files: () => useKit('files'), documents: () => useKit('documents'), archive: () => inlineArchiveOperations(() => useKit('files')) }),
  benchCreateAndProve,
  lastInspected: null as InspectedArchive | null,
  lastError: null as string | null,
  createAndSave,
  // Lists the entries under the backup work folder by name, which shows what an operation has left
  // there.
  workFolders: async () => (await useKit('files').list('_doc/stagenote/backup-work')).map((entry) => entry.name),
  ready: true,
}

// A click handler cannot pass a rejection on, so the error is kept as text on the harness and the
// status line reports it.
document.getElementById('create')!.addEventListener('click', () => {
  void createAndSave().catch((error: unknown) => {
    harness.lastError = String(error)
    statusLine.textContent = '生成失败'
  })
})
// The kind is also part of the button id, so the page needs elements called legacy-export and
// legacy-backup.
for (const kind of ['export', 'backup'] as const) {
  document.getElementById(`legacy-${kind}`)!.addEventListener('click', () => {
    void chooseLegacy(kind).then(
      (inspected) => (harness.lastInspected = inspected),
      (error: unknown) => (harness.lastError = error instanceof Error ? error.message : String(error)),
    )
  })
}
document.getElementById('choose')!.addEventListener('click', () => {
  // A cancelled choice resolves with null and therefore resets lastInspected, while a failure
  // changes only lastError.
  void chooseAndInspect().then(
    (inspected) => (harness.lastInspected = inspected),
    (error: unknown) => (harness.lastError = error instanceof Error ? error.message : String(error)),
  )
})

;(window as unknown as { stagenoteBackupHarness: typeof harness }).stagenoteBackupHarness = harness
