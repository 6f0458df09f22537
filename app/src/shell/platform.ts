// Which shell runs the app. A native build (Capacitor) announces itself on window.Capacitor before any of
// our code runs; the web build has no such object and never loads a native module.
export type Platform = 'web' | 'android' | 'ios'

interface NativeBridge {
  isNativePlatform?: () => boolean
  getPlatform?: () => string
}

export function platform(scope: { Capacitor?: NativeBridge } = globalThis as { Capacitor?: NativeBridge }): Platform {
  const bridge = scope.Capacitor
  if (!bridge?.isNativePlatform?.()) return 'web'
  return bridge.getPlatform?.() === 'ios' ? 'ios' : 'android'
}

export const isNative = (): boolean => platform() !== 'web'
