// Telephone dialling from a tap. The web build hands a tel: address to the browser; a native shell
// installs its own dialler.

/** The tel: address of a number as written ("400-820-5566" → "tel:4008205566"). */
export function telHref(number: string): string {
  return `tel:${number.replace(/[^\d+]/g, '')}`
}

let dialler: (number: string) => void = (number) => {
  window.location.href = telHref(number)
}

export function dial(number: string): void {
  dialler(number)
}

export function useDialler(fn: (number: string) => void): void {
  dialler = fn
}
