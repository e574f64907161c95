// "Stagenote Android WebDAV" on the web: every operation goes through the local server's WebDAV route, which
// reaches the user's server. Layout there: <address path>/<root>/<record id>/<file name>. Listed images are
// copied into the cache folder under a hash of their remote path. No failure text or log line carries the
// password, the authorization or the configuration.
import { fromPlatformPath, log, useKit } from '@/kit'
import { sha256Hex } from '@/kit/hashing'
import { DavXmlError, parseDavListing } from './davXml'

export const webDavModuleName = 'Stagenote Android WebDAV'
export const webDavRoutePath = '/api/webdav/request'
/** The most images one listing returns. */
export const maxListedImages = 18

export type Success<T> = (result: T) => void
export type Failure = (message: string) => void

/**
 * Each operation reports through its callbacks, bad arguments included, because the checks run
 * inside the promise that run() watches. The text given to success by listImagesByJs is a JSON
 * array of name, remotePath and localPath; remotePath is in the encoded form that deleteImageByJs
 * expects.
 */
export interface WebDavPlugin {
  validateAndPrepareByJs(configJson: string, rootName: string, success: Success<void>, fail: Failure): void
  listImagesByJs(configJson: string, rootName: string, performanceId: string, cacheDirectory: string, success: Success<string>, fail: Failure): void
  uploadImageByJs(configJson: string, rootName: string, performanceId: string, absolutePath: string, fileName: string, success: Success<void>, fail: Failure): void
  deleteImageByJs(configJson: string, remotePath: string, success: Success<void>, fail: Failure): void
}

export interface WebDavPluginOptions {
  /** The local server's origin; "" (the default) is the page's own. Node tests pass a started server's. */
  serverOrigin?: string
  /**
   * Also used to read a chosen image's blob: or data: URL, so a replacement has to handle those as
   * well as the route.
   */
  fetch?: typeof fetch
}

export const webDavTexts = {
  invalidConfig: 'WebDAV 配置无效',
  invalidAddress: '请输入以 http:// 或 https:// 开头的服务器地址',
  addressWithCredentials: '服务器地址中不能包含账号或密码',
  unauthorized: 'WebDAV 账号或应用密码错误',
  unreachable: 'WebDAV 服务连接失败，请检查服务器地址',
  refused: 'WebDAV 服务拒绝了请求',
  prepareFailed: '无法创建 Android 专用媒体目录',
  invalidId: '演出编号无效',
  invalidFileName: '图片文件名无效',
  invalidRemotePath: '云端图片路径无效',
  listFailed: '云端图片读取失败',
  readFailed: '图片文件读取失败',
  uploadFailed: '图片上传失败',
  deleteFailed: '删除失败，请重试',
  tooLarge: '图片文件过大',
} as const

/**
 * Marks an error whose message is one of the texts meant for the user. run() passes such a message
 * on and replaces that of any other error with the general unreachable text.
 */
class WebDavFailure extends Error {}

/**
 * TypeScript does not end a code path at a bare call of this constant, because the constant itself
 * has no type annotation. Hence "return fail(...)" where later code relies on narrowing, and casts
 * elsewhere.
 */
const fail = (text: string): never => {
  throw new WebDavFailure(text)
}

/**
 * address is base.href after clean-up, so the address sent to the route and the paths built from
 * base.pathname agree.
 */
interface Config {
  address: string
  account: string
  password: string
  base: URL
}

function readConfig(configJson: string): Config {
  let value: unknown
  try {
    value = JSON.parse(configJson)
  } catch {
    return fail(webDavTexts.invalidConfig)
  }
  // JSON such as null or 5 parses but has no fields; the empty object sends it to the
  // invalid-configuration text instead of a destructuring error. Empty strings for account and
  // password pass.
  const { address, account, password } = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>
  if (typeof address !== 'string' || typeof account !== 'string' || typeof password !== 'string') return fail(webDavTexts.invalidConfig)
  let base: URL
  try {
    base = new URL(address.trim())
  } catch {
    return fail(webDavTexts.invalidAddress)
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') fail(webDavTexts.invalidAddress)
  if (base.username !== '' || base.password !== '') fail(webDavTexts.addressWithCredentials)
  // Query and fragment are dropped and the path is made to end in "/", so "/dav?x=1" becomes
  // "/dav/". Path building, the resolving of relative hrefs and the slicing in remove() all depend
  // on that final slash.
  base.search = ''
  base.hash = ''
  if (!base.pathname.endsWith('/')) base.pathname = `${base.pathname}/`
  return { address: base.href, account, password, base }
}

/** One path segment of ours: a record id or a file name, never a separator, ".", ".." or NUL. */
function segment(value: unknown, invalid: string): string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..' || /[/\\\u0000]/.test(value)) fail(invalid)
  return encodeURIComponent(value as string)
}

