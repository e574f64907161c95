// The type of an image file told from its path, for images whose chooser reported none.
export function guessImageMimeType(path: string): string {
  const lower = path.toLowerCase()
  if (lower.includes('.png')) return 'image/png'
  if (lower.includes('.webp')) return 'image/webp'
  return 'image/jpeg'
}
