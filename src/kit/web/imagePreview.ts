// Vant's image preview: swipe between the images, a numeric position, no wrap-around, and a close button
// (a mouse click does not count as Vant's tap on the image).
import { showImagePreview } from 'vant'
import 'vant/es/image/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'
import type { ImagePreviewHandle, ImagePreviewRequest } from '../imagePreview'

export function vantImagePreview(request: ImagePreviewRequest, onClosed: () => void): ImagePreviewHandle {
  const instance = showImagePreview({
    images: request.urls,
    startPosition: request.startIndex,
    loop: false,
    showIndex: true,
    closeable: true,
    // A back press closes it through the kit's back order, once.
    closeOnPopstate: false,
    onClose: onClosed,
  })
  return { close: () => instance?.close() }
}
