// A record's further images on the user's WebDAV server, through the WebDAV plug-in: listing (each copied into
// the local cache folder), upload, deletion, and the check that prepares the app's folder there.
import { documentPathSegments, toPlatformPath } from '@/kit/files'
import { useWebDavPlugin } from '@/plugins/stagenoteWebdav'
import type { WebDavConfig } from '@/platform/repositories/SqliteWebDavConfigRepository'

export { guessImageMimeType } from '@/domain/imageMimeType'

/** The app's root folder on the server. */
export const webDavRootName = 'MU_JIAN_SHOU_ZHANG_ANDROID'
/** Most images (remote plus pending) the image manager holds for one record. */
export const maxManagedImages = 18
/** Most images one pick from the album may return. */
export const maxImagesPerPick = 9
/** 5 MiB: larger chosen images are dropped. */
export const maxImageBytes = 5_242_880
/** What the settings form starts with when nothing is stored (build setting VITE_STAGENOTE_WEBDAV_ADDRESS). */
export const defaultWebDavAddress: string = import.meta.env.VITE_STAGENOTE_WEBDAV_ADDRESS || 'https://dav.example.com/dav/'
/** The help document opened by "使用帮助" (build setting VITE_STAGENOTE_WEBDAV_HELP_LINK). */
export const webDavHelpLink: string = import.meta.env.VITE_STAGENOTE_WEBDAV_HELP_LINK || 'https://dav.example.com/help/webdav'

export const listFormatErrorText = '云端图片列表格式错误'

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

export type WebDavImage = RemoteImage

/** The plug-in call as a promise; its failure text becomes the error's message. */
function pluginCall<T>(start: (success: (result: T) => void, fail: (message: string) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    start(resolve, (message) => reject(new Error(typeof message === 'string' ? message : String(message))))
  })
}

/** The configuration as the plug-in takes it. */
function configJson(config: WebDavConfig): string {
  const { id, type, address, account, password, createdAtMs, updatedAtMs } = config
  return JSON.stringify({ id, type, address, account, password, createdAtMs, updatedAtMs })
}

/** A document path as the plug-in's platform path; a browser's blob: URL passes unchanged. */
function platformPathOf(path: string): string {
  return path.startsWith('_doc/') ? toPlatformPath(path) : path
}

export async function listWebDavImages(config: WebDavConfig, performanceId: string): Promise<RemoteImage[]> {
  const text = await pluginCall<string>((success, fail) =>
    useWebDavPlugin().listImagesByJs(configJson(config), webDavRootName, performanceId, toPlatformPath(webDavCacheDirectory), success, fail),
  )
  const items: unknown = JSON.parse(text)
  if (!Array.isArray(items)) throw new Error(listFormatErrorText)
  return acceptRemoteImages(items)
}

export function uploadWebDavImage(config: WebDavConfig, performanceId: string, fileName: string, localPath: string): Promise<void> {
  return pluginCall<void>((success, fail) =>
    useWebDavPlugin().uploadImageByJs(configJson(config), webDavRootName, performanceId, platformPathOf(localPath), fileName, success, fail),
  )
}

export function deleteWebDavImage(config: WebDavConfig, remotePath: string): Promise<void> {
  return pluginCall<void>((success, fail) => useWebDavPlugin().deleteImageByJs(configJson(config), remotePath, success, fail))
}

export function validateWebDavConfig(config: WebDavConfig): Promise<void> {
  return pluginCall<void>((success, fail) => useWebDavPlugin().validateAndPrepareByJs(configJson(config), webDavRootName, success, fail))
}
