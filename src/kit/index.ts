// The kit: one seam per platform service. The app entry installs the web kit, the test setup the Node kit.
import type { AccountCloudClient } from './accountCloud'
import type { CanvasService } from './canvas'
import type { Clipboard } from './clipboard'
import type { Clock } from './clock'
import type { CredentialStore } from './credentials'
import type { DocumentProvider } from './documents'
import type { Downloads } from './downloads'
import type { ExternalLinks } from './externalLinks'
import type { FileDownloader } from './fileDownload'
import type { DocumentFileSystem } from './files'
import type { HttpService } from './http'
import type { ImageChooser } from './imageChooser'
import type { ImageCompressor } from './images'
import type { ImageInfoReader } from './imageInfo'
import type { Logger } from './logger'
import type { ReadOnlyDatabaseOpener } from './readOnlyDatabase'
import type { SqliteBridge } from './sqlite'
import type { KeyValueStorage } from './storage'
import type { KitUi } from './ui'
import type { Vibration } from './vibration'

/**
 * Maps each service name to its interface. `useKit` and `hasKitService` take their names from
 * these keys, so a service added here can be looked up without further code once something
 * installs it.
 */
export interface Kit {
  sqlite: SqliteBridge
  files: DocumentFileSystem
  documents: DocumentProvider
  storage: KeyValueStorage
  credentials: CredentialStore
  clock: Clock
  logger: Logger
  downloads: Downloads
  http: HttpService
  images: ImageCompressor
  imageInfo: ImageInfoReader
  imageChooser: ImageChooser
  ui: KitUi
  canvas: CanvasService
  vibration: Vibration
  externalLinks: ExternalLinks
  readOnlyDatabases: ReadOnlyDatabaseOpener
  fileDownload: FileDownloader
  accountCloud: AccountCloudClient
  clipboard: Clipboard
}

/**
 * Module-wide state behind all the functions below. It starts empty, so a service must be
 * installed before the first `useKit` call that needs it.
 */
let services: Partial<Kit> = {}

/** Installs (or replaces) services; later calls override earlier ones service by service. */
export function installKit(next: Partial<Kit>): void {
  // The spread builds a new object, and a key absent from `next` keeps its service. A key present
  // with the value undefined does override: after `installKit({ clock: undefined })`,
  // `useKit('clock')` throws.
  services = { ...services, ...next }
}

/**
 * Looks the service up at each call, so a replacement by `installKit` takes effect on the next
 * call, while a caller that keeps the returned object goes on using the old one. The type
 * parameter ties the result to the name: `useKit('files')` is typed as `DocumentFileSystem`.
 */
export function useKit<K extends keyof Kit>(name: K): Kit[K] {
  const service = services[name]
  if (service === undefined) throw new Error(`Stagenote kit service "${String(name)}" is not installed`)
  return service as Kit[K]
}

/**
 * Answers by the same undefined test as `useKit`, so true means that a `useKit` call made right
 * after it will not throw.
 */
export function hasKitService(name: keyof Kit): boolean {
  return services[name] !== undefined
}

/**
 * Reads the logger directly instead of through `useKit`, so a message logged before a logger is
 * installed is dropped and the caller does not fail.
 */
export function log(level: 'info' | 'warn' | 'error', message: string, ...details: unknown[]): void {
  const logger = services.logger
  if (logger) logger.log(level, message, ...details)
}

export type { Clock } from './clock'
export type { CanvasContext, CanvasService, CanvasSize } from './canvas'
export type { DocumentFileSystem, DocumentFileReader, FileEntry } from './files'
export { toPlatformPath, fromPlatformPath } from './files'
export type { DocumentProvider, DocumentPickOptions, DocumentSaveResult, PickedDocument } from './documents'
export type { KeyValueStorage } from './storage'
export type { CredentialStore } from './credentials'
export { CredentialStoreError } from './credentials'
export type { SqliteBridge, SqlRow, SqlStatement, SqlValue, TransactionOperation } from './sqlite'
export type { Logger, LogLevel } from './logger'
export type { Downloads, OfferResult } from './downloads'
export type { KitUi, ModalOptions, ModalResult, ActionSheetOptions, ToastRequest, NavigationBarColor, PageTheme } from './ui'
export type { HttpService, HttpRequestHandle, HttpRequestOptions, HttpSendOptions, HttpMethod, HttpResponse, HttpFailureKind } from './http'
export type { ImageCompressor, ImageCompressRequest } from './images'
export type { ImageInfo, ImageInfoReader } from './imageInfo'
export type { ImageChooser, ChooseImageOptions, ChosenImage } from './imageChooser'
export type { Vibration } from './vibration'
export type { ExternalLinks } from './externalLinks'
export type { ReadOnlyDatabase, ReadOnlyDatabaseOpener } from './readOnlyDatabase'
export type { AccountCloudClient, AccountCloudUserInfo } from './accountCloud'
export type { Clipboard } from './clipboard'
export { openExternalUrl, ExternalUrlError, isExternalWebAddress } from './externalLinks'
export type { FileDownloader, FileDownloadHandle, FileDownloadProgress, FileDownloadRequest, FileDownloadResult, FileDownloadFailureKind } from './fileDownload'
export { FileDownloadError, defaultDownloadFolder, maxPosterDownloadBytes } from './fileDownload'
