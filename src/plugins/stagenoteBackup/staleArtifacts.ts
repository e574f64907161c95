// Removal of what stopped backup operations left behind: old working files and old media nothing references.
import type { DocumentFileSystem } from '@/kit/files'

/**
 * One spelling for every document path: relative to "_doc/", "/"-separated, no empty or "." segments, ".."
 * applied. Referenced and walked paths are compared in this form, so a live image written another way is
 * still recognised as referenced.
 */
export function canonicalDocumentPath(path: string): string {
  const segments: string[] = []
  for (const segment of path.replace(/\\/g, '/').split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') segments.pop()
    else segments.push(segment)
  }
  if (segments[0] === '_doc') segments.shift()
  return segments.join('/')
}

export interface StaleCleanupRequest {
  /** Document paths. */
  mediaRoot: string
  workRoot: string
  /** Canonical forms (`canonicalDocumentPath`) of the media files that must stay. */
  referenced: ReadonlySet<string>
  cutoffMs: number
  /**
   * Set when no backup operation can be running (at start-up, once this app holds the database): then every
   * work file and every unreferenced file of a restore's staging folder ("restore-…" in the media root) goes
   * whatever its age. The cutoff still holds for every other media file.
   */
  interruptedOperations?: boolean
}

export interface StaleCleanupResult {
  removedFiles: number
  removedFolders: number
}

/**
 * Walks both folders by each file's last change (OPFS `lastModified`, Node `mtime`): under the work root every
 * file changed before the cutoff goes, under the media root every such file that nothing references. Folders
 * left empty go too, but never the two roots. A folder's own time is not trusted (OPFS reports none), so a
 * folder goes only when it is empty afterwards and either lost entries here or is itself older than the cutoff.
 */
export async function cleanupStaleArtifacts(files: DocumentFileSystem, request: StaleCleanupRequest): Promise<StaleCleanupResult> {
  const result: StaleCleanupResult = { removedFiles: 0, removedFolders: 0 }
  const interrupted = request.interruptedOperations === true
  const stagingPrefix = `${request.mediaRoot}/restore-`
  const walk = async (folder: string, keep: (path: string) => boolean, anyAge: boolean): Promise<boolean> => {
    let removedHere = false
    for (const entry of await files.list(folder)) {
      const path = `${folder}/${entry.name}`
      if (entry.kind === 'directory') {
        const lostEntries = await walk(path, keep, anyAge || (interrupted && path.startsWith(stagingPrefix)))
        const empty = (await files.list(path)).length === 0
        if (empty && (lostEntries || anyAge || entry.modifiedAtMs < request.cutoffMs)) {
          await files.removeDirectory(path)
          result.removedFolders++
          removedHere = true
        }
      } else if ((anyAge || entry.modifiedAtMs < request.cutoffMs) && !keep(path)) {
        await files.removeFile(path)
        result.removedFiles++
        removedHere = true
      }
    }
    return removedHere
  }
  await walk(request.workRoot, () => false, interrupted)
  await walk(request.mediaRoot, (path) => request.referenced.has(canonicalDocumentPath(path)), false)
  return result
}
