// Leaving the app for good, which only a native shell can do: a web page cannot close itself.
let exit: (() => void) | null = null

export function useAppExit(next: (() => void) | null): void {
  exit = next
}

export const canExitApp = (): boolean => exit !== null

export function exitApp(): void {
  exit?.()
}
