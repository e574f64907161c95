// A scripted document provider for tests: each pick and create takes the next answer a test queued.
import { createReadStream } from 'node:fs'
import { mkdir, open, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import type { DocumentFileSystem } from '../files'
import type { DocumentPickOptions, DocumentProvider, DocumentSaveResult, PickedDocument } from '../documents'

export type ScriptedPick =
  /** A document with these bytes, or the bytes of a file on disk; `reportedSize` is what the picker tells (null: unknown). */
  | { kind: 'document'; displayName: string; content: Uint8Array | { diskPath: string }; reportedSize?: number | null }
  | { kind: 'cancel' }
  | { kind: 'fail'; message: string }
  /** Stays open until `cancelPending`. */
  | { kind: 'pending' }

export type ScriptedCreate = { kind: 'create' } | { kind: 'cancel' } | { kind: 'fail'; message: string }

export class ScriptedDocumentProvider implements DocumentProvider {
  readonly picks: ScriptedPick[] = []
  readonly creates: ScriptedCreate[] = []
  /** Every pick request, with its options. */
  readonly pickRequests: (DocumentPickOptions | undefined)[] = []
  /** Created documents by uri: the suggested name and, once saved, where their bytes are on disk. */
  readonly created = new Map<string, { suggestedName: string; mimeType: string; diskPath: string | null }>()
  /** Makes the next saves fail with this message. */
  failSaveWith: string | null = null
  /** What `save` answers. */
  saveResult: DocumentSaveResult = 'saved'
  private readonly documents = new Map<string, ScriptedPick & { kind: 'document' }>()
  private readonly pending = new Set<(document: PickedDocument | null) => void>()
  private counter = 0

  constructor(
    private readonly files: DocumentFileSystem,
    /** Where saved documents land, outside the document folder. */
    private readonly outsideDir: string,
  ) {}

  async pick(options?: DocumentPickOptions): Promise<PickedDocument | null> {
    this.pickRequests.push(options)
    const answer = this.picks.shift()
    if (!answer) throw new Error('Stagenote test: no scripted document pick')
    if (answer.kind === 'cancel') return null
    if (answer.kind === 'fail') throw new Error(answer.message)
    if (answer.kind === 'pending') return new Promise((resolve) => this.pending.add(resolve))
    const uri = `scripted-document:${++this.counter}`
    this.documents.set(uri, answer)
    const actual = answer.content instanceof Uint8Array ? answer.content.byteLength : null
    const byteSize = answer.reportedSize !== undefined ? answer.reportedSize : actual
    return { uri, displayName: answer.displayName, byteSize }
  }

  async openReadStream(uri: string): Promise<ReadableStream<Uint8Array>> {
    const document = this.documents.get(uri)
    if (!document) throw new Error(`Unknown document: ${uri}`)
    const content = document.content
    if (content instanceof Uint8Array) {
      return new ReadableStream<Uint8Array>({
        start(controller) {
          // Small chunks, as a content resolver hands them out.
          for (let offset = 0; offset < content.byteLength; offset += 65_536) controller.enqueue(content.slice(offset, offset + 65_536))
          controller.close()
        },
      })
    }
    const handle = await open(content.diskPath, 'r')
    await handle.close()
    return Readable.toWeb(createReadStream(content.diskPath, { highWaterMark: 256 * 1024 })) as unknown as ReadableStream<Uint8Array>
  }

  async create(suggestedName: string, mimeType: string): Promise<{ uri: string } | null> {
    const answer = this.creates.shift() ?? { kind: 'create' }
    if (answer.kind === 'cancel') return null
    if (answer.kind === 'fail') throw new Error(answer.message)
    const uri = `scripted-target:${++this.counter}`
    this.created.set(uri, { suggestedName, mimeType, diskPath: null })
    return { uri }
  }

  async save(uri: string, sourcePath: string): Promise<DocumentSaveResult> {
    const target = this.created.get(uri)
    if (!target) throw new Error(`Unknown document: ${uri}`)
    if (this.failSaveWith !== null) throw new Error(this.failSaveWith)
    await mkdir(this.outsideDir, { recursive: true })
    const diskPath = join(this.outsideDir, `${uri.replace(/[^a-z0-9]/gi, '-')}-${target.suggestedName}`)
    const handle = await open(diskPath, 'w')
    try {
      const stream = await this.files.openReadStream(sourcePath)
      for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>) await handle.write(chunk)
    } finally {
      await handle.close()
    }
    target.diskPath = diskPath
    return this.saveResult
  }

  /** The bytes of a saved document. */
  async savedBytes(uri: string): Promise<Uint8Array> {
    const diskPath = this.created.get(uri)?.diskPath
    if (!diskPath) throw new Error(`Nothing saved into ${uri}`)
    return new Uint8Array(await readFile(diskPath))
  }

  get pendingCount(): number {
    return this.pending.size
  }

  cancelPending(): void {
    const waiting = [...this.pending]
    this.pending.clear()
    for (const resolve of waiting) resolve(null)
  }
}
