// Souvenir-ticket colours derived from a poster's dominant colour. Pure; channels are reals in 0..1.
export interface Rgb {
  red: number
  green: number
  blue: number
}

/** Colour texts in the form the style layer takes. */
export interface CardTheme {
  start: string
  end: string
  foreground: string
  secondaryForeground: string
  divider: string
}

export const white: Readonly<Rgb> = { red: 1, green: 1, blue: 1 }
export const black: Readonly<Rgb> = { red: 0, green: 0, blue: 0 }

const clamp01 = (value: number): number => Math.min(1, Math.max(0, value))

export function mixColor(a: Rgb, b: Rgb, factor: number): Rgb {
  // Factor 0 gives `a` and 1 gives `b`. The clamp keeps the result between the two, so mixing
  // valid colours cannot leave 0..1.
  const t = clamp01(factor)
  return {
    red: a.red + (b.red - a.red) * t,
    green: a.green + (b.green - a.green) * t,
    blue: a.blue + (b.blue - a.blue) * t,
  }
}

function linearChannel(value: number): number {
  // This undoes the sRGB curve, which is a straight line near black and a power above it; 0.5
  // becomes about 0.214.
  return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4
}

/** The sRGB relative luminance of WCAG 2. */
export function relativeLuminance(color: Rgb): number {
  // The weights add up to 1, so white has luminance 1 and black 0.
  return 0.2126 * linearChannel(color.red) + 0.7152 * linearChannel(color.green) + 0.0722 * linearChannel(color.blue)
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const la = relativeLuminance(a)
  const lb = relativeLuminance(b)
  // Putting the lighter colour on top makes the order of the arguments irrelevant. The 0.05 keeps
  // the divisor above zero; white against black gives 1.05 / 0.05 = 21.
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05)
}

const darkenSteps = 18

/** Mixes towards black just enough that the luminance does not exceed the target. */
export function darkenToLuminance(color: Rgb, target: number): Rgb {
  if (relativeLuminance(color) <= target) return color
  let low = 0
  let high = 1
  for (let step = 0; step < darkenSteps; step += 1) {
    const middle = (low + high) / 2
    // While halving, `low` stays too light and `high` stays dark enough. That holds at the start
    // because factor 1 is black, with luminance 0.
    if (relativeLuminance(mixColor(color, black, middle)) > target) low = middle
    else high = middle
  }
  // `high` is the side known to meet the target. After 18 halvings it is within 1/262144 of `low`.
  return mixColor(color, black, high)
}

const channelText = (value: number): number => Math.round(255 * clamp01(value))

export function rgbText(color: Rgb): string {
  return `rgb(${channelText(color.red)}, ${channelText(color.green)}, ${channelText(color.blue)})`
}

export function rgbaText(color: Rgb, alpha: number): string {
  return `rgba(${channelText(color.red)}, ${channelText(color.green)}, ${channelText(color.blue)}, ${clamp01(alpha)})`
}

const hexColorPattern = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i

/** "#RRGGBB" in either case, blanks around allowed; anything else gives null. */
export function parseHexColor(text: unknown): Rgb | null {
  if (typeof text !== 'string') return null
  const match = hexColorPattern.exec(text.trim())
  if (!match) return null
  const [, red, green, blue] = match
  return { red: parseInt(red!, 16) / 255, green: parseInt(green!, 16) / 255, blue: parseInt(blue!, 16) / 255 }
}

export interface CardGradient {
  start: Rgb
  end: Rgb
  ink: Rgb
}

export function cardGradientFromColor(base: Rgb, theme: unknown): CardGradient {
  let start: Rgb
  let end: Rgb
  // Only the exact text "dark" takes this branch; undefined or any other value gets the light
  // gradient.
  if (theme === 'dark') {
    start = mixColor(base, black, 0.56)
    end = mixColor(start, white, 0.38)
  } else {
    // The start is capped before the end is mixed from it, so the end follows the darkened start.
    start = darkenToLuminance(mixColor(base, white, 0.38), 0.52)
    end = darkenToLuminance(mixColor(start, white, 0.72), 0.88)
  }
  const middle = mixColor(start, end, 0.5)
  // One ink serves the whole gradient, so it is judged at the midpoint, and a tie goes to white.
  // For #2A6FB4 in dark, white reaches about 7.4 and black about 2.8.
  const ink = contrastRatio(middle, white) >= contrastRatio(middle, black) ? white : black
  return { start, end, ink }
}

export function cardThemeFromHex(text: unknown, theme: unknown): CardTheme | null {
  const base = parseHexColor(text)
  if (!base) return null
  const { start, end, ink } = cardGradientFromColor(base, theme)
  return {
    start: rgbText(start),
    end: rgbText(end),
    foreground: rgbText(ink),
    secondaryForeground: rgbaText(ink, 0.72),
    divider: rgbaText(ink, 0.28),
  }
}
