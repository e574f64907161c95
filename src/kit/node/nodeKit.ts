// The Node kit used by tests: better-sqlite3 on a temporary folder, memory storage, recorded logs.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { systemClock } from '../clock'
import { installCrc32Backend, installSha256Backend } from '../hashing'
import { HttpAccountCloudClient } from '../accountCloud'
import { installKit } from '../index'
import { RecordingCanvasService } from './canvas'
import { RecordingClipboard } from './clipboard'
import { createRecordingLogger } from '../logger'
import { MemoryCredentialStore } from './credentials'
import { ScriptedDocumentProvider } from './documents'
import { RecordingDownloads } from './downloads'
import { RecordingExternalLinks } from './externalLinks'
import { ScriptedFileDownloader } from './fileDownload'
import { NodeDocumentFileSystem } from './files'
import { nodeCrc32Backend, nodeSha256Backend } from './hashing'
import { ScriptedHttpService } from './http'
import { ScriptedImageChooser } from './imageChooser'
import { JpegJsImageCompressor } from './images'
import { ScriptedImageInfoReader } from './imageInfo'
import { NodeReadOnlyDatabaseOpener } from './readOnlyDatabase'
import { NodeSqliteBridge } from './sqliteBridge'
import { MemoryKeyValueStorage } from './storage'
import { RecordingUi } from './ui'
import { RecordingVibration } from './vibration'

/**
 * The fields have the concrete test classes as their types, not the kit's interfaces, so a test
 * can reach members such as the bridge's failNthCall or the ui's answer queue without a cast.
 */
export interface NodeKit {
  rootDir: string
  sqlite: NodeSqliteBridge
  files: NodeDocumentFileSystem
  documents: ScriptedDocumentProvider
  storage: MemoryKeyValueStorage
  credentials: MemoryCredentialStore
  logger: ReturnType<typeof createRecordingLogger>
  downloads: RecordingDownloads
  http: ScriptedHttpService
  images: JpegJsImageCompressor
  imageInfo: ScriptedImageInfoReader
  imageChooser: ScriptedImageChooser
  ui: RecordingUi
  canvas: RecordingCanvasService
  vibration: RecordingVibration
  externalLinks: RecordingExternalLinks
  readOnlyDatabases: NodeReadOnlyDatabaseOpener
  fileDownload: ScriptedFileDownloader
  /** Over the scripted HTTP fake; loopback tests use `loopbackAccountCloudClient`. */
  accountCloud: HttpAccountCloudClient
  clipboard: RecordingClipboard
  dispose(): Promise<void>
}

/** Creates a fresh Node kit in a new temporary folder and installs it. */
export function installNodeKit(): NodeKit {
  // mkdtempSync appends random characters to the prefix and creates the folder, so kits made side
  // by side never share files.
  const rootDir = mkdtempSync(join(tmpdir(), 'stagenote-test-'))
  // The bridge and the file system start from the same root, and the bridge joins paths such as
  // "_doc/db.sqlite" onto it.
  const sqlite = new NodeSqliteBridge(rootDir)
  const files = new NodeDocumentFileSystem(rootDir)
  // This folder lies under the root, so dispose removes it along with everything else.
  const documents = new ScriptedDocumentProvider(files, join(rootDir, 'user-documents'))
  const storage = new MemoryKeyValueStorage()
  const credentials = new MemoryCredentialStore()
  const logger = createRecordingLogger()
  const downloads = new RecordingDownloads()
  const http = new ScriptedHttpService()
  // The compressor works on this same file system instance, so its sources and targets are the
  // files a test sees through `files`.
  const images = new JpegJsImageCompressor(files)
  const imageInfo = new ScriptedImageInfoReader(files)
  const imageChooser = new ScriptedImageChooser()
  const ui = new RecordingUi()
  const canvas = new RecordingCanvasService()
  const vibration = new RecordingVibration()
  const externalLinks = new RecordingExternalLinks()
  const readOnlyDatabases = new NodeReadOnlyDatabaseOpener(files)
  const fileDownload = new ScriptedFileDownloader(files)
  // The client is given functions that return this kit's own fakes, so a response scripted on
  // `http` or a value put in `storage` belongs to the objects it is handed.
  const accountCloud = new HttpAccountCloudClient({ http: () => http, credentials: () => credentials, storage: () => storage })
  const clipboard = new RecordingClipboard()
  // The clock is the system one, so time is real here unless a test replaces it; it is not among
  // the returned fields.
  installKit({ sqlite, files, documents, storage, credentials, clock: systemClock, logger, downloads, ui, http, images, imageInfo, imageChooser, canvas, vibration, externalLinks, fileDownload, accountCloud, clipboard, readOnlyDatabases })
  // The hash backends are not kit services: each is installed through its own function, beside
  // installKit.
  installSha256Backend(nodeSha256Backend)
  installCrc32Backend(nodeCrc32Backend)
  return {
    rootDir,
    sqlite,
    files,
    documents,
    storage,
    credentials,
    logger,
    downloads,
    http,
    images,
    imageInfo,
    imageChooser,
    ui,
    canvas,
    vibration,
    externalLinks,
    readOnlyDatabases,
    fileDownload,
    accountCloud,
    clipboard,
    // The database is closed before its folder goes, because some platforms refuse to delete an
    // open file. The bridge ignores a name that is not open, and the catch lets the removal go on
    // when close throws, for example through an injected failure.
    async dispose() {
      for (const name of ['stagenote']) {
        try {
          await sqlite.close(name)
        } catch {
          // already closed
        }
      }
      // With force, a folder that is already gone is no error, so a second dispose passes.
      rmSync(rootDir, { recursive: true, force: true })
    },
  }
}
