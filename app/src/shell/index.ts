// The shell's public interface in one list: what pages may use of our stand-in for the hybrid app shell.
// Nothing imports this file: pages import the shell's modules themselves, so that a screen's chunk carries
// only what it uses. It is type-checked with the rest, so a renamed or removed export shows up here.
export { toast, showBusy, hideBusy, actionSheet, alert, confirmSheet, TOAST_MS } from './feedback'
export { getPrefs, setPrefs, removePrefs } from './store'
export { ajax, upload, encodeForm, HttpError, type FormFields } from './http'
export { sendEvent, type EventRecord } from './events'
export { openWindow, closeWindow, closeToWindow, findWindow, topWindow, stack, type PageParams } from './windows'
export { usePage, type PageApi, type FrameEntry } from './page'
export { frameRect, safeAreaTop } from './geometry'
export { setStatusBarStyle } from './statusbar'
export { getPicture, type PictureRequest } from './picker'
export { dial, telHref } from './dial'
export { platform, isNative } from './platform'
export { paymentAdapter, setPaymentAdapter, type PaymentAdapter } from './payment'
export { systemType, type SystemType } from './device'
export { exitApp, canExitApp } from './exit'
