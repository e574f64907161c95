// The web image chooser: a hidden file input; each picked file becomes a blob: URL.
import { imageChoiceCancelledMessage, type ChooseImageOptions, type ChosenImage, type ImageChooser } from '../imageChooser'
import { compressChosenFile } from './compressChosenImage'

export class FileInputImageChooser implements ImageChooser {
  /**
   * A blob: URL keeps its file reachable until it is revoked, so the caller should release each
   * chosen path when done with it. Other paths are ignored.
   */
  release(path: string): void {
    if (path.startsWith('blob:')) URL.revokeObjectURL(path)
  }

  choose(options: ChooseImageOptions): Promise<ChosenImage[]> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = options.count > 1
      input.style.display = 'none'
      let settled = false
      // Lets only the first outcome through: a later change or cancel event finds settled true and
      // does nothing. The input leaves the page before the result is handed on.
      const finish = (run: () => void): void => {
        if (settled) return
        settled = true
        input.remove()
        run()
      }
      input.addEventListener('change', () => {
        // The multiple flag cannot limit how many files are picked, so the excess is cut here; a
        // count of 0 still allows one.
        const files = Array.from(input.files ?? []).slice(0, Math.max(1, options.count))
        if (files.length === 0) {
          finish(() => reject(new Error(imageChoiceCancelledMessage)))
          return
        }
        if (options.sizeType === 'compressed') {
          // One failed compression rejects the whole choice.
          finish(() => Promise.all(files.map(compressChosenFile)).then(resolve, reject))
          return
        }
        finish(() =>
          resolve(files.map((file) => ({ path: URL.createObjectURL(file), byteSize: file.size, mimeType: file.type || undefined }))),
        )
      })
      input.addEventListener('cancel', () => finish(() => reject(new Error(imageChoiceCancelledMessage))))
      document.body.append(input)
      input.click()
    })
  }
}
