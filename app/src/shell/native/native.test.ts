import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '../platform'
import type { PictureRequest } from '../picker'

const plugins = vi.hoisted(() => ({
  stored: new Map<string, string>([['token', 'tok-native']]),
  takePhoto: vi.fn(),
  chooseFromGallery: vi.fn(),
  checkPermissions: vi.fn(async () => ({ camera: 'granted', photos: 'granted' })),
  requestPermissions: vi.fn(),
  setStyle: vi.fn(async () => undefined),
  openUrl: vi.fn(async () => ({ completed: true })),
}))

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...plugins.stored.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: plugins.stored.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void plugins.stored.set(key, value),
    remove: async ({ key }: { key: string }) => void plugins.stored.delete(key),
    clear: async () => void plugins.stored.clear(),
  },
}))
vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof import('@capacitor/camera')>()),
  Camera: {
    takePhoto: plugins.takePhoto,
    chooseFromGallery: plugins.chooseFromGallery,
    checkPermissions: plugins.checkPermissions,
    requestPermissions: plugins.requestPermissions,
  },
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
    const address = await import('../address')
    const statusbar = await import('../statusbar')
    localStorage.setItem('token', 'tok-web')
    expect(store.getPrefs('token')).toBe('tok-web')
    // The web build follows the link itself.
    expect(address.openAddress('https://h.example/exports/a.zip')).toBe(false)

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
    expect(address.openAddress('https://h.example/exports/a.zip')).toBe(true)
    expect(plugins.openUrl).toHaveBeenLastCalledWith({ url: 'https://h.example/exports/a.zip' })
    statusbar.setStatusBarStyle('dark')
    expect(plugins.setStyle).toHaveBeenCalledWith({ style: 'LIGHT' })
    // Every key goes, on the phone as in memory.
    store.clearPrefs()
    await Promise.resolve()
    expect([store.getPrefs('token'), plugins.stored.size]).toEqual([null, 0])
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

  it('camera: JPEG at the quality and target size, no editing, never saved to the album', async () => {
    const { takePhotoOptions, galleryOptions } = await import('./camera')
    expect(takePhotoOptions(req)).toEqual({
      quality: 50,
      targetWidth: 1000,
      targetHeight: 700,
      encodingType: 0,
      correctOrientation: true,
      saveToGallery: false,
      editable: 'no',
    })
    // Not for any screen: the identity and card photos and the avatar and listing pictures alike.
    for (const screen of [{ quality: 100, targetWidth: 400, targetHeight: 400 }, { quality: 50, targetWidth: 1000 }]) {
      expect(takePhotoOptions({ source: 'camera', ...screen }).saveToGallery).toBe(false)
    }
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

describe('camera and library permissions', () => {
  const PURPOSE = '用于拍摄证件照片，以完成开户审核'
  const photo = { webPath: 'data:image/jpeg;base64,/9j/', saved: true, type: 0 }

  beforeEach(() => {
    plugins.checkPermissions.mockReset().mockResolvedValue({ camera: 'granted', photos: 'granted' })
    plugins.requestPermissions.mockReset()
    plugins.takePhoto.mockReset()
    plugins.chooseFromGallery.mockReset()
  })

  it.each([
    ['camera', 'camera', '相机权限使用说明', 'granted', true],
    ['library', 'photos', '相册权限使用说明', 'limited', true],
    ['camera', 'camera', '相机权限使用说明', 'denied', false],
  ] as const)('%s not asked yet: the purpose first (%s, %s), then the system asks; it answers %s', async (source, kind, title, answer, taken) => {
    const { feedbackState } = await import('../feedback')
    const { nativePicture } = await import('./camera')
    plugins.checkPermissions.mockResolvedValue({ camera: 'prompt', photos: 'prompt' } as never)
    plugins.requestPermissions.mockResolvedValue({ camera: answer, photos: answer })
    plugins.takePhoto.mockResolvedValue(photo)
    plugins.chooseFromGallery.mockResolvedValue({ results: [photo] })

    const picture = nativePicture({ source, quality: 90, targetWidth: 600, purpose: PURPOSE })
    await vi.waitFor(() => expect(feedbackState.alert).toMatchObject({ title, message: PURPOSE }))
    // The system prompt only once the note was read.
    expect(plugins.requestPermissions).not.toHaveBeenCalled()
    feedbackState.alert!.resolve()
    expect((await picture) !== null).toBe(taken)
    expect(plugins.requestPermissions).toHaveBeenCalledWith({ permissions: [kind] })
    expect(plugins.takePhoto.mock.calls.length + plugins.chooseFromGallery.mock.calls.length).toBe(taken ? 1 : 0)
  })

  it('granted before: no note, no prompt; refused before: the way to the settings, and no picker', async () => {
    const { feedbackState } = await import('../feedback')
    const { nativePicture } = await import('./camera')
    plugins.takePhoto.mockResolvedValue(photo)
    expect(await nativePicture({ source: 'camera', quality: 90, targetWidth: 600, purpose: PURPOSE })).not.toBeNull()
    expect(feedbackState.alert).toBeNull()

    plugins.checkPermissions.mockResolvedValue({ camera: 'granted', photos: 'denied' } as never)
    expect(await nativePicture({ source: 'library', quality: 90, targetWidth: 600, purpose: PURPOSE })).toBeNull()
    expect(feedbackState.toast.message).toBe('请在系统设置中允许Quendal数据访问相册')
    expect(feedbackState.alert).toBeNull()
    expect(plugins.requestPermissions).not.toHaveBeenCalled()
    expect(plugins.chooseFromGallery).not.toHaveBeenCalled()
  })
})
