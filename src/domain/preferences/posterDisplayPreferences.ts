// The poster aspect ratio used app-wide, stored under "poster-display-preferences-v1".
import { isRecordValue } from './preferenceValues'

export type PosterAspectRatio = '3:4' | '2:3'

export const posterAspectRatioOptions: readonly { value: PosterAspectRatio; label: string }[] = [
  { value: '3:4', label: '3:4' },
  { value: '2:3', label: '2:3' },
]

export interface PosterDisplayPreferences {
  aspectRatio: PosterAspectRatio
}

export const posterDisplayPreferencesKey = 'poster-display-preferences-v1'

/**
 * Returns a new object per call, which lets the normaliser change its result freely.
 */
export function defaultPosterDisplayPreferences(): PosterDisplayPreferences {
  return { aspectRatio: '3:4' }
}

export function normalizePosterDisplayPreferences(value: unknown): PosterDisplayPreferences {
  const result = defaultPosterDisplayPreferences()
  // Only the ratio that is not the default needs testing: a stored '3:4', an unknown ratio and a
  // missing one all end at the default '3:4'. A third ratio would need its own check here.
  if (isRecordValue(value) && value.aspectRatio === '2:3') result.aspectRatio = '2:3'
  return result
}

/** The ratio as a CSS `aspect-ratio` value (width / height). */
export function posterAspectRatioCss(ratio: PosterAspectRatio): string {
  // Any ratio other than '2:3' comes out as '3 / 4', so a further ratio needs a branch here too.
  return ratio === '2:3' ? '2 / 3' : '3 / 4'
}
