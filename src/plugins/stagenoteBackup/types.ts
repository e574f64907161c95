// The records the backup plug-in's operations take and give.

/** A document the user picked. Internal reads use the display name "internal" or "撤销上次恢复" with no size. */
export interface SelectedDocument {
  /** The document's address, meaningful only to the plug-in. */
  uri: string
  displayName: string
  /** Whole bytes, or null when the picker cannot tell. */
  byteSize: number | null
}

/** One entry of an archive as listed, repeats included. */
export interface ZipEntryInfo {
  /** "/"-separated; a folder entry may end in "/". */
  path: string
  directory: boolean
  encrypted: boolean
  uncompressedBytes: number
}

export interface ZipLimits {
  maxArchiveBytes: number
  maxEntryCount: number
  maxEntryBytes: number
  maxExtractedBytes: number
}

export interface ZipExpectedEntry {
  path: string
  byteSize: number
  /** 64 hexadecimal digits. */
  sha256: string
}

export interface ZipExtractionEntry extends ZipExpectedEntry {
  /**
   * Paths of further files that get the entry's bytes, written as it is extracted and kept (they wait for the
   * disk): what a copy of the extracted file would be, without reading it back. Removed again on any failure.
   */
  copies?: string[]
}

export interface HashedZipEntry {
  /** The entry path that was asked for. */
  path: string
  byteSize: number
  sha256: string
}
