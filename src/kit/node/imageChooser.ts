// The image chooser for tests: answers from a queue; an empty queue counts as a cancelled choice.
import { imageChoiceCancelledMessage, type ChooseImageOptions, type ChosenImage, type ImageChooser } from '../imageChooser'

/**
 * One queued outcome: images to return, a cancellation, an error to throw as it is, or a function
 * that works out the result from the options.
 */
export type ImageChooserAnswer = ChosenImage[] | 'cancel' | Error | ((options: ChooseImageOptions) => Promise<ChosenImage[]>)

export class ScriptedImageChooser implements ImageChooser {
  readonly requests: ChooseImageOptions[] = []
  readonly answers: ImageChooserAnswer[] = []
  readonly released: string[] = []

  answer(...answers: ImageChooserAnswer[]): this {
    this.answers.push(...answers)
    return this
  }

  release(path: string): void {
    this.released.push(path)
  }

  async choose(options: ChooseImageOptions): Promise<ChosenImage[]> {
    // A shallow copy, so fields the caller reassigns later don't alter the record.
    this.requests.push({ ...options })
    const answer = this.answers.shift() ?? 'cancel'
    if (answer === 'cancel') throw new Error(imageChoiceCancelledMessage)
    if (answer instanceof Error) throw answer
    if (typeof answer === 'function') return answer(options)
    // Each image is copied too, keeping the scripted objects apart from what the caller receives.
    return answer.map((image) => ({ ...image }))
  }
}
