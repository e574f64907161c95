// The page side of long screenshots on the web: layout queries, drawing a visible rectangle, and the photo album
// (the share sheet where the browser offers one for files, else a download).
import { useKit } from '@/kit'
import type { PageCaptureRun, PageClip } from './index'
import { holdCanvas, holdObjectUrl, releaseCanvas, releaseObjectUrl } from './screenshotResources'
import { browserCanvasLimits } from './stitch'

export const shareCancelledText = '已取消保存'
export const appSettingsUnavailableText = '浏览器没有应用设置页面'

function isScrollContainer(element: Element): boolean {
  if (element === document.scrollingElement) return true
  const overflow = getComputedStyle(element).overflowY
  return (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') && element.scrollHeight > element.clientHeight
}

function near(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1
}

function matchesClip(box: DOMRect, clip: PageClip): boolean {
  return near(box.left, clip.left) && near(box.top, clip.top) && near(box.width, clip.right - clip.left)
}

// Layers of the UI kit that come and go with the moment (the loading toast, dialogs, sheets).
const momentaryLayers = '.van-toast, .van-overlay, .van-popup'

/**
 * The element whose box the clip covers: the one the host's region was measured from. A scroll container of that
 * box wins. A region that fits its view does not overflow, and then the innermost element of that box reaching the
 * clip's bottom is drawn: the document drawn unscrolled would show what lies there before any horizontal scroll
 * (the first page of a pager). Found by its box, not by hit-testing: the loading indicator turns pointer events
 * off for the whole page meanwhile.
 */
export function scrolledElementAt(clip: PageClip): Element {
  let scrolling: Element | null = null
  let fitting: HTMLElement | null = null
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const element = node as Element
    const overflows = element.scrollHeight > element.clientHeight
    // Once a scroll container matched, only another one can change the choice.
    if (!overflows && scrolling) continue
    const box = element.getBoundingClientRect()
    if (!matchesClip(box, clip)) continue
    // The innermost of nested boxes of one size is the one that scrolls its content.
    if (overflows && isScrollContainer(element)) {
      scrolling = element
      continue
    }
    if (scrolling || !(element instanceof HTMLElement) || box.bottom < clip.bottom - 1) continue
    if (fitting && !fitting.contains(element)) continue
    if (element.closest(momentaryLayers)) continue
    fitting = element
  }
  return scrolling ?? fitting ?? document.scrollingElement ?? document.documentElement
}

function backgroundOf(element: Element): string {
  for (let current: Element | null = element; current; current = current.parentElement) {
    const color = getComputedStyle(current).backgroundColor
    if (color && color !== 'transparent' && !/^rgba\(.*,\s*0\)$/.test(color)) return color
  }
  return '#ffffff'
}

// Overlays of the UI kit (the loading toast, dialogs) belong to the moment, not to the image.
function keptInImage(node: HTMLElement): boolean {
  const classes = node.classList
  if (!classes) return true
  return !classes.contains('van-toast') && !classes.contains('van-overlay') && !classes.contains('van-popup')
}

function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        reject(new Error('画布为空'))
        return
      }
      blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject)
    }, 'image/png')
  })
}

/** Where the clip lies in the scrolled element, and at what resolution. */
interface ClipPlace {
  element: HTMLElement
  box: { left: number; top: number; width: number; height: number }
  ratio: number
  scrollLeft: number
  scrollTop: number
}

function placeOf(clip: PageClip): ClipPlace {
  const element = scrolledElementAt(clip) as HTMLElement
  const isDocument = element === document.scrollingElement || element === document.documentElement
  const box = isDocument ? { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight } : element.getBoundingClientRect()
  return {
    element,
    box: { left: box.left, top: box.top, width: box.width, height: box.height },
    ratio: window.devicePixelRatio || 1,
    scrollLeft: isDocument ? window.scrollX : element.scrollLeft,
    scrollTop: isDocument ? window.scrollY : element.scrollTop,
  }
}

/**
 * The DOM-to-image library renders a copy of the element, which starts unscrolled: the copy is shifted by
 * `shiftTop` and the scroll position across, so `height` layout pixels from there come out as the element shows them.
 */
