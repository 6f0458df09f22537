// Opening an address outside the app (a file to download). The web build lets the browser follow a plain
// link, which the screen renders; a native shell installs the system's opener, since a web view does not
// download what a link points at.
let opener: ((url: string) => void) | null = null

export function useAddressOpener(next: ((url: string) => void) | null): void {
  opener = next
}

/** Opens the address with the installed opener; false in the web build, where the link itself does it. */
export function openAddress(url: string): boolean {
  if (!opener) return false
  opener(url)
  return true
}
