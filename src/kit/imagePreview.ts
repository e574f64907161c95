// The full-screen image preview: a list of display URLs opened at one of them.
// The web one is loaded at the first preview; tests install a recording one.
export interface ImagePreviewRequest {
  urls: string[]
  startIndex: number
}

/** An open preview; `onClosed` is called once however it closes. */
export interface ImagePreviewHandle {
  close(): void
}

export type ImagePreviewer = (request: ImagePreviewRequest, onClosed: () => void) => ImagePreviewHandle

let installed: ImagePreviewer | null = null
let open: ImagePreviewHandle | null = null

/** null returns to the web preview. */
export function installImagePreview(previewer: ImagePreviewer | null): void {
  installed = previewer
  open = null
}

export async function previewImages(request: ImagePreviewRequest): Promise<void> {
  if (request.urls.length === 0) return
  const startIndex = Math.min(Math.max(0, Math.trunc(request.startIndex) || 0), request.urls.length - 1)
  const previewer = installed ?? (await import('./web/imagePreview')).vantImagePreview
  open?.close()
  const handle: ImagePreviewHandle = previewer({ urls: [...request.urls], startIndex }, () => {
    if (open === handle) open = null
  })
  open = handle
}

/** Closes an open preview; false when none was open. Like the platform's own, it takes a back press first. */
export function closeImagePreview(): boolean {
  const handle = open
  if (!handle) return false
  open = null
  handle.close()
  return true
}
