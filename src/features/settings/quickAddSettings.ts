// The host name shown as the schedule source; an address that does not parse shows as it stands.
export function hostNameOf(url: string): string {
  try {
    return new URL(url).hostname
  } catch {
    return url
  }
}
