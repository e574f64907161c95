// Vant's image preview: swipe between the images, a numeric position, no wrap-around.
import { showImagePreview } from 'vant'
import 'vant/es/image/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'
import type { ImagePreviewRequest } from '../imagePreview'

export function vantImagePreview(request: ImagePreviewRequest): void {
  showImagePreview({ images: request.urls, startPosition: request.startIndex, loop: false, showIndex: true, closeOnPopstate: true })
}
