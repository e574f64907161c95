// Canvases and object URLs the screenshot machinery holds right now, so that none outlives a capture unnoticed.
const canvases = new Set<HTMLCanvasElement>()
const objectUrls = new Set<string>()

/** Notes a canvas (a new one when none is given) as held until `releaseCanvas`. */
export function holdCanvas(canvas: HTMLCanvasElement = document.createElement('canvas')): HTMLCanvasElement {
  canvases.add(canvas)
  return canvas
}

/** Frees the backing store at once instead of at the next collection. */
export function releaseCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0
  canvas.height = 0
  canvases.delete(canvas)
}

export function holdObjectUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob)
  objectUrls.add(url)
  return url
}

export function releaseObjectUrl(url: string): void {
  URL.revokeObjectURL(url)
  objectUrls.delete(url)
}

/** What is held now: nothing once every capture has ended. */
export function liveScreenshotResources(): { canvases: number; objectUrls: number } {
  return { canvases: canvases.size, objectUrls: objectUrls.size }
}
