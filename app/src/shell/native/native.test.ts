import { afterEach, describe, expect, it, vi } from 'vitest'
import { platform } from '../platform'
import type { PictureRequest } from '../picker'

const plugins = vi.hoisted(() => ({
  stored: new Map<string, string>([['token', 'tok-native']]),
  takePhoto: vi.fn(),
  chooseFromGallery: vi.fn(),
  setStyle: vi.fn(async () => undefined),
  openUrl: vi.fn(async () => ({ completed: true })),
}))

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...plugins.stored.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: plugins.stored.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void plugins.stored.set(key, value),
    remove: async ({ key }: { key: string }) => void plugins.stored.delete(key),
  },
}))
vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof import('@capacitor/camera')>()),
  Camera: { takePhoto: plugins.takePhoto, chooseFromGallery: plugins.chooseFromGallery },
}))
vi.mock('@capacitor/status-bar', async (original) => ({
  ...(await original<typeof import('@capacitor/status-bar')>()),
  StatusBar: { setStyle: plugins.setStyle, setOverlaysWebView: async () => undefined },
}))
vi.mock('@capacitor/app', () => ({ App: { addListener: async () => ({ remove: async () => undefined }), minimizeApp: vi.fn() } }))
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: plugins.openUrl } }))

afterEach(() => vi.unstubAllGlobals())

describe('choice of shell', () => {
  it.each([
    ['no bridge', undefined, 'web'],
    ['a bridge that says web', { isNativePlatform: () => false, getPlatform: () => 'web' }, 'web'],
    ['Android', { isNativePlatform: () => true, getPlatform: () => 'android' }, 'android'],
    ['iOS', { isNativePlatform: () => true, getPlatform: () => 'ios' }, 'ios'],
  ])('%s → %s', (_name, bridge, expected) => expect(platform({ Capacitor: bridge })).toBe(expected))

  it('the web build keeps the browser adapters; the native shell replaces them with the plugins', async () => {
    const store = await import('../store')
    const picker = await import('../picker')
    const dial = await import('../dial')
    const statusbar = await import('../statusbar')
    localStorage.setItem('token', 'tok-web')
    expect(store.getPrefs('token')).toBe('tok-web')

    const { installNativeShell } = await import('./index')
    await installNativeShell()
    expect(store.getPrefs('token')).toBe('tok-native')
    store.setPrefs('expire', '1900000000')
    await Promise.resolve()
    expect(plugins.stored.get('expire')).toBe('1900000000')
    expect(localStorage.getItem('expire')).toBeNull()

    plugins.takePhoto.mockResolvedValue({ webPath: 'data:image/jpeg;base64,/9j/', saved: true, type: 0 })
    const photo = await picker.getPicture({ source: 'camera', quality: 50, targetWidth: 1000 })
    expect(photo?.type).toBe('image/jpeg')
    expect(plugins.takePhoto).toHaveBeenCalledTimes(1)

    dial.dial('400-820-5566')
    expect(plugins.openUrl).toHaveBeenCalledWith({ url: 'tel:4008205566' })
    statusbar.setStatusBarStyle('dark')
    expect(plugins.setStyle).toHaveBeenCalledWith({ style: 'LIGHT' })
  })
})

describe('payment plugin slot', () => {
  it('maps the shell\'s steps onto the plugin; a failing SDK call is "not paid"', async () => {
    const { nativePayment } = await import('./payment')
    const plugin = {
      alipayConfig: vi.fn(async () => ({ ok: true })),
      alipayPay: vi.fn(async () => ({ code: '9000' })),
      wechatConfig: vi.fn(async () => {
        throw new Error('no WeChat')
      }),
      wechatPay: vi.fn(async () => {
        throw new Error('no WeChat')
      }),
    }
    const pay = nativePayment(plugin)
    expect(await pay.alipay.config({ scheme: 'quendal' })).toBe(true)
    const order = { subject: '充值', body: '充值', amount: '300.00', tradeNO: 'R1', orderString: 'app_id=1&sign=x' }
    expect(await pay.alipay.pay(order)).toEqual({ code: '9000' })
    expect(plugin.alipayPay).toHaveBeenCalledWith(order)
    expect(await pay.wechat.config({ appId: 'wx1' })).toBe(false)
    expect(await pay.wechat.pay({ body: '充值', totalFee: 30000, tradeNO: 'R2', prepay: {} as never })).toEqual({ status: false })
  })
})

describe('settings handed to the plugins', () => {
  const req: PictureRequest = { source: 'camera', quality: 50, targetWidth: 1000, targetHeight: 700 }

  it('camera: JPEG at the quality and target size, no editing, saved to the album', async () => {
    const { takePhotoOptions, galleryOptions } = await import('./camera')
    expect(takePhotoOptions(req)).toEqual({
      quality: 50,
      targetWidth: 1000,
      targetHeight: 700,
      encodingType: 0,
      correctOrientation: true,
      saveToGallery: true,
      editable: 'no',
    })
    expect(takePhotoOptions({ ...req, targetHeight: undefined })).not.toHaveProperty('targetHeight')
    expect(galleryOptions({ ...req, source: 'library' })).toMatchObject({ quality: 50, targetWidth: 1000, limit: 1, editable: 'no' })
    expect(galleryOptions(req)).not.toHaveProperty('saveToGallery')
  })

  it('a cancelled picker gives no picture', async () => {
    const { nativePicture } = await import('./camera')
    plugins.chooseFromGallery.mockRejectedValue(new Error('User cancelled photos app'))
    expect(await nativePicture({ ...req, source: 'library' })).toBeNull()
  })

  it('status bar: our dark text is the plugin\'s light style, and back the other way', async () => {
    const { nativeStyle } = await import('./statusbar')
    expect([nativeStyle('dark'), nativeStyle('light')]).toEqual(['LIGHT', 'DARK'])
  })

  it.each([
    [3, false, 'history'],
    [1, true, 'overlay'],
    [1, false, 'minimize'],
  ] as const)('back button with %i windows, overlay open %s → %s', async (windows, overlay, action) => {
    const { backAction } = await import('./back')
    expect(backAction(windows, () => overlay)).toBe(action)
  })
})
