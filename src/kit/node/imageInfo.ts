// Image information for tests: a file that exists is an image of 300 by 400 unless a script says otherwise.
import type { DocumentFileSystem } from '../files'
import type { ImageInfo, ImageInfoReader } from '../imageInfo'

/** An answer for one path: a size, a failure, or never answering. */
export type ScriptedImageInfo = ImageInfo | 'fail' | 'hang'

export class ScriptedImageInfoReader implements ImageInfoReader {
  readonly calls: string[] = []
  readonly answers = new Map<string, ScriptedImageInfo>()

  constructor(private readonly files: Pick<DocumentFileSystem, 'exists'>) {}

  async getImageInfo(path: string): Promise<ImageInfo> {
    this.calls.push(path)
    const answer = this.answers.get(path)
    if (answer === 'hang') return new Promise<ImageInfo>(() => {})
    if (answer === 'fail') throw new Error(`Stagenote test image cannot be decoded: ${path}`)
    if (answer) return { ...answer }
    if (!(await this.files.exists(path))) throw new Error(`Stagenote test image is missing: ${path}`)
    return { width: 300, height: 400 }
  }
}
