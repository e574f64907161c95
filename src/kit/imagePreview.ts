// The full-screen image preview: a list of display URLs opened at one of them.
// The web one is loaded at the first preview; tests install a recording one.
export interface ImagePreviewRequest {
  urls: string[]
  startIndex: number
}

export type ImagePreviewer = (request: ImagePreviewRequest) => void

let installed: ImagePreviewer | null = null

/** null returns to the web preview. */
export function installImagePreview(previewer: ImagePreviewer | null): void {
  installed = previewer
}

export async function previewImages(request: ImagePreviewRequest): Promise<void> {
  if (request.urls.length === 0) return
  const startIndex = Math.min(Math.max(0, Math.trunc(request.startIndex) || 0), request.urls.length - 1)
  const previewer = installed ?? (await import('./web/imagePreview')).vantImagePreview
  previewer({ urls: [...request.urls], startIndex })
}
