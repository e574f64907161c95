/*
 * Sends lists of file steps through the plug-in's callback interface and checks the reported
 * entries, the reported failure and what is left on disk. Test paths are document paths; they are
 * turned into platform paths on the way in, while checks read the kit's file system directly.
 * Refusals are injected through the `failNext` hook, which gets the operation and the path and
 * returns an error or undefined. The folder and the hook are both reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useKit } from '@/kit'
import type { NodeDocumentFileSystem } from '@/kit/node/files'
import { stagenoteBackup, type SandboxFileStep, type SandboxFileStepsResult } from './index'

const files = () => useKit('files') as NodeDocumentFileSystem
const root = '_doc/stagenote/steps'
const text = (value: string) => new TextEncoder().encode(value)
const read = async (path: string) => new TextDecoder().decode(await files().readFile(path))

/** Runs the steps (document paths) through the plug-in, as the gateway does with platform paths. */
function run(steps: SandboxFileStep[]): Promise<SandboxFileStepsResult> {
  const platform = (path: string) => files().toPlatformPath(path)
  // Copies and moves carry `from` and `to`; the other steps carry a single `path`. Testing for
  // `from` is enough to tell them apart.
  const platformSteps = steps.map((step) =>
    'from' in step ? { ...step, from: platform(step.from), to: platform(step.to) } : { ...step, path: platform(step.path) },
  ) as SandboxFileStep[]
  // A failed step still resolves, with its details in `failure`; the rejection is for the
  // plug-in's error callback.
  return new Promise((resolve, reject) => stagenoteBackup.runSandboxFileStepsByJs(platformSteps, resolve, (message) => reject(new Error(message))))
}

beforeEach(async () => {
  await files().removeDirectory('_doc/stagenote')
  // A hook left over from an earlier case would refuse operations in the next one.
  files().failNext = null
})

