// The album image chooser. A cancelled choice rejects with an error whose message contains "cancel",
// as the platform reports it, so callers can tell it from a real failure.
import { useKit } from './index'

export interface ChooseImageOptions {
  /** How many images the user may pick at most. */
  count: number
  /** "original" keeps the full size; "compressed" lets the platform shrink the images. */
  sizeType: 'original' | 'compressed'
}

export interface ChosenImage {
  /** A local path or URL the image compressor can read. */
  path: string
  /** Bytes, when the platform reports them. */
  byteSize?: number
  /** When the platform reports it. */
  mimeType?: string
}

export interface ImageChooser {
  /** Resolves with at least one image; rejects with `imageChoiceCancelledMessage` when the user cancels. */
  choose(options: ChooseImageOptions): Promise<ChosenImage[]>
  /** Frees what a chosen image's path holds (a browser's object URL); other paths are left alone. */
  release(path: string): void
}

export const imageChoiceCancelledMessage = 'chooseImage:fail cancel'

export function isImageChoiceCancelled(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return message.toLowerCase().includes('cancel')
}

export function chooseImage(options: ChooseImageOptions): Promise<ChosenImage[]> {
  return useKit('imageChooser').choose(options)
}

/** Never throws: a path that cannot be released is simply kept until the page goes. */
export function releaseChosenImage(path: string): void {
  try {
    useKit('imageChooser').release(path)
  } catch {
    // nothing to free
  }
}
