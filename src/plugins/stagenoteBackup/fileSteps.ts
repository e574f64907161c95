// Small file work of the archive gateway (stats, folders, copies, moves, removals, small text files) as one
// request of many steps, so the browser runs it where files are fast (the archive worker, on synchronous access
// handles, with folder handles kept for the request) instead of walking folders from the root for each step on
// the page. Steps run in order; the first failure stops the rest and is reported with the stage it failed in,
// so the caller can word it as it words the same failure of a single step.
import type { DocumentFileSystem, FileEntry } from '@/kit/files'
import { inOrderWindow } from './inOrderWindow'

export type SandboxFileStep =
  /** The entry, or null when the path does not resolve; a failure stops the request. */
  | { op: 'stat'; path: string }
  /** The entry, or null when the path does not resolve or cannot be read; never fails. */
  | { op: 'exists'; path: string }
  | { op: 'ensureDirectory'; path: string }
  /** A file, or a folder with everything in it; a path that does not resolve is no error. Reports what was there. */
  | { op: 'remove'; path: string }
  /** `remove`, then the folder made again, empty. */
  | { op: 'recreateDirectory'; path: string }
  /** A file only: a folder at the path is left alone and reported. `together`: see `copy`. */
  | { op: 'removeFile'; path: string; together?: boolean }
  /**
   * The source must resolve; the target's folder is made, an existing target removed, then the file copied.
   * `together`: a run of such marked steps, each on a file of its own that no other step of the run touches, may
   * go a few at a time; after a failure no new one starts, and the first failing step in order is reported.
   * `working`: a copy that is only kept for the rest of the operation, so it need not wait for the disk.
   */
  | { op: 'copy'; from: string; to: string; together?: boolean; working?: boolean }
  /** The target is removed, the source must resolve, the target's folder is made, then the file moved onto it. */
  | { op: 'replace'; from: string; to: string }
  /** The file's folder is made, then the text written as UTF-8. */
  | { op: 'writeText'; path: string; text: string }

export interface SandboxFileStepFailure {
  /** The position of the failed step. */
  index: number
  /**
   * `missing-source`: a copy's or move's source does not resolve; `source`: looking at it failed; `directory`:
   * making a text file's folder failed; `step`: anything else.
   */
  stage: 'missing-source' | 'source' | 'directory' | 'step'
  /** The cause's words; may be empty. */
  message: string
}

export interface SandboxFileStepsResult {
  /** One per step that ran: the entry a stat, an existence test or a removal found, else null. */
  entries: (FileEntry | null)[]
  failure: SandboxFileStepFailure | null
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'))
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message
  return typeof error === 'string' ? error : ''
}

async function removeLocalPath(files: DocumentFileSystem, path: string): Promise<FileEntry | null> {
  const entry = await files.stat(path)
  if (!entry) return null
  if (entry.kind === 'directory') await files.removeDirectory(path)
  else await files.removeFile(path)
  return entry
}

class StepFailure extends Error {
  constructor(
    readonly stage: SandboxFileStepFailure['stage'],
    cause: unknown,
  ) {
    super(messageOf(cause))
  }
}

async function staged<T>(stage: SandboxFileStepFailure['stage'], work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    throw error instanceof StepFailure ? error : new StepFailure(stage, error)
  }
}

async function requireSource(files: DocumentFileSystem, path: string): Promise<void> {
  const entry = await staged('source', () => files.stat(path))
  if (!entry) throw new StepFailure('missing-source', '')
}

async function runStep(files: DocumentFileSystem, step: SandboxFileStep): Promise<FileEntry | null> {
  switch (step.op) {
    case 'stat':
      return files.stat(step.path)
    case 'exists':
      return files.stat(step.path).catch(() => null)
    case 'ensureDirectory':
      await files.ensureDirectory(step.path)
      return null
    case 'remove':
      return removeLocalPath(files, step.path)
    case 'recreateDirectory': {
      const entry = await removeLocalPath(files, step.path)
      await files.ensureDirectory(step.path)
      return entry
    }
    case 'removeFile': {
      const entry = await files.stat(step.path)
      if (entry?.kind === 'file') await files.removeFile(step.path)
      return entry
    }
    case 'copy':
      if (offersCheckedCopy(files)) {
        let copied: boolean
        try {
          copied = await files.copyChecked(step.from, step.to, { working: step.working === true })
        } catch (error) {
          throw (error as { [sourceFailure]?: boolean })?.[sourceFailure] ? new StepFailure('source', error) : error
        }
        if (!copied) throw new StepFailure('missing-source', '')
        return null
      }
      await requireSource(files, step.from)
      await files.ensureDirectory(parentOf(step.to))
      await removeLocalPath(files, step.to)
      await files.copyFile(step.from, step.to)
      return null
    case 'replace':
      await removeLocalPath(files, step.to)
      await requireSource(files, step.from)
      await files.ensureDirectory(parentOf(step.to))
      await files.moveEntry(step.from, step.to)
      return null
    case 'writeText': {
      await staged('directory', () => files.ensureDirectory(parentOf(step.path)))
      await files.writeFile(step.path, new TextEncoder().encode(step.text))
      return null
    }
    default:
      throw new Error(`Unknown file step: ${String((step as { op?: unknown }).op)}`)
  }
}

