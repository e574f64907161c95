// Media paths as URLs an <img> can show. Cards share one URL per path; a URL no card uses is kept
// a little longer (lists redraw and scroll back), then released.
import { getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue'
import { hasKitService, useKit } from '@/kit'

interface Entry {
  users: number
  url: Promise<string>
}

export const idleDisplayUrlLimit = 80

export class MediaDisplayUrls {
  private readonly entries = new Map<string, Entry>()
  /** Paths no one uses, oldest first. */
  private readonly idle = new Set<string>()

  constructor(
    private readonly files: () => { displayUrl(path: string): Promise<string>; releaseDisplayUrl(url: string): void },
    readonly idleLimit = idleDisplayUrlLimit,
  ) {}

  /** Resolves to "" when the file cannot be shown. */
  acquire(path: string): Promise<string> {
    let entry = this.entries.get(path)
    if (!entry) {
      const url = Promise.resolve()
        .then(() => this.files().displayUrl(path))
        .catch(() => '')
      entry = { users: 0, url }
      this.entries.set(path, entry)
    }
    entry.users += 1
    this.idle.delete(path)
    return entry.url
  }

  release(path: string): void {
    const entry = this.entries.get(path)
    if (!entry || entry.users === 0) return
    entry.users -= 1
    if (entry.users > 0) return
    // A failure is not kept once no one holds it: the file may appear later (a save in progress).
    void entry.url.then((value) => {
      if (value === '' && entry.users === 0 && this.entries.get(path) === entry) {
        this.entries.delete(path)
        this.idle.delete(path)
      }
    })
    this.idle.add(path)
    if (this.idle.size > this.idleLimit) this.scheduleTrim()
  }

  private trimScheduled = false

  // Once the running code is done: a view drawn afresh lets go of its URLs and takes them again in one go, and those
  // are kept rather than read and decoded once more.
  private scheduleTrim(): void {
    if (this.trimScheduled) return
    this.trimScheduled = true
    void Promise.resolve().then(() => {
      this.trimScheduled = false
      while (this.idle.size > this.idleLimit) {
        const oldest = this.idle.values().next().value as string
        this.idle.delete(oldest)
        this.drop(oldest)
      }
    })
  }

  /** Releases every URL no one uses. */
  trim(): void {
    for (const path of [...this.idle]) this.drop(path)
    this.idle.clear()
  }

  get size(): number {
    return this.entries.size
  }

  private drop(path: string): void {
    const entry = this.entries.get(path)
    if (!entry || entry.users > 0) return
    this.entries.delete(path)
    void entry.url.then((url) => {
      if (url) this.files().releaseDisplayUrl(url)
    })
  }
}

export const mediaDisplayUrls = new MediaDisplayUrls(() => useKit('files'))

/** The display URL of the path `source` gives ("" for none), following its changes, released with the scope. */
export function useMediaDisplayUrl(source: () => string, urls: MediaDisplayUrls = mediaDisplayUrls): Ref<string> {
  const url = ref('')
  let held = ''

  function hold(path: string): void {
    if (path === held) return
    if (held) urls.release(held)
    held = path
    url.value = ''
    if (!path || !hasKitService('files')) return
    void urls.acquire(path).then((value) => {
      if (held === path) url.value = value
    })
  }

  watch(source, (path) => hold(typeof path === 'string' ? path.trim() : ''), { immediate: true })
  if (getCurrentScope()) {
    onScopeDispose(() => {
      if (held) urls.release(held)
      held = ''
    })
  }
  return url
}