describe('file steps in one request', () => {
  it('runs every kind of step in order and reports what stats, tests and removals found', async () => {
    // A file inside `old` shows later that the folder was really emptied, and the existing
    // `target.txt` makes the copy replace something.
    await files().writeFile(`${root}/old/inner.txt`, text('old'))
    await files().writeFile(`${root}/target.txt`, text('replaced'))
    // The steps build on each other: the stat at index 1 needs the file written at index 0, and
    // the existence test at index 6 finds nothing because the move at index 4 took the file away.
    const result = await run([
      { op: 'writeText', path: `${root}/new/data.json`, text: '{"名":1}' },
      { op: 'stat', path: `${root}/new/data.json` },
      { op: 'copy', from: `${root}/new/data.json`, to: `${root}/target.txt` },
      { op: 'copy', from: `${root}/new/data.json`, to: `${root}/deep/er/copy.json` },
      { op: 'replace', from: `${root}/deep/er/copy.json`, to: `${root}/moved/copy.json` },
      { op: 'removeFile', path: `${root}/old` },
      { op: 'exists', path: `${root}/deep/er/copy.json` },
      { op: 'recreateDirectory', path: `${root}/old` },
      { op: 'remove', path: `${root}/never-there` },
      { op: 'stat', path: `${root}/never-there` },
    ])
    expect(result.failure).toBeNull()
    // The text has seven characters, but 名 takes three bytes in UTF-8, so the size is 6 + 3 = 9.
    // Folder sizes are reported as 0 here so that they are not compared.
    expect(result.entries.map((entry) => entry && [entry.name, entry.kind, entry.kind === 'file' ? entry.byteSize : 0])).toEqual([
      null,
      ['data.json', 'file', 9],
      null,
      null,
      null,
      // A folder is not removed by a file removal, and is reported.
      ['old', 'directory', 0],
      null,
      ['old', 'directory', 0],
      null,
      null,
    ])
    expect(await read(`${root}/target.txt`)).toBe('{"名":1}')
    expect(await read(`${root}/moved/copy.json`)).toBe('{"名":1}')
    // The file removal left `old` and its inner file alone; it was `recreateDirectory` that
    // emptied it.
    expect(await files().list(`${root}/old`)).toEqual([])
  })

  // `index` is the position of the failing step and also the number of entries expected before it.
  // A string `message` must match exactly, even when empty.
  type FailureCase = { name: string; prepare?: () => Promise<void> | void; steps: SandboxFileStep[]; stage: string; message: RegExp | string; index: number }
  const failures: FailureCase[] = [
    {
      name: 'a copy whose source does not resolve',
      steps: [{ op: 'ensureDirectory', path: `${root}/a` }, { op: 'copy', from: `${root}/missing.jpg`, to: `${root}/a/b.jpg` }, { op: 'remove', path: `${root}/a` }],
      stage: 'missing-source',
      message: '',
      index: 1,
    },
    {
      name: 'a move whose source does not resolve',
      steps: [{ op: 'replace', from: `${root}/missing.zip`, to: `${root}/target.zip` }],
      stage: 'missing-source',
      message: '',
      index: 0,
    },
    {
      name: 'a copy the file system refuses',
      // The source exists, so the step gets past the source check and fails in the copy itself,
      // which gives the stage `step`.
      prepare: async () => {
        await files().writeFile(`${root}/source.jpg`, text('x'))
        files().failNext = (operation) => (operation === 'copyFile' ? new Error('EIO: disk busy') : undefined)
      },
      steps: [{ op: 'copy', from: `${root}/source.jpg`, to: `${root}/copy.jpg` }],
      stage: 'step',
      message: 'EIO: disk busy',
      index: 0,
    },
    {
      name: 'the first of several stats the file system refuses',
      prepare: () => {
        // The three stats run at the same time and both `b` and `c` fail. Outcomes are read in
        // step order, so index 1 is reported, after one null entry for the absent `a.jpg`.
        files().failNext = (operation, path) => (operation === 'stat' && path.endsWith('/b.jpg') ? new Error('EACCES: b') : operation === 'stat' && path.endsWith('/c.jpg') ? new Error('EACCES: c') : undefined)
      },
      steps: [`${root}/a.jpg`, `${root}/b.jpg`, `${root}/c.jpg`].map((path) => ({ op: 'stat', path })),
      stage: 'step',
      message: 'EACCES: b',
      index: 1,
    },
    {
      name: 'a text file whose folder cannot be made',
      // A plain file stands where the folder is needed, so the failure comes before any text is
      // written and gets the stage `directory`.
      prepare: () => files().writeFile(`${root}/blocked`, text('a file where the folder should be')),
      steps: [{ op: 'writeText', path: `${root}/blocked/data.json`, text: '{}' }],
      stage: 'directory',
      message: /EEXIST|ENOTDIR/,
      index: 0,
    },
  ]

  it.each(failures)('stops at $name and says at which stage', async ({ prepare, steps, stage, message, index }) => {
    await prepare?.()
    const result = await run(steps)
    expect(result.failure).toMatchObject({ index, stage })
    if (message instanceof RegExp) expect(result.failure!.message).toMatch(message)
    else expect(result.failure!.message).toBe(message)
    // The steps after the failed one did not run.
    expect(result.entries).toHaveLength(index)
    // The folder made at index 0 would be gone if the removal at index 2 had run after the failed
    // copy.
    if (steps[0]!.op === 'ensureDirectory') expect(await files().exists(`${root}/a`)).toBe(true)
  })

  it('steps marked to run together still report in order, the first failure in order winning', async () => {
    for (const name of ['a', 'c', 'd', 'e']) await files().writeFile(`${root}/src/${name}.jpg`, text(name))
    // Two of the five copies fail: `b` at index 1 has no source and `d` at index 3 is refused. All
    // five fit in the window of eight, and the lower index must win whichever fails first.
    files().failNext = (operation, path) => (operation === 'copyFile' && path.endsWith('/out/d.jpg') ? new Error('EIO: d') : undefined)
    const result = await run(['a', 'b', 'c', 'd', 'e'].map((name) => ({ op: 'copy', from: `${root}/src/${name}.jpg`, to: `${root}/out/${name}.jpg`, together: true })))
    expect(result.failure).toEqual({ index: 1, stage: 'missing-source', message: '' })
    expect(result.entries).toEqual([null])
    // Its neighbours ran beside it, and are whole.
    expect(await read(`${root}/out/a.jpg`)).toBe('a')
    // `c` comes after the failed step, so its copy is done on disk although `entries` stops before
    // it.
    expect(await read(`${root}/out/c.jpg`)).toBe('c')
  })

  it('a run of marked removals takes every file it can and reports each entry in order', async () => {
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f']) await files().writeFile(`${root}/m/${name}.jpg`, text(name))
    await files().ensureDirectory(`${root}/m/folder`)
    // Single letters become `.jpg` files; `folder` and `missing` stay as they are, to put a
    // directory and an absent path in the middle of the run.
    const paths = ['a', 'b', 'folder', 'missing', 'c', 'd', 'e', 'f'].map((name) => `${root}/m/${name}${name.length === 1 ? '.jpg' : ''}`)
    const result = await run(paths.map((path) => ({ op: 'removeFile', path, together: true })))
    expect(result.failure).toBeNull()
    // The folder is reported but kept, and the missing path gives null without stopping the
    // removals after it.
    expect(result.entries.map((entry) => entry && entry.name)).toEqual(['a.jpg', 'b.jpg', 'folder', null, 'c.jpg', 'd.jpg', 'e.jpg', 'f.jpg'])
    expect((await files().list(`${root}/m`)).map((entry) => entry.name)).toEqual(['folder'])
  })

  it('a move removes its target before it looks at the source, as a single move does', async () => {
    await files().writeFile(`${root}/target.zip`, text('old point'))
    const result = await run([{ op: 'replace', from: `${root}/missing.zip`, to: `${root}/target.zip` }])
    expect(result.failure?.stage).toBe('missing-source')
    // The old target is lost even though the move fails. A copy checks its source first, so there
    // the target would have survived.
    expect(await files().exists(`${root}/target.zip`)).toBe(false)
  })
})