/**
 * An image download comes back as bytes; any other answer carries the WebDAV server's own status
 * and body text.
 */
type Answer = { kind: 'json'; status: number; text: string } | { kind: 'bytes'; bytes: Uint8Array }

/**
 * Error codes of the local route, not of the WebDAV server. A code without an entry also becomes
 * the unreachable text, so in effect "too-large" is the one that reads differently.
 */
const knownHttpFailures: Record<string, string> = {
  'forbidden-address': webDavTexts.unreachable,
  'forbidden-host': webDavTexts.unreachable,
  timeout: webDavTexts.unreachable,
  'upstream-failed': webDavTexts.unreachable,
  'too-large': webDavTexts.tooLarge,
}

/**
 * Converts in pieces of 32,768 bytes because each byte becomes one argument of fromCharCode, and
 * engines limit how many a call may take. 70,000 bytes go as 32,768, 32,768 and 4,464.
 */
function base64Of(bytes: Uint8Array): string {
  let binary = ''
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += String.fromCharCode.apply(null, bytes.subarray(offset, offset + 0x8000) as unknown as number[])
  }
  return btoa(binary)
}

export function createWebDavPlugin(options: WebDavPluginOptions = {}): WebDavPlugin {
  const origin = options.serverOrigin ?? ''
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init))

  // Two statuses are in play: response.status tells whether the local route did its work, while
  // answer.status is what the WebDAV server said. A 404 from that server is therefore returned
  // normally for the caller to judge; a failed route call throws a WebDavFailure.
  async function call(config: Config, method: string, path: string, extra: Record<string, unknown> = {}): Promise<Answer> {
    let response: Response
    try {
      response = await doFetch(`${origin}${webDavRoutePath}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-stagenote-client': '1' },
        body: JSON.stringify({ address: config.address, account: config.account, password: config.password, method, path, ...extra }),
        cache: 'no-store',
        credentials: 'omit',
      })
    } catch {
      return fail(webDavTexts.unreachable)
    }
    const type = response.headers.get('content-type') ?? ''
    if (response.status === 200 && type.startsWith('application/octet-stream')) return { kind: 'bytes', bytes: new Uint8Array(await response.arrayBuffer()) }
    // A body that is not JSON becomes null, matches neither shape below and ends as unreachable.
    const answer = (await response.json().catch(() => null)) as { status?: unknown; text?: unknown; error?: unknown } | null
    if (response.status === 200 && typeof answer?.status === 'number') return { kind: 'json', status: answer.status, text: typeof answer.text === 'string' ? answer.text : '' }
    const code = typeof answer?.error === 'string' ? answer.error : ''
    if (code === 'bad-request') return fail(webDavTexts.invalidConfig)
    return fail(knownHttpFailures[code] ?? webDavTexts.unreachable)
  }

  // Bytes count as 200 because call() builds that kind for a 200 answer alone.
  function statusOf(answer: Answer): number {
    return answer.kind === 'json' ? answer.status : 200
  }

  // A 401 or 403 points to the account whatever the operation was; other statuses are appended to
  // the operation's own text, as in "图片上传失败（HTTP 507）".
  function refusal(status: number, fallback: string): never {
    if (status === 401 || status === 403) return fail(webDavTexts.unauthorized)
    return fail(`${fallback}（HTTP ${status}）`)
  }

  // Both paths are percent-encoded and end in "/": base "/dav/", root "my root" and record "r1"
  // give "/dav/my%20root/r1/". A bad root name is reported as a bad configuration.
  const rootPath = (config: Config, rootName: string) => `${config.base.pathname}${segment(rootName, webDavTexts.invalidConfig)}/`
  const folderPath = (config: Config, rootName: string, performanceId: string) => `${rootPath(config, rootName)}${segment(performanceId, webDavTexts.invalidId)}/`

  /** Makes the folder when missing; an existing one is fine. */
  async function ensureFolder(config: Config, path: string, failure: string): Promise<void> {
    // Depth 0 asks about the folder itself and not its contents. Only a 404 leads on to MKCOL; any
    // other refusal is reported, since creating would not cure it.
    const probe = statusOf(await call(config, 'PROPFIND', path, { depth: '0' }))
    if (probe === 207 || probe === 200) return
    if (probe !== 404) refusal(probe, failure)
    const made = statusOf(await call(config, 'MKCOL', path))
    // 405: someone made it in between.
    if (made !== 201 && made !== 200 && made !== 405) refusal(made, failure)
  }

  async function validate(configJson: string, rootName: string): Promise<void> {
    const config = readConfig(configJson)
    await ensureFolder(config, rootPath(config, rootName), webDavTexts.prepareFailed)
  }

  async function list(configJson: string, rootName: string, performanceId: string, cacheDirectory: string): Promise<string> {
    const config = readConfig(configJson)
    const folder = folderPath(config, rootName, performanceId)
    const cache = fromPlatformPath(cacheDirectory).replace(/\/+$/, '')
    const answer = await call(config, 'PROPFIND', folder, { depth: '1' })
    const status = statusOf(answer)
    // A record's folder is first made by upload(), so a missing one simply means no images yet.
    if (status === 404) return '[]'
    if (status !== 207 || answer.kind !== 'json') refusal(status, webDavTexts.listFailed)
    let entries
    try {
      entries = parseDavListing((answer as { text: string }).text)
    } catch (error) {
      // Rethrown as a WebDavFailure, or run() would hide the format message behind the unreachable
      // text.
      if (error instanceof DavXmlError) fail(error.message)
      throw error
    }
    const files: { name: string; remotePath: string }[] = []
    for (const entry of entries ?? []) {
      if (entry.collection) continue
      let url: URL
      try {
        // An href may be a full URL or a path; resolving it against the base handles both and also
        // folds ".." away before the folder prefix is compared.
        url = new URL(entry.href, config.base)
      } catch {
        continue
      }
      // Only what lies directly inside this record's folder on the configured server.
      if (url.origin !== config.base.origin || !url.pathname.startsWith(folder)) continue
      // With folder "/dav/root/r1/", the path "/dav/root/r1/a.jpg" leaves "a.jpg". An empty rest
      // is the folder itself, and a "/" means something deeper.
      const rest = url.pathname.slice(folder.length)
      if (rest === '' || rest.includes('/')) continue
      let name: string
      try {
        name = decodeURIComponent(rest)
      } catch {
        continue
      }
      if (name === '.' || name === '..' || /[\\\u0000]/.test(name)) continue
      if (!files.some((file) => file.remotePath === url.pathname)) files.push({ name, remotePath: url.pathname })
    }
    // Sorted before the cut, so the limit applies by name and not by the server's order. The
    // comparison is by character code, which puts "10.jpg" before "2.jpg".
    files.sort((left, right) => (left.name < right.name ? -1 : left.name > right.name ? 1 : 0))
    const files18 = files.slice(0, maxListedImages)
    const files_ = useKit('files')
    await files_.ensureDirectory(cache)
    const listed: { name: string; remotePath: string; localPath: string }[] = []
    for (const file of files18) {
      // ".JPG" is kept as ".jpg", and a name with no known ending, such as "scan.bmp", is also
      // cached as ".jpg".
      const extension = /\.(jpe?g|png|webp|gif)$/i.exec(file.name)?.[0]?.toLowerCase() ?? '.jpg'
      // Named by the remote path, never by the listed name: two records' "1.jpg" stay apart.
      const localPath = `${cache}/${sha256Hex(new TextEncoder().encode(file.remotePath))}${extension}`
      // Downloads run one after another, and a failed one costs just that image. An entry is added
      // after its file is written, so each localPath returned has been stored.
      try {
        const got = await call(config, 'GET', file.remotePath)
        if (got.kind !== 'bytes') {
          log('warn', 'Stagenote WebDAV image download skipped', `HTTP ${got.status}`)
          continue
        }
        await files_.writeFile(localPath, got.bytes)
        listed.push({ ...file, localPath })
      } catch (error) {
        log('warn', 'Stagenote WebDAV image download skipped', error instanceof WebDavFailure ? error.message : 'failed')
      }
    }
    return JSON.stringify(listed)
  }

  async function readLocal(absolutePath: string): Promise<Uint8Array> {
    try {
      // A browser's chosen image is a blob: URL; a file of the app is a platform path.
      if (/^(blob|data):/i.test(absolutePath)) return new Uint8Array(await (await doFetch(absolutePath)).arrayBuffer())
      return await useKit('files').readFile(fromPlatformPath(absolutePath))
    } catch {
      return fail(webDavTexts.readFailed)
    }
  }

  // Names, file and size are checked before the first request, so a bad upload leaves no folder
  // behind. The root must come before the record folder because MKCOL does not create missing
  // parents.
  async function upload(configJson: string, rootName: string, performanceId: string, absolutePath: string, fileName: string): Promise<void> {
    const config = readConfig(configJson)
    const name = segment(fileName, webDavTexts.invalidFileName)
    const folder = folderPath(config, rootName, performanceId)
    const bytes = await readLocal(absolutePath)
    // Exactly 5,242,880 bytes still pass.
    if (bytes.length > 5 * 1024 * 1024) fail(webDavTexts.tooLarge)
    await ensureFolder(config, rootPath(config, rootName), webDavTexts.prepareFailed)
    await ensureFolder(config, folder, webDavTexts.uploadFailed)
    const put = statusOf(await call(config, 'PUT', `${folder}${name}`, { contentBase64: base64Of(bytes) }))
    if (put < 200 || put > 299) refusal(put, webDavTexts.uploadFailed)
  }

  async function remove(configJson: string, remotePath: string): Promise<void> {
    const config = readConfig(configJson)
    // Only a file directly inside a record folder under the root: <address path>/<root>/<id>/<file>.
    if (typeof remotePath !== 'string' || !remotePath.startsWith(config.base.pathname)) fail(webDavTexts.invalidRemotePath)
    // With base "/dav/", "/dav/root/r1/a.jpg" splits into "root", "r1" and "a.jpg"; a folder path
    // ending in "/" leaves an empty part and is refused.
    const parts = remotePath.slice(config.base.pathname.length).split('/')
    const valid =
      parts.length === 3 &&
      parts.every((part) => {
        // The path is sent on as it stands, so each part must already be percent-encoded: a raw
        // space, "?" or "#" is refused. Decoding then catches separators and dots written as "%2F"
        // or "%2e%2e", and a malformed escape throws and counts as invalid.
        if (part === '' || !/^[A-Za-z0-9\-._~!$&'()*+,;=:@%]+$/.test(part)) return false
        try {
          const decoded = decodeURIComponent(part)
          return decoded !== '.' && decoded !== '..' && !/[/\\\u0000]/.test(decoded)
        } catch {
          return false
        }
      })
    if (!valid) fail(webDavTexts.invalidRemotePath)
    const status = statusOf(await call(config, 'DELETE', remotePath))
    // Already gone is what was wanted.
    if ((status < 200 || status > 299) && status !== 404) refusal(status, webDavTexts.deleteFailed)
  }

  // Passing both handlers to one then() means an error thrown by success does not also trigger
  // failure.
  function run<T>(work: () => Promise<T>, success: Success<T>, failure: Failure): void {
    work().then(success, (error: unknown) => failure(error instanceof WebDavFailure ? error.message : webDavTexts.unreachable))
  }

  return {
    validateAndPrepareByJs: (configJson, rootName, success, failure) => run(() => validate(configJson, rootName), success, failure),
    listImagesByJs: (configJson, rootName, performanceId, cacheDirectory, success, failure) =>
      run(() => list(configJson, rootName, performanceId, cacheDirectory), success, failure),
    uploadImageByJs: (configJson, rootName, performanceId, absolutePath, fileName, success, failure) =>
      run(() => upload(configJson, rootName, performanceId, absolutePath, fileName), success, failure),
    deleteImageByJs: (configJson, remotePath, success, failure) => run(() => remove(configJson, remotePath), success, failure),
  }
}

let installed: WebDavPlugin | null = null

/** The plug-in the app uses; tests install one over a server of their own. */
export function useWebDavPlugin(): WebDavPlugin {
  installed ??= createWebDavPlugin()
  return installed
}

/**
 * Passing null drops the current plug-in, and the next useWebDavPlugin() builds a default one.
 */
export function installWebDavPlugin(plugin: WebDavPlugin | null): void {
  installed = plugin
}
