// Display URLs for a changing list of document paths, held while listed and released with the scope.
import { getCurrentScope, onScopeDispose, reactive, watch } from 'vue'
import { hasKitService } from '@/kit'
import { mediaDisplayUrls, type MediaDisplayUrls } from './mediaDisplayUrls'

export interface DisplayUrlList {
  /** "" until the URL is ready, and for a path that cannot be shown. */
  urlOf(path: string): string
  /** The URLs of the paths once they are ready. */
  resolve(paths: readonly string[]): Promise<string[]>
}

export function useDisplayUrlList(source: () => readonly string[], urls: MediaDisplayUrls = mediaDisplayUrls): DisplayUrlList {
  const ready = reactive(new Map<string, string>())
  const held = new Map<string, Promise<string>>()

  function hold(paths: readonly string[]): void {
    const wanted = new Set(paths.filter((path) => path !== ''))
    for (const path of [...held.keys()]) {
      if (wanted.has(path)) continue
      held.delete(path)
      ready.delete(path)
      urls.release(path)
    }
    if (!hasKitService('files')) return
    for (const path of wanted) {
      if (held.has(path)) continue
      const url = urls.acquire(path)
      held.set(path, url)
      void url.then((value) => {
        if (held.get(path) === url) ready.set(path, value)
      })
    }
  }

  watch(source, (paths) => hold(paths), { immediate: true })
  if (getCurrentScope()) onScopeDispose(() => hold([]))

  return {
    urlOf: (path) => ready.get(path) ?? '',
    resolve: (paths) => Promise.all(paths.map((path) => held.get(path) ?? Promise.resolve(''))),
  }
}
