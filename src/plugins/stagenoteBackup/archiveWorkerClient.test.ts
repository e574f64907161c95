/*
 * Exercises the worker-backed archive operations against fake workers that run the same operations
 * inline over the kit's files. The fakes log what each worker was sent, so a test can check both
 * the outcome on disk and how the work was divided. The tests build one ZIP of 80 small files,
 * then extract or verify it whole, in short lists, with a repeated entry and with wrong hashes.
 * The last test sends overlapping requests of file steps. They all share one work folder, which is
 * emptied before each test.
 */
import { createHash } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { useKit } from '@/kit'
import { inlineArchiveOperations, type ArchiveOperationName } from './archiveOperations'
import { workerArchiveOperations } from './archiveWorkerClient'
import { pluginFailureText } from './failureText'
import type { ZipExtractionEntry } from './types'
import { createZipOfFiles } from './zipArchives'

const files = () => useKit('files')
const work = '_doc/stagenote/backup-work/client-test'
const limits = { maxArchiveBytes: 2 ** 31, maxEntryCount: 1000, maxEntryBytes: 10_000_000, maxExtractedBytes: 40_000_000 }
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/** Workers that run the operations here, answering by message as the real ones do; each counts its requests. */
function fakeWorkers() {
  // One list per worker in the order they are created. A worker is created at its first request,
  // so workers that are never used leave no empty list here.
  const requests: string[][] = []
  const create = () => {
    const seen: string[] = []
    requests.push(seen)
    const operations = inlineArchiveOperations(files)
    // The client sets `onmessage` after `create` returns, so the answer looks the handler up when
    // the operation settles, not when the message arrives.
    const worker = {
      onmessage: null as ((event: { data: unknown }) => void) | null,
      onerror: null as unknown,
      terminate() {},
      postMessage({ id, operation, args }: { id: number; operation: ArchiveOperationName; args: unknown[] }) {
        // In extractions and verifications the entry list stands just before the limits, so its
        // length shows how many entries this worker got. A request of file steps has a single
        // argument, so nothing follows the colon.
        seen.push(`${operation}:${Array.isArray(args[args.length - 2]) ? (args[args.length - 2] as unknown[]).length : ''}`)
        ;(operations[operation] as (...values: unknown[]) => Promise<unknown>)(...args).then(
          (value) => worker.onmessage?.({ data: { id, ok: true, value } }),
          (error: unknown) => worker.onmessage?.({ data: { id, ok: false, message: pluginFailureText(error) } }),
        )
      },
    }
    return worker as unknown as Worker
  }
  return { requests, operations: workerArchiveOperations(create) }
}

/**
 * Eighty entries pass the threshold of 64 for sharing, yet give only two shares: 80 / 32 rounds
 * down to 2.
 */
const names = Array.from({ length: 80 }, (_, index) => `media/${index}.jpg`)
/**
 * Each file has its own length and fill byte, so contents swapped between two entries would change
 * the hashes.
 */
const contents = names.map((_, index) => new Uint8Array(300 + index).fill(index))

async function packed(): Promise<string> {
  for (const [index, bytes] of contents.entries()) await files().writeFile(`${work}/src/${index}`, bytes)
  const zipPath = `${work}/many.zip`
  await createZipOfFiles(files(), names.map((path, index) => ({ path, source: `${work}/src/${index}` })), zipPath)
  return zipPath
}

const expectedWithCopies = (): ZipExtractionEntry[] =>
  names.map((path, index) => ({ path, byteSize: contents[index]!.byteLength, sha256: sha(contents[index]!), copies: [`${work}/staged/${index}.jpg`] }))

beforeEach(async () => {
  await files().removeDirectory(work)
})

describe('archive work shared by several workers', () => {
  it('splits a long extraction between the workers and keeps every file and copy', async () => {
    const zipPath = await packed()
    const { requests, operations } = fakeWorkers()
    await operations.extractEntries(zipPath, `${work}/out`, expectedWithCopies(), limits)
    // Two shares of 80 / 2 = 40 entries, and no third request, because nothing failed and no rerun
    // was needed.
    expect(requests).toEqual([['extractEntries:40'], ['extractEntries:40']])
    for (const [index, bytes] of contents.entries()) {
      expect(sha(await files().readFile(`${work}/out/media/${index}.jpg`))).toBe(sha(bytes))
      expect(sha(await files().readFile(`${work}/staged/${index}.jpg`))).toBe(sha(bytes))
    }
    // A short one, or one that names an entry twice, stays with one worker.
    const few = fakeWorkers()
    await few.operations.verifyEntries(zipPath, expectedWithCopies().slice(0, 10), limits)
    const twice = fakeWorkers()
    // Without copies, the only name that occurs twice is the path `media/0.jpg`. Split into 41 and
    // 40 entries, its two uses would fall to different workers and neither would notice, so all 81
    // must go to one.
    const doubled = expectedWithCopies().map(({ copies: _copies, ...entry }) => entry)
    await expect(twice.operations.verifyEntries(zipPath, [...doubled, doubled[0]!], limits)).rejects.toThrow('ZIP entry requested more than once: media/0.jpg')
    expect([few.requests, twice.requests]).toEqual([[['verifyEntries:10']], [['verifyEntries:81']]])
  })

  it.each([
    ['the earlier half only', [3]],
    ['both halves', [3, 70]],
    ['the later half only', [70]],
  ])('a failure in %s is the one a single worker meets first, and nothing is kept', async (_case, broken) => {
    const zipPath = await packed()
    // Only the expected hash is wrong; the archive itself stays intact. Index 3 falls in the first
    // share (0 to 39) and index 70 in the second (40 to 79).
    const wrong = expectedWithCopies().map((entry, index) => (broken.includes(index) ? { ...entry, sha256: sha(new Uint8Array([1])) } : entry))
    const { operations } = fakeWorkers()
    await expect(operations.extractEntries(zipPath, `${work}/out`, wrong, limits)).rejects.toThrow(`ZIP entry media/${broken[0]}.jpg SHA-256 differs from the expected value`)
    // The share that succeeded had already written its files and copies. They are removed before
    // the whole list runs again in the first worker.
    expect(await files().list(`${work}/out/media`)).toEqual([])
    expect(await files().list(`${work}/staged`)).toEqual([])
    await expect(operations.verifyEntries(zipPath, wrong, limits)).rejects.toThrow(`ZIP entry media/${broken[0]}.jpg SHA-256 differs from the expected value`)
  })

  it('sends a request of file steps made while another is in flight to the second worker', async () => {
    const { requests, operations } = fakeWorkers()
    const write = (name: string) => operations.fileSteps([{ op: 'writeText', path: `${work}/${name}.txt`, text: name }])
    // The first call is still pending when the second is made, so the second goes to the first
    // idle slot. Once both have settled, `c` finds the first worker free again, hence two requests
    // and one.
    await Promise.all([write('a'), write('b')])
    await write('c')
    expect(requests.map((seen) => seen.length)).toEqual([2, 1])
    expect((await files().list(work)).map((entry) => entry.name)).toEqual(['a.txt', 'b.txt', 'c.txt'])
  })
})