async function renderElement(place: ClipPlace, shiftTop: number, height: number): Promise<HTMLCanvasElement> {
  const { toCanvas } = await import('html-to-image')
  const rendered = await toCanvas(place.element, {
    width: place.box.width,
    height,
    pixelRatio: place.ratio,
    skipFonts: true,
    skipAutoScale: true,
    backgroundColor: backgroundOf(place.element),
    filter: keptInImage,
    // The copy carries every computed property, the logical ones (overflow-block, margin-inline…) after the
    // physical ones: both kinds are set, or the later logical declaration would win.
    style: {
      margin: '0',
      marginBlock: '0',
      marginInline: '0',
      position: 'relative',
      top: '0',
      left: '0',
      insetBlockStart: '0',
      insetInlineStart: '0',
      overflow: 'visible',
      overflowBlock: 'visible',
      overflowInline: 'visible',
      transform: `translate(${-place.scrollLeft}px, ${-shiftTop}px)`,
    } as Partial<CSSStyleDeclaration>,
  })
  return holdCanvas(rendered)
}

/**
 * The clip's part of a rendering whose first row is `renderedTop` (layout pixels from the element's content top).
 * The part is copied off the rendering at once; `png` settles with its PNG bytes.
 */
function cutClip(rendered: HTMLCanvasElement, renderedTop: number, place: ClipPlace, clip: PageClip, bitmapName: string): { png: Promise<Uint8Array> } {
  const part = holdCanvas()
  part.dataset.bitmap = bitmapName
  const { ratio } = place
  let png: Promise<Uint8Array>
  try {
    part.width = Math.max(1, Math.round((clip.right - clip.left) * ratio))
    part.height = Math.max(1, Math.round((clip.bottom - clip.top) * ratio))
    const context = part.getContext('2d')
    if (!context) throw new Error('无法创建画布')
    const sourceX = (clip.left - place.box.left) * ratio
    const sourceY = (place.scrollTop + clip.top - place.box.top - renderedTop) * ratio
    context.drawImage(rendered, sourceX, sourceY, part.width, part.height, 0, 0, part.width, part.height)
    png = canvasPng(part)
  } catch (error) {
    png = Promise.reject(error)
  }
  return { png: png.finally(() => releaseCanvas(part)) }
}

/**
 * Draws what the page shows inside `clip` as PNG bytes at the device pixel ratio, from a rendering of the scrolled
 * element's visible box made for this one drawing.
 */
export async function drawPageClip(clip: PageClip, bitmapName: string): Promise<Uint8Array> {
  const place = placeOf(clip)
  const rendered = await renderElement(place, place.scrollTop, place.box.height)
  try {
    return await cutClip(rendered, place.scrollTop, place, clip, bitmapName).png
  } finally {
    releaseCanvas(rendered)
  }
}

interface Rendering {
  canvas: HTMLCanvasElement
  element: HTMLElement
  /** Layout pixels from the element's content top to the rendering's first row, and how many rows follow. */
  top: number
  height: number
  width: number
  ratio: number
  scrollLeft: number
  contentHeight: number
  /** `stale` turns true when the element's content changed after the copy was taken. */
  changes: { stale: boolean }
  observer: MutationObserver
}

export const captureRunClosedText = '截图已结束'

/** The tallest band one canvas may hold at this width and ratio, in layout pixels. */
function bandHeight(width: number, ratio: number): number {
  const pixelWidth = Math.max(1, Math.round(width * ratio))
  const rows = Math.min(browserCanvasLimits.maximumSide, Math.floor(browserCanvasLimits.maximumArea / pixelWidth))
  return Math.max(1, Math.floor(rows / ratio))
}

function contentHeightOf(element: HTMLElement): number {
  return element === document.scrollingElement || element === document.documentElement ? document.documentElement.scrollHeight : element.scrollHeight
}

function stillServes(rendering: Rendering, place: ClipPlace, top: number, height: number, contentHeight: number): boolean {
  return (
    !rendering.changes.stale &&
    rendering.element === place.element &&
    near(rendering.width, place.box.width) &&
    rendering.ratio === place.ratio &&
    rendering.scrollLeft === place.scrollLeft &&
    rendering.contentHeight === contentHeight &&
    top >= rendering.top &&
    top + height <= rendering.top + rendering.height
  )
}

async function renderBand(place: ClipPlace, top: number, height: number, contentHeight: number): Promise<Rendering> {
  const bandTop = Math.max(0, top)
  const bandRows = Math.max(height, Math.min(contentHeight - bandTop, bandHeight(place.box.width, place.ratio)))
  const changes = { stale: false }
  const observer = new MutationObserver(() => {
    changes.stale = true
  })
  // Watched from before the copy is taken, so a change during rendering is not missed.
  observer.observe(place.element, { subtree: true, childList: true, characterData: true, attributes: true })
  try {
    const canvas = await renderElement(place, bandTop, bandRows)
    return { canvas, element: place.element, top: bandTop, height: bandRows, width: place.box.width, ratio: place.ratio, scrollLeft: place.scrollLeft, contentHeight, changes, observer }
  } catch (error) {
    observer.disconnect()
    throw error
  }
}

