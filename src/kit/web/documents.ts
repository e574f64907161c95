// The user's documents in a browser: a file input to pick one (read as a stream from the picked File), the save
// dialog where the browser has one, and otherwise a download of the disk-backed file.
import type { DocumentPickOptions, DocumentProvider, DocumentSaveResult, PickedDocument } from '../documents'
import type { OpfsDocumentFileSystem } from './files'

interface SavePickerWindow {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<FileSystemFileHandle>
}

/**
 * Where a created document will go: a file handle from the save dialog, or just a name for a later
 * download.
 */
type Target = { kind: 'handle'; handle: FileSystemFileHandle } | { kind: 'download'; fileName: string }

export class BrowserDocumentProvider implements DocumentProvider {
  /**
   * Files stay here after being read, so one uri can be streamed more than once.
   */
  private readonly picked = new Map<string, File>()
  /**
   * Filled by create and emptied by save, so each uri serves a single save.
   */
  private readonly targets = new Map<string, Target>()
  /**
   * One callback for each pick still waiting for an answer, used by cancelPending.
   */
  private readonly pending = new Set<() => void>()
  /**
   * Shared by both kinds of uri: a pick followed by a create gives picked-document:1 and
   * created-document:2.
   */
  private counter = 0

  constructor(private readonly files: OpfsDocumentFileSystem) {}

  /**
   * Resolves with null when the user cancels, chooses nothing or cancelPending is called.
   */
  pick(options?: DocumentPickOptions): Promise<PickedDocument | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      if (options?.accept?.length) input.accept = options.accept.join(',')
      input.style.display = 'none'
      let settled = false
      const finish = (answer: PickedDocument | null): void => {
        // Change, cancel and abandon can each arrive; the first one settles the promise and
        // removes the input.
        if (settled) return
        settled = true
        this.pending.delete(abandon)
        input.remove()
        resolve(answer)
      }
      const abandon = () => finish(null)
      this.pending.add(abandon)
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        if (!file) {
          finish(null)
          return
        }
        const uri = `picked-document:${++this.counter}`
        this.picked.set(uri, file)
        finish({ uri, displayName: file.name, byteSize: file.size })
      })
      input.addEventListener('cancel', () => finish(null))
      document.body.append(input)
      input.click()
    })
  }

  async openReadStream(uri: string): Promise<ReadableStream<Uint8Array>> {
    const file = this.picked.get(uri)
    if (!file) throw new Error(`Unknown document: ${uri}`)
    return file.stream() as ReadableStream<Uint8Array>
  }

  /**
   * Only reserves a destination, and null means the dialog was dismissed. Without a save dialog
   * nothing is asked, and the name waits for save.
   */
  async create(suggestedName: string): Promise<{ uri: string } | null> {
    const picker = (window as unknown as SavePickerWindow).showSaveFilePicker
    const uri = `created-document:${++this.counter}`
    if (!picker) {
      this.targets.set(uri, { kind: 'download', fileName: suggestedName })
      return { uri }
    }
    try {
      // The picker was read off window as a plain function, so it has to be called with window as
      // its receiver.
      this.targets.set(uri, { kind: 'handle', handle: await picker.call(window, { suggestedName }) })
      return { uri }
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return null
      throw error
    }
  }

  async save(uri: string, sourcePath: string): Promise<DocumentSaveResult> {
    const target = this.targets.get(uri)
    if (!target) throw new Error(`Unknown document: ${uri}`)
    // Taken out before any writing, so a save that fails needs a new create.
    this.targets.delete(uri)
    if (target.kind === 'handle') {
      const source = await this.files.openReadStream(sourcePath)
      // When the source ends, pipeTo closes the writable, and that close is what puts the content
      // into the chosen file.
      await source.pipeTo((await target.handle.createWritable()) as unknown as WritableStream<Uint8Array>)
      return 'saved'
    }
    // The File of the origin-private file system is read from disk by the download, never held in memory here.
    const file = await this.files.file(sourcePath)
    const url = URL.createObjectURL(file)
    const anchor = document.createElement('a')
    anchor.href = url
    anchor.download = target.fileName
    anchor.style.display = 'none'
    document.body.appendChild(anchor)
    anchor.click()
    anchor.remove()
    // The click returns before the browser has finished with the URL, so revoking it at once could
    // break the download.
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
    return 'offered'
  }

  cancelPending(): void {
    // Iterates over a copy, since each callback deletes itself from the set.
    for (const abandon of [...this.pending]) abandon()
  }
}
