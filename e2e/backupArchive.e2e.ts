/*
 * Drives the backup harness page in real Chromium and checks from Node what its archives,
 * downloads and file operations leave behind. Tests share the `session` and `scratch` variables,
 * which are renewed before each test and cleaned up after it. A test registers its init scripts
 * first, then loads the page and waits for `stagenoteBackupHarness` on the window, since the
 * scripts have to be in place before page code runs. Work inside the page goes through
 * `page.evaluate`, whose callbacks see no variable of this module and hand back serialised copies.
 * The assertions then run in Node on those copies, on files saved to `scratch` and on the page's
 * status text.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openBrowser, type BrowserSession } from './support/browser'

/**
 * Types the part of the page's harness object that several tests use. It is applied through casts,
 * so nothing checks it at run time. Tests that need `kit`, `plugin` or `gateway` declare narrower
 * types inside their own page callbacks, where types are erased before the code is sent.
 */
interface BackupHarness {
  createAndSave(mediaCount?: number, mediaSize?: number): Promise<{ saved: boolean; sha256: string; byteSize: number; suggestedName: string }>
  workFolders(): Promise<string[]>
  lastInspected: { data: { performances: unknown[]; mediaAssets: unknown[] }; manifest: { files: unknown[] }; selected: { displayName: string; byteSize: number | null } } | null
  lastError: string | null
}

/** Runs in the page before its scripts: counts the workers it starts, as `stagenoteWorkersStarted()`. */
function countWorkersStarted(): void {
  // Keeps the original constructor, because `window.Worker` is replaced below and the subclass
  // must still extend the real one.
  const PageWorker = window.Worker
  let started = 0
  window.Worker = class extends PageWorker {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args)
      // Counted after `super`, so a constructor call that throws is not counted. The number covers
      // workers started since the page loaded and does not fall when one ends.
      started += 1
    }
  }
  // Exposes a function rather than the number, so a later call reads the current count and not the
  // zero it had here.
  Object.assign(window, { stagenoteWorkersStarted: () => started })
}

let session: BrowserSession
let scratch: string
beforeEach(async () => {
  mkdirSync('e2e/screenshots', { recursive: true })
  // `mkdtempSync` adds a random suffix, so runs at the same time do not share a folder.
  scratch = mkdtempSync(join(tmpdir(), 'stagenote-backup-e2e-'))
  session = await openBrowser({ width: 390, height: 844 })
})
afterEach(async () => {
  // The browser goes first, so the page is finished with the files in `scratch` before the folder
  // is removed.
  await session.close()
  rmSync(scratch, { recursive: true, force: true })
})

