// The page side of long screenshots on the web: layout queries, drawing a visible rectangle, and the photo album
// (the share sheet where the browser offers one for files, else a download).
import { useKit } from '@/kit'
import type { PageClip } from './index'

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

/**
 * Draws what the page shows inside `clip` as PNG bytes at the device pixel ratio. The DOM-to-image library
 * renders a copy of the scrolled element, which starts unscrolled: the copy is shifted by the element's
 * scroll position, so the visible rectangle comes out as on screen.
 */
export async function drawPageClip(clip: PageClip, bitmapName: string): Promise<Uint8Array> {
  const { toCanvas } = await import('html-to-image')
  const element = scrolledElementAt(clip) as HTMLElement
  const isDocument = element === document.scrollingElement || element === document.documentElement
  const box = isDocument ? { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight } : element.getBoundingClientRect()
  const ratio = window.devicePixelRatio || 1
  const scrollLeft = isDocument ? window.scrollX : element.scrollLeft
  const scrollTop = isDocument ? window.scrollY : element.scrollTop
  const rendered = await toCanvas(element, {
    width: box.width,
    height: box.height,
    pixelRatio: ratio,
    skipFonts: true,
    skipAutoScale: true,
    backgroundColor: backgroundOf(element),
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
      transform: `translate(${-scrollLeft}px, ${-scrollTop}px)`,
    } as Partial<CSSStyleDeclaration>,
  })
  const part = document.createElement('canvas')
  part.dataset.bitmap = bitmapName
  try {
    part.width = Math.max(1, Math.round((clip.right - clip.left) * ratio))
    part.height = Math.max(1, Math.round((clip.bottom - clip.top) * ratio))
    const context = part.getContext('2d')
    if (!context) throw new Error('无法创建画布')
    const sourceX = (clip.left - box.left) * ratio
    const sourceY = (clip.top - box.top) * ratio
    context.drawImage(rendered, sourceX, sourceY, part.width, part.height, 0, 0, part.width, part.height)
    return await canvasPng(part)
  } finally {
    for (const canvas of [rendered, part]) {
      canvas.width = 0
      canvas.height = 0
    }
  }
}

interface ShareNavigator {
  canShare?: (data: { files: File[] }) => boolean
  share?: (data: { files: File[] }) => Promise<void>
  userActivation?: { isActive: boolean }
}

function download(bytes: Uint8Array, fileName: string): void {
  const url = URL.createObjectURL(new Blob([bytes as unknown as BlobPart], { type: 'image/png' }))
  const anchor = document.createElement('a')
  anchor.href = url
  anchor.download = fileName
  anchor.style.display = 'none'
  document.body.appendChild(anchor)
  anchor.click()
  anchor.remove()
  // The download reads the blob after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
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