/**
 * Opens one long screenshot's drawing: the scrolled element is rendered once, in full or in bands as tall as a
 * canvas may be, and each clip is cut from that rendering. Each clip's place (the scroll position, the content
 * height) is taken when it is asked for, so the page may scroll on while earlier clips are still being cut and
 * encoded. Content that changes meanwhile (a list growing as it scrolls) is rendered again for the clips after the
 * change. Nothing outlives `close`.
 */
export function openCaptureRun(): PageCaptureRun {
  let rendering: Rendering | null = null
  let closed = false
  // Renderings are made and cut one clip at a time, in the order asked; encoding runs beside.
  let queue: Promise<unknown> = Promise.resolve()
  const release = () => {
    if (!rendering) return
    rendering.observer.disconnect()
    releaseCanvas(rendering.canvas)
    rendering = null
  }
  return {
    drawPage(clip, bitmapName) {
      if (closed) return Promise.reject(new Error(captureRunClosedText))
      const place = placeOf(clip)
      const top = place.scrollTop + clip.top - place.box.top
      const height = clip.bottom - clip.top
      const contentHeight = contentHeightOf(place.element)
      const cut = queue.then(async () => {
        if (closed) throw new Error(captureRunClosedText)
        if (!rendering || !stillServes(rendering, place, top, height, contentHeight)) {
          release()
          const fresh = await renderBand(place, top, height, contentHeight)
          if (closed) {
            fresh.observer.disconnect()
            releaseCanvas(fresh.canvas)
            throw new Error(captureRunClosedText)
          }
          rendering = fresh
        }
        return cutClip(rendering.canvas, rendering.top, place, clip, bitmapName)
      })
      queue = cut.then(
        () => undefined,
        () => undefined,
      )
      return cut.then((part) => part.png)
    },
    prepare(clip) {
      if (closed || rendering) return
      let place: ClipPlace
      try {
        place = placeOf(clip)
      } catch {
        return
      }
      const contentHeight = contentHeightOf(place.element)
      // A failure here is left to the first drawing, which renders again and reports its own.
      queue = queue
        .then(async () => {
          if (closed || rendering) return
          const fresh = await renderBand(place, 0, Math.min(clip.bottom - clip.top, contentHeight), contentHeight)
          if (closed) {
            fresh.observer.disconnect()
            releaseCanvas(fresh.canvas)
            return
          }
          rendering = fresh
        })
        .catch(() => undefined)
    },
    close() {
      closed = true
      release()
    },
  }
}

interface ShareNavigator {
  canShare?: (data: { files: File[] }) => boolean
  share?: (data: { files: File[] }) => Promise<void>
  userActivation?: { isActive: boolean }
}

function download(bytes: Uint8Array, fileName: string): void {
  const url = holdObjectUrl(new Blob([bytes as unknown as BlobPart], { type: 'image/png' }))
  const anchor = document.createElement('a')
  anchor.href = url
  anchor.download = fileName
  anchor.style.display = 'none'
  document.body.appendChild(anchor)
  anchor.click()
  anchor.remove()
  // The download reads the blob after the click returns.
  setTimeout(() => releaseObjectUrl(url), 60_000)
}

/** The share sheet (phones put "save image" there) while the tap still counts as the user's; else a download. */
export async function saveImageToPhotosAlbum(path: string): Promise<void> {
  const bytes = await useKit('files').readFile(path)
  const fileName = path.split('/').pop() || 'Stagenote.png'
  const share = navigator as unknown as ShareNavigator
  if (typeof File === 'function' && share.share && share.canShare && share.userActivation?.isActive !== false) {
    const file = new File([bytes as unknown as BlobPart], fileName, { type: 'image/png' })
    if (share.canShare({ files: [file] })) {
      try {
        await share.share({ files: [file] })
        return
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') throw new Error(shareCancelledText)
        // NotAllowedError and the like: the browser will not share now, a download still works.
        if (!(error instanceof DOMException)) throw error
      }
    }
  }
  download(bytes, fileName)
}

export async function openAppSettings(): Promise<void> {
  throw new Error(appSettingsUnavailableText)
}
