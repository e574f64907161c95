// The user's own documents, outside the app folder: picking one to read, creating one to save into.

export interface PickedDocument {
  /** Meaningful only to the provider that answered. */
  uri: string
  displayName: string
  /** Whole bytes, or null when the platform cannot tell. */
  byteSize: number | null
}

export interface DocumentPickOptions {
  /** File input accept tokens (".zip", "application/json"); empty accepts anything. */
  accept?: readonly string[]
}

/**
 * 'saved' when the bytes were written into a place the user chose; 'offered' when the browser took the file
 * as a download and cannot tell us more.
 */
export type DocumentSaveResult = 'saved' | 'offered'

export interface DocumentProvider {
  /** The picked document, or null when the user backed out or the request was abandoned. */
  pick(options?: DocumentPickOptions): Promise<PickedDocument | null>
  /** The bytes of a picked document, as a stream. */
  openReadStream(uri: string): Promise<ReadableStream<Uint8Array>>
  /** A new document the user names (a save dialog where there is one), or null when they cancel. */
  create(suggestedName: string, mimeType: string): Promise<{ uri: string } | null>
  /** Streams a document-folder file into a created document. */
  save(uri: string, sourcePath: string): Promise<DocumentSaveResult>
  /** Abandons open pickers; each answers null. */
  cancelPending(): void
}
