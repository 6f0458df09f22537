// Telephone dialling from a tap. The web build hands a tel: address to the browser; a native shell
// installs its own dialler.
let dialler: (number: string) => void = (number) => {
  window.location.href = `tel:${number.replace(/[^\d+]/g, '')}`
}

export function dial(number: string): void {
  dialler(number)
}

export function useDialler(fn: (number: string) => void): void {
  dialler = fn
}