/**
 * Stats change nothing and take no lock, so a run of them may be in flight at once, this many at a time (each is a
 * round trip of its own). Steps that write go one at a time unless marked `together` by a caller that gives each
 * of them a file of its own: two steps on one file would fail on each other's lock.
 */
const lookups = new Set<SandboxFileStep['op']>(['stat', 'exists'])
const lookupWindow = 16

/**
 * What a file system may offer to copy in fewer round trips: opens the source first (false, with nothing else
 * done, when it does not resolve), then makes the target's folder, removes whatever is at the target and writes
 * the copy. Failures to open the source carry `sourceFailure`.
 */
interface CheckedCopy {
  copyChecked(from: string, to: string, options?: { working?: boolean }): Promise<boolean>
}

/** The mark `copyChecked` puts on a failure to open the source. */
export const sourceFailure = Symbol.for('stagenote.copySourceFailure')

function offersCheckedCopy(files: DocumentFileSystem): files is DocumentFileSystem & CheckedCopy {
  return typeof (files as Partial<CheckedCopy>).copyChecked === 'function'
}

const togetherWindow = 8

function marked(step: SandboxFileStep | undefined): boolean {
  return step !== undefined && (step.op === 'copy' || step.op === 'removeFile') && step.together === true
}

/** Runs the steps in order over the files; stops at the first failure, which the result describes. */
export async function runFileSteps(files: DocumentFileSystem, steps: readonly SandboxFileStep[]): Promise<SandboxFileStepsResult> {
  const entries: (FileEntry | null)[] = []
  let index = 0
  while (index < steps.length) {
    if (marked(steps[index])) {
      let end = index + 1
      while (end < steps.length && marked(steps[end])) end += 1
      const run = steps.slice(index, end)
      const { results, failure } = await inOrderWindow(run, togetherWindow, (step) => runStep(files, step))
      entries.push(...results.slice(0, failure ? failure.index : run.length))
      if (failure) {
        const stage = failure.error instanceof StepFailure ? failure.error.stage : 'step'
        return { entries, failure: { index: index + failure.index, stage, message: messageOf(failure.error) } }
      }
      index = end
      continue
    }
    // The first failure in order is the one reported, whatever ran beside it.
    let end = index + 1
    while (end < steps.length && end - index < lookupWindow && lookups.has(steps[index]!.op) && lookups.has(steps[end]!.op)) end += 1
    const settled = await Promise.allSettled(steps.slice(index, end).map((step) => runStep(files, step)))
    for (const outcome of settled) {
      if (outcome.status === 'rejected') {
        const error: unknown = outcome.reason
        const stage = error instanceof StepFailure ? error.stage : 'step'
        return { entries, failure: { index, stage, message: messageOf(error) } }
      }
      entries.push(outcome.value)
      index += 1
    }
  }
  return { entries, failure: null }
}

/** The step with each path passed through `convert` (platform paths to document paths and back). */
export function mapSandboxStepPaths(step: SandboxFileStep, convert: (path: string) => string): SandboxFileStep {
  switch (step.op) {
    case 'copy':
      return {
        op: step.op,
        from: convert(String(step.from)),
        to: convert(String(step.to)),
        ...(step.together === true ? { together: true } : {}),
        ...(step.working === true ? { working: true } : {}),
      }
    case 'replace':
      return { op: step.op, from: convert(String(step.from)), to: convert(String(step.to)) }
    case 'removeFile':
      return { op: step.op, path: convert(String(step.path)), ...(step.together === true ? { together: true } : {}) }
    case 'writeText':
      return { op: step.op, path: convert(String(step.path)), text: String(step.text) }
    default:
      return { op: step.op, path: convert(String(step.path)) } as SandboxFileStep
  }
}