describe('backup archives in Chromium on the origin-private file system', () => {
  it('packs a dataset with images, hands it over as a download, and proves the file picked again', async () => {
    const { page, baseUrl, consoleLines } = session
    // Chromium on 127.0.0.1 offers a save dialog that a headless run cannot answer: take the download road.
    await page.addInitScript(() => Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true }))
    // Counts the workers started, to see the inflating and deflating leave the page's thread.
    await page.addInitScript(countWorkersStarted)
    await page.goto(`${baseUrl}/harness/backup.html`)
    // Loading the page does not by itself prove that its scripts have set up the harness; calling
    // it earlier could hit an undefined object.
    await page.waitForFunction(() => 'stagenoteBackupHarness' in window)

    // The wait is started before the action and awaited after it. Registered later, it could miss
    // a download that begins while `createAndSave` is still running; awaited here, it would block
    // the call that causes the download.
    const downloadEvent = page.waitForEvent('download')
    const created = await page.evaluate(() => (window as unknown as { stagenoteBackupHarness: BackupHarness }).stagenoteBackupHarness.createAndSave(6, 200_000))
    const download = await downloadEvent
    expect(created.saved).toBe(true)
    expect(download.suggestedFilename()).toBe(created.suggestedName)
    expect(created.suggestedName).toMatch(/^Stagenote-Android-\d{8}-\d{6}\.backup\.zip$/)
    const savedPath = join(scratch, download.suggestedFilename())
    await download.saveAs(savedPath)
    const savedBytes = readFileSync(savedPath)
    // Size and hash were computed in the page, while these bytes come from the disk, so the two
    // checks cover the whole way through the download.
    expect(savedBytes.byteLength).toBe(created.byteSize)
    expect(createHash('sha256').update(savedBytes).digest('hex')).toBe(created.sha256)
    await page.locator('#status', { hasText: '备份已保存' }).waitFor()

    // Same order as for the download: listen first, click second, then answer the chooser with the
    // file just saved.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择备份文件' }).click()
    await (await chooser).setFiles(savedPath)
    await page.locator('#status', { hasText: '校验完成' }).waitFor()
    const inspected = await page.evaluate(() => (window as unknown as { stagenoteBackupHarness: BackupHarness }).stagenoteBackupHarness.lastInspected)
    // `toMatchObject` compares just the two listed fields, so the selected file may carry others.
    expect(inspected?.selected).toMatchObject({ displayName: created.suggestedName, byteSize: created.byteSize })
    expect(inspected?.data.performances).toHaveLength(2)
    expect(inspected?.data.mediaAssets).toHaveLength(6)
    // Seven files for six images: the manifest also lists one entry outside `media/`, which is why
    // the staging step below filters by that prefix and ends up with six.
    expect(inspected?.manifest.files).toHaveLength(7)
    // The created archive's folder stays until clean-up; the picked copy has one of its own.
    expect(await page.evaluate(() => (window as unknown as { stagenoteBackupHarness: BackupHarness }).stagenoteBackupHarness.workFolders())).toHaveLength(2)
    expect(await page.evaluate(() => (window as unknown as { stagenoteWorkersStarted(): number }).stagenoteWorkersStarted())).toBeGreaterThan(0)

    // Staging the picked archive's media: each staged file holds its entry's bytes; an entry whose bytes do not
    // prove leaves no staged file behind.
    const staging = await page.evaluate(async () => {
      type Manifest = { files: { path: string; byteSize: number; sha256: string }[] }
      type Archive = { manifest: Manifest }
      const harness = (window as unknown as {
        stagenoteBackupHarness: {
          lastInspected: Archive
          gateway: { stageMedia(archive: Archive, plan: unknown): Promise<Map<string, string>>; discardStagedMedia(id: string): Promise<void> }
          kit(name: 'files'): { readFile(path: string): Promise<Uint8Array>; list(path: string): Promise<{ name: string }[]> }
        }
      }).stagenoteBackupHarness
      // Taken from the page's own window, so staging receives the live object and not the
      // serialised copy that Node holds in `inspected`.
      const archive = harness.lastInspected
      const media = archive.manifest.files.filter((file) => file.path.startsWith('media/'))
      // `padStart` keeps two digits per byte: 10 becomes `0a`, not `a`. Without it a digest with a
      // small byte would come out shorter than 64 characters and never match the manifest.
      const hex = async (bytes: Uint8Array) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)))].map((byte) => byte.toString(16).padStart(2, '0')).join('')
      // Asset ids follow the position in `media`, from `asset-0` to `asset-5`, so the loop below
      // can look up the staged path for each manifest file by its index.
      const plan = (operationId: string) => ({ operationId, mediaSources: media.map((file, index) => ({ assetId: `asset-${index}`, source: 'backup', archivePath: file.path })) })
      const staged = await harness.gateway.stageMedia(archive, plan('stage-check'))
      const proven: boolean[] = []
      // Reads the staged file back from storage and hashes it again, so the result does not rest
      // on `stageMedia` merely having resolved.
      for (const [index, file] of media.entries()) proven.push((await hex(await harness.kit('files').readFile(staged.get(`asset-${index}`)!))) === file.sha256)
      await harness.gateway.discardStagedMedia('stage-check')
      // Copies the archive down to the one changed entry, so the original stays intact. The entry
      // is found by object identity, which works because `media` was filtered from this same
      // array. The other five hashes remain correct, so the refusal must come from the third file.
      const broken = { ...archive, manifest: { ...archive.manifest, files: archive.manifest.files.map((file) => (file === media[2] ? { ...file, sha256: '0'.repeat(64) } : file)) } }
      // Turns both outcomes into a string: empty on success, the error's message on failure. The
      // promise therefore does not reject, and the callback can go on to look at the folder.
      const refused = await harness.gateway.stageMedia(broken, plan('stage-broken')).then(() => '', (error: Error) => error.message)
      // Listed before the discard below; afterwards an empty folder would prove nothing about what
      // the failed staging left. The path relies on the folder being named `restore-` plus the
      // operation id.
      const left = (await harness.kit('files').list('_doc/stagenote/media/restore-stage-broken')).map((entry) => entry.name)
      await harness.gateway.discardStagedMedia('stage-broken')
      return { count: staged.size, proven, refused, left }
    })
    expect(staging.count).toBe(6)
    expect(staging.proven).toEqual(Array(6).fill(true))
    expect(staging.refused).toMatch(/SHA-256/)
    expect(staging.left).toEqual([])
    await page.screenshot({ path: 'e2e/screenshots/backup-archive-390.png', fullPage: true })
    expect(consoleLines.filter((line) => line.startsWith('error') || line.startsWith('pageerror'))).toEqual([])
  })

  it('writes into the file the save dialog gives, and reports a cancelled dialog as not saved', async () => {
    const { page, baseUrl } = session
    await page.addInitScript(() => {
      const written: number[] = []
      // Starts as `save`. After `cancelNext` it stays `cancel` for as long as the page lives, so
      // the saving run has to come before the cancelled one.
      let answer: 'save' | 'cancel' = 'save'
      Object.assign(window, {
        stagenoteSaveDialog: { written, cancelNext: () => (answer = 'cancel') },
        showSaveFilePicker: async () => {
          // Browsers reject with an `AbortError` when the user dismisses the picker, so the page
          // sees the same error as with a real dialog.
          if (answer === 'cancel') throw new DOMException('The user aborted a request.', 'AbortError')
          return {
            createWritable: async () =>
              new WritableStream<Uint8Array>({
                // Records chunk lengths instead of the bytes, which is enough to check the total
                // and the largest write. `void` drops the number that `push` returns.
                write: (chunk) => void written.push(chunk.byteLength),
              }),
          }
        },
      })
    })
    await page.goto(`${baseUrl}/harness/backup.html`)
    await page.waitForFunction(() => 'stagenoteBackupHarness' in window)
    type DialogWindow = { stagenoteBackupHarness: BackupHarness; stagenoteSaveDialog: { written: number[]; cancelNext(): void } }
    const saved = await page.evaluate(() => (window as unknown as DialogWindow).stagenoteBackupHarness.createAndSave(2, 50_000))
    expect(saved.saved).toBe(true)
    const written = await page.evaluate(() => (window as unknown as DialogWindow).stagenoteSaveDialog.written)
    // The lengths must add up to the archive's full size, so a chunk lost or written twice would
    // show.
    expect(written.reduce((sum, length) => sum + length, 0)).toBe(saved.byteSize)
    // 1,048,576 is 1024 × 1024: no single write may exceed 1 MiB, so an archive handed over in one
    // larger piece would fail.
    expect(Math.max(...written)).toBeLessThanOrEqual(1_048_576)
    await page.evaluate(() => (window as unknown as DialogWindow).stagenoteSaveDialog.cancelNext())
    const cancelled = await page.evaluate(() => (window as unknown as DialogWindow).stagenoteBackupHarness.createAndSave(1, 10_000))
    // Cancelling is an ordinary result here: the call resolves with `saved` false. Had it
    // rejected, the `evaluate` above would have thrown.
    expect(cancelled.saved).toBe(false)
    await page.locator('#status', { hasText: '已取消保存' }).waitFor()
  })

  it('refuses a picked file that is not a backup archive and leaves no work folder', async () => {
    const { page, baseUrl } = session
    await page.goto(`${baseUrl}/harness/backup.html`)
    await page.waitForFunction(() => 'stagenoteBackupHarness' in window)
    // The name ends like a real backup's, so the refusal has to come from the content.
    const notAnArchive = join(scratch, 'notes.backup.zip')
    writeFileSync(notAnArchive, 'not a zip at all')
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择备份文件' }).click()
    await (await chooser).setFiles(notAnArchive)
    await page.locator('#status', { hasText: '校验失败' }).waitFor()
    // A handle keeps the reference to the live object in the page. Plain `evaluate` would return a
    // serialised copy, on which `workFolders` could not be called.
    const harness = await page.evaluateHandle(() => (window as unknown as { stagenoteBackupHarness: BackupHarness }).stagenoteBackupHarness)
    expect(await harness.evaluate((value) => value.lastError)).toBeTruthy()
    expect(await harness.evaluate((value) => value.workFolders())).toEqual([])
  })

  it('streams, copies and moves document files in the origin-private file system', async () => {
    const { page, baseUrl } = session
    await page.goto(`${baseUrl}/harness/backup.html`)
    await page.waitForFunction(() => 'stagenoteBackupHarness' in window)
    const result = await page.evaluate(async () => {
      type Files = {
        removeDirectory(path: string): Promise<void>
        openWriteStream(path: string): Promise<WritableStream<Uint8Array>>
        openReader(path: string): Promise<{ read(offset: number, length: number): Promise<Uint8Array>; close(): Promise<void> }>
        copyFile(from: string, to: string): Promise<void>
        moveEntry(from: string, to: string): Promise<void>
        readFile(path: string): Promise<Uint8Array>
        list(path: string): Promise<{ name: string }[]>
        availableBytes(path: string): Promise<number>
        toPlatformPath(path: string): string
      }
      const files = (window as unknown as { stagenoteBackupHarness: { kit(name: 'files'): Files } }).stagenoteBackupHarness.kit('files')
      const root = '_doc/stagenote/kit-check'
      await files.removeDirectory(root)
      // The pattern repeats every 251 bytes, which does not divide round block sizes, so shifted
      // data shows. The byte at 100,000 is 102, for example, not 0 as at the start.
      const bytes = Uint8Array.from({ length: 300_000 }, (_, index) => index % 251)
      const writer = (await files.openWriteStream(`${root}/a/one.bin`)).getWriter()
      await writer.write(bytes.subarray(0, 100_000))
      // The second write must continue where the first ended; the whole-file comparison further
      // down would reveal an overwrite at offset 0.
      await writer.write(bytes.subarray(100_000))
      await writer.close()
      const reader = await files.openReader(`${root}/a/one.bin`)
      // Asks for 100 bytes with 10 left in the file. The read must stop at the end and return
      // those 10, with values 45 to 54, without failing or padding.
      const range = Array.from(await reader.read(299_990, 100))
      await reader.close()
      const aborted = (await files.openWriteStream(`${root}/a/gone.bin`)).getWriter()
      await aborted.write(bytes.subarray(0, 10))
      // Aborting after a write must leave no `gone.bin`. The listing of `d/a` proves it later,
      // since folder `a` is moved there with whatever it still holds.
      await aborted.abort(new Error('stop'))
      await files.copyFile(`${root}/a/one.bin`, `${root}/b/copy.bin`)
      // The target folders `c` and, on the next line, `d` do not exist yet, so a move has to
      // create them. The emptied folder `b` is expected to stay.
      await files.moveEntry(`${root}/b/copy.bin`, `${root}/c/moved.bin`)
      await files.moveEntry(`${root}/a`, `${root}/d/a`)
      const moved = await files.readFile(`${root}/c/moved.bin`)
      const listing = {
        root: (await files.list(root)).map((entry) => entry.name),
        b: (await files.list(`${root}/b`)).map((entry) => entry.name),
        d: (await files.list(`${root}/d/a`)).map((entry) => entry.name),
      }
      await files.removeDirectory(root)
      // The comparison runs in the page, so one boolean crosses to Node instead of 300,000 bytes.
      return {
        range,
        movedSame: moved.length === bytes.length && moved.every((value, index) => value === bytes[index]),
        listing,
        free: await files.availableBytes('_doc/stagenote'),
        platform: files.toPlatformPath('_doc/stagenote/x.zip'),
      }
    })
    expect(result.range).toEqual(Array.from({ length: 10 }, (_, index) => (299_990 + index) % 251))
    expect(result.movedSame).toBe(true)
    // `a` is missing from the root because it was moved as a whole. `toEqual` also compares order,
    // so this relies on `list` returning names sorted.
    expect(result.listing).toEqual({ root: ['b', 'c', 'd'], b: [], d: ['one.bin'] })
    expect(result.free).toBeGreaterThan(0)
    expect(result.platform).toBe('_doc/stagenote/x.zip')
  })

  it('runs a request of file steps in the archive worker, with the folders it removes and makes again kept apart', async () => {
    const { page, baseUrl } = session
    await page.goto(`${baseUrl}/harness/backup.html`)
    await page.waitForFunction(() => 'stagenoteBackupHarness' in window)
    const result = await page.evaluate(async () => {
      type Entry = { name: string; kind: string; byteSize: number } | null
      type Answer = { entries: Entry[]; failure: { index: number; stage: string; message: string } | null }
      type Files = { removeDirectory(path: string): Promise<void>; readFile(path: string): Promise<Uint8Array>; list(path: string): Promise<{ name: string }[]>; exists(path: string): Promise<boolean> }
      const harness = (window as unknown as {
        stagenoteBackupHarness: { kit(name: 'files'): Files; plugin: { runSandboxFileStepsByJs(steps: unknown[], success: (value: Answer) => void, fail: (message: string) => void): void } }
      }).stagenoteBackupHarness
      const files = harness.kit('files')
      // A step that fails still arrives through `success`, with `failure` filled in. The promise
      // rejects only when the plugin calls `fail` for the request.
      const run = (steps: unknown[]) => new Promise<Answer>((resolve, reject) => harness.plugin.runSandboxFileStepsByJs(steps, resolve, (message) => reject(new Error(message))))
      const root = '_doc/stagenote/step-check'
      await files.removeDirectory(root)
      const first = await run([
        { op: 'writeText', path: `${root}/a/old.txt`, text: 'old' },
        // The folder goes and comes back inside one request: what follows must land in the new one.
        { op: 'recreateDirectory', path: `${root}/a` },
        { op: 'writeText', path: `${root}/a/new.txt`, text: '新的' },
        { op: 'copy', from: `${root}/a/new.txt`, to: `${root}/b/c/copy.txt` },
        { op: 'copy', from: `${root}/a/new.txt`, to: `${root}/b/c/copy.txt` },
        { op: 'replace', from: `${root}/b/c/copy.txt`, to: `${root}/d/moved.txt` },
        { op: 'removeFile', path: `${root}/b` },
        { op: 'stat', path: `${root}/d/moved.txt` },
        { op: 'exists', path: `${root}/b/c/copy.txt` },
      ])
      // The first step removes `d`, so the copy has no source and fails at index 1. The third step
      // must then not run, and neither `e` nor `f` may appear in the root listing.
      const failed = await run([
        { op: 'remove', path: `${root}/d` },
        { op: 'copy', from: `${root}/d/moved.txt`, to: `${root}/e/never.txt` },
        { op: 'writeText', path: `${root}/f/never.txt`, text: '' },
      ])
      const text = async (path: string) => new TextDecoder().decode(await files.readFile(path))
      const listing = {
        a: (await files.list(`${root}/a`)).map((entry) => entry.name),
        root: (await files.list(root)).map((entry) => entry.name),
      }
      const moved = await files.exists(`${root}/d`)
      const copy = await text(`${root}/a/new.txt`)
      // Copies over a longer file and over a folder, then copies and removals marked to go side by side.
      const numbered = Array.from({ length: 10 }, (_, index) => `${root}/h/${index + 1}.txt`)
      // Gives 20 entries: 5 preparing steps, 10 copies and 5 removals, so the removals start at
      // index 15. Although all of the last 15 are marked `together`, the removals must find the
      // files that the copies made.
      const over = await run([
        { op: 'writeText', path: `${root}/g/long.txt`, text: 'a much longer old text' },
        { op: 'ensureDirectory', path: `${root}/g/folder.txt/inner` },
        { op: 'writeText', path: `${root}/g/src.txt`, text: '短' },
        { op: 'copy', from: `${root}/g/src.txt`, to: `${root}/g/long.txt` },
        { op: 'copy', from: `${root}/g/src.txt`, to: `${root}/g/folder.txt` },
        ...numbered.map((to) => ({ op: 'copy', from: `${root}/g/src.txt`, to, together: true })),
        ...numbered.slice(0, 5).map((path) => ({ op: 'removeFile', path, together: true })),
      ])
      // Folders the worker has walked through before, taken away from the page meanwhile, are made again.
      await run([{ op: 'writeText', path: `${root}/k/l/m/first.txt`, text: '1' }])
      await files.removeDirectory(`${root}/k`)
      const remade = await run([
        { op: 'writeText', path: `${root}/k/l/m/second.txt`, text: '2' },
        { op: 'stat', path: `${root}/k/l/m/first.txt` },
        { op: 'stat', path: `${root}/k/l/m/second.txt` },
      ])
      // `短` is 3 bytes long, so leftover text from the longer file would show here if the copy did
      // not cut it off.
      const overwritten = [await text(`${root}/g/long.txt`), await text(`${root}/g/folder.txt`)]
      const left = (await files.list(`${root}/h`)).map((entry) => entry.name)
      const leftText = await text(`${root}/h/10.txt`)
      await files.removeDirectory(root)
      return { first, failed, listing, moved, copy, over, overwritten, left, leftText, remade }
    })
    expect(result.first.failure).toBeNull()
    // One entry per step, in step order. Index 6 is `removeFile` aimed at folder `b`: it reports
    // the directory but leaves it in place, as the root listing confirms. The last null shows that
    // `replace` took the copy away from its old path.
    expect(result.first.entries.map((entry) => entry && [entry.name, entry.kind])).toEqual([
      null,
      ['a', 'directory'],
      null,
      null,
      null,
      null,
      ['b', 'directory'],
      ['moved.txt', 'file'],
      null,
    ])
    // `新的` is two characters of 3 bytes each in UTF-8.
    expect(result.first.entries[7]!.byteSize).toBe(6)
    expect(result.failed.failure).toEqual({ index: 1, stage: 'missing-source', message: '' })
    // Only the completed removal has an entry; the failing step adds none.
    expect(result.failed.entries).toHaveLength(1)
    expect(result.listing).toEqual({ a: ['new.txt'], root: ['a', 'b'] })
    expect(result.moved).toBe(false)
    expect(result.copy).toBe('新的')
    expect(result.over.failure).toBeNull()
    // A removal reports the entry it found, so the five names prove that the files existed when
    // their turn came.
    expect(result.over.entries.slice(15).map((entry) => entry && entry.name)).toEqual(['1.txt', '2.txt', '3.txt', '4.txt', '5.txt'])
    expect(result.overwritten).toEqual(['短', '短'])
    // Names sort as text, which puts `10.txt` before `6.txt`.
    expect(result.left).toEqual(['10.txt', '6.txt', '7.txt', '8.txt', '9.txt'])
    expect(result.leftText).toBe('短')
    expect(result.remade.failure).toBeNull()
    // The middle null shows that `first.txt` did not come back: the folders were made anew, with
    // `second.txt` alone inside.
    expect(result.remade.entries.map((entry) => entry && entry.name)).toEqual([null, null, 'second.txt'])
  })

  it('shares a long extraction between workers: every file and copy proven, and nothing kept after a failure', async () => {
    const { page, baseUrl } = session
    await page.addInitScript(countWorkersStarted)
    await page.goto(`${baseUrl}/harness/backup.html`)
    await page.waitForFunction(() => 'stagenoteBackupHarness' in window)
    const result = await page.evaluate(async () => {
      type Plugin = {
        runSandboxFileStepsByJs(steps: unknown[], success: (value: unknown) => void, fail: (message: string) => void): void
        createZipOfFilesByJs(entries: unknown[], zip: string, success: () => void, fail: (message: string) => void): void
        extractZipEntriesByJs(zip: string, folder: string, expected: unknown[], limits: unknown, success: () => void, fail: (message: string) => void): void
      }
      const harness = (window as unknown as {
        stagenoteBackupHarness: { plugin: Plugin; kit(name: 'files'): { readFile(path: string): Promise<Uint8Array>; list(path: string): Promise<{ name: string }[]>; removeDirectory(path: string): Promise<void>; toPlatformPath(path: string): string } }
      }).stagenoteBackupHarness
      const { plugin } = harness
      const files = harness.kit('files')
      const platform = (path: string) => files.toPlatformPath(path)
      // Resolves in both cases, with an empty string for success and the message for failure, so a
      // refused extraction can be returned and checked like any other value.
      const call = (start: (success: () => void, fail: (message: string) => void) => void) =>
        new Promise<string>((resolve) => start(() => resolve(''), (message) => resolve(message)))
      const hex = async (bytes: Uint8Array) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)))].map((byte) => byte.toString(16).padStart(2, '0')).join('')
      const root = '_doc/stagenote/share-check'
      // The repeat count grows with the index, so no two files have the same size: file 0 has 9 ×
      // 200 = 1,800 bytes, file 129 has 11 × 329 = 3,619. Contents swapped between entries would
      // fail on size as well as on hash.
      const texts = Array.from({ length: 130 }, (_, index) => `海报 ${index} `.repeat(200 + index))
      await call((success, fail) => plugin.runSandboxFileStepsByJs(texts.map((text, index) => ({ op: 'writeText', path: platform(`${root}/src/${index}.txt`), text })), success, fail))
      const zip = `${root}/many.zip`
      await call((success, fail) => plugin.createZipOfFilesByJs(texts.map((_, index) => ({ path: `media/${index}.jpg`, sourcePath: platform(`${root}/src/${index}.txt`) })), platform(zip), success, fail))
      const encoded = texts.map((text) => new TextEncoder().encode(text))
      // `copies` names a second target for each entry, outside the extraction folder, so one
      // extraction has to fill both places.
      const expected = await Promise.all(
        encoded.map(async (bytes, index) => ({ path: `media/${index}.jpg`, byteSize: bytes.byteLength, sha256: await hex(bytes), copies: [platform(`${root}/staged/${index}.jpg`)] })),
      )
      // Set well above the test data (130 entries, the largest 3,619 bytes), so no limit decides
      // the outcome of either extraction.
      const limits = { maxArchiveBytes: 2 ** 31, maxEntryCount: 1000, maxEntryBytes: 10_000_000, maxExtractedBytes: 100_000_000 }
      const extract = (folder: string, entries: unknown[]) => call((success, fail) => plugin.extractZipEntriesByJs(platform(zip), platform(folder), entries, limits, success, fail))
      const good = await extract(`${root}/out`, expected)
      const proven: boolean[] = []
      for (const [index, bytes] of encoded.entries()) {
        const digest = await hex(bytes)
        // Both the extracted file and its copy are read back and compared with the hash of the
        // original text in memory.
        proven.push((await hex(await files.readFile(`${root}/out/media/${index}.jpg`))) === digest && (await hex(await files.readFile(`${root}/staged/${index}.jpg`))) === digest)
      }
      // Clears the copies of the good run; otherwise the count taken after the broken run would
      // include them.
      await files.removeDirectory(`${root}/staged`)
      const broken = await extract(`${root}/bad`, expected.map((entry, index) => (index === 10 ? { ...entry, sha256: '0'.repeat(64) } : entry)))
      // Counts both places: files extracted before or beside the bad one must be gone too, and so
      // must their copies.
      const left = [(await files.list(`${root}/bad/media`)).length, (await files.list(`${root}/staged`)).length]
      await files.removeDirectory(root)
      return { good, proven, broken, left, workers: (window as unknown as { stagenoteWorkersStarted(): number }).stagenoteWorkersStarted() }
    })
    expect(result.good).toBe('')
    expect(result.proven).toEqual(Array(130).fill(true))
    // The message must name entry 10, the one whose expected hash was changed.
    expect(result.broken).toMatch(/media\/10\.jpg SHA-256/)
    expect(result.left).toEqual([0, 0])
    // Counted from page load over the whole test, so this shows that several workers were started,
    // not how many ran at once.
    expect(result.workers).toBeGreaterThanOrEqual(4)
  })
})
