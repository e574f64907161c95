// The web kit, installed once by the app entry.
import { systemClock } from '../clock'
import { installSha256Backend } from '../hashing'
import { HttpAccountCloudClient } from '../accountCloud'
import { installKit, useKit } from '../index'
import { consoleLogger } from '../logger'
import { BrowserCanvasService } from './canvas'
import { NavigatorClipboard } from './clipboard'
import { WebCryptoCredentialStore } from './credentials'
import { BrowserDocumentProvider } from './documents'
import { BrowserDownloads } from './downloads'
import { WindowExternalLinks } from './externalLinks'
import { RelayFileDownloader } from './fileDownload'
import { OpfsDocumentFileSystem } from './files'
import { createWebSha256Backend } from './hashing'
import { FetchHttpService } from './http'
import { FileInputImageChooser } from './imageChooser'
import { CanvasImageCompressor } from './images'
import { DecodingImageInfoReader } from './imageInfo'
import { WorkerReadOnlyDatabaseOpener } from './readOnlyDatabase'
import { WebSqliteBridge } from './sqliteBridge'
import { LocalKeyValueStorage } from './storage'
import { VantUi } from './ui'
import { NavigatorVibration } from './vibration'

/**
 * Must run before code that looks up a service through useKit. The account cloud client gets
 * functions instead of services: useKit('http') evaluated inside this literal would run before
 * installKit has received the object, whereas the functions defer the lookup until the client
 * calls them. The file-related services are each given their own OpfsDocumentFileSystem, so no
 * instance is shared between them through this object.
 */
export function installWebKit(): void {
  installKit({
    sqlite: new WebSqliteBridge(),
    files: new OpfsDocumentFileSystem(),
    documents: new BrowserDocumentProvider(new OpfsDocumentFileSystem()),
    storage: new LocalKeyValueStorage(),
    credentials: new WebCryptoCredentialStore(),
    clock: systemClock,
    logger: consoleLogger,
    downloads: new BrowserDownloads(),
    http: new FetchHttpService(),
    images: new CanvasImageCompressor(new OpfsDocumentFileSystem()),
    imageInfo: new DecodingImageInfoReader(new OpfsDocumentFileSystem()),
    imageChooser: new FileInputImageChooser(),
    ui: new VantUi(),
    canvas: new BrowserCanvasService(),
    vibration: new NavigatorVibration(),
    externalLinks: new WindowExternalLinks(),
    readOnlyDatabases: new WorkerReadOnlyDatabaseOpener(),
    fileDownload: new RelayFileDownloader(new OpfsDocumentFileSystem()),
    accountCloud: new HttpAccountCloudClient({ http: () => useKit('http'), credentials: () => useKit('credentials'), storage: () => useKit('storage') }),
    clipboard: new NavigatorClipboard(),
  })
  // The SHA-256 backend belongs to the hashing module and not to the kit object, so it needs its
  // own call; passing the services to installKit alone would leave this backend uninstalled.
  installSha256Backend(createWebSha256Backend())
}
