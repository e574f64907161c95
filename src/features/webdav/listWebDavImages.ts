// The images of a record's folder on the user's WebDAV server, each copied into the local cache folder.
// Until the WebDAV service is built this lists nothing; the cache-folder rule already holds for what it will list.
import { documentPathSegments } from '@/kit/files'
import type { WebDavConfig } from '@/platform/repositories/SqliteWebDavConfigRepository'

export interface RemoteImage {
  name: string
  remotePath: string
  /** The cached copy in the document folder. */
  localPath: string
}

export const webDavCacheDirectory = '_doc/stagenote/webdav-cache/v1'

const cacheSegments = webDavCacheDirectory.split('/')

/**
 * Whether a path names a file inside the cache folder. Names and paths come from the user's server,
 * so nothing outside that folder is ever read for display.
 */
export function isWebDavCachePath(path: unknown): path is string {
  if (typeof path !== 'string' || path.trim() !== path || path === '') return false
  let segments: string[]
  try {
    segments = documentPathSegments(path)
  } catch {
    return false
  }
  if (segments.length <= cacheSegments.length || path.includes('//')) return false
  return cacheSegments.every((segment, index) => segments[index] === segment)
}

/** Items without the three texts, or with a local copy outside the cache folder, are dropped. */
export function acceptRemoteImages(items: unknown): RemoteImage[] {
  if (!Array.isArray(items)) return []
  return items.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return []
    const { name, remotePath, localPath } = item as Record<string, unknown>
    if (typeof name !== 'string' || typeof remotePath !== 'string' || !isWebDavCachePath(localPath)) return []
    return [{ name, remotePath, localPath }]
  })
}

export async function listWebDavImages(config: WebDavConfig, performanceId: string): Promise<RemoteImage[]> {
  void config
  void performanceId
  return acceptRemoteImages([])
}
