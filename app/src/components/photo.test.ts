/*
 * Follows a photo from the action sheet through the picker and the upload to the address that is
 * kept, first with photoForSlot alone and then in a form with a PhotoSlot. The picker and the
 * brief toast are mocked and fetch is stubbed, while the sheet, the busy indicator and the toast
 * are read from the shared feedbackState. photoForSlot waits for the sheet, so a test starts it
 * without awaiting, answers with tapSheet and only then awaits the result. The stub records
 * uploads in sent and replies as answer says.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, type PropType } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { feedbackState } from '../shell/feedback'
import { getPicture } from '../shell/picker'
import { briefToast } from '../utils/brief'
import { ELITE_PHOTO, LISTING_PHOTO, PORTRAIT_PHOTO, SIGNING_PHOTO, photoForSlot, type PhotoSettings } from './photo'
import PhotoSlot from './PhotoSlot.vue'

// Vitest lifts vi.mock above the imports, so the photo module gets these fakes as well.
vi.mock('../shell/picker', () => ({ getPicture: vi.fn() }))
vi.mock('../utils/brief', () => ({ briefToast: vi.fn() }))

const picker = vi.mocked(getPicture)
const picked = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'photo.jpg', { type: 'image/jpeg' })

interface Sent {
  url: string
  token: string
  image: FormDataEntryValue | null
  /**
   * The indicator's title while the upload is under way, or false when none is showing, as for the
   * portrait.
   */
  busy: string | false
}
let sent: Sent[] = []
/** What the fake upload answers: a body, or 'hang' for a reply that never comes. */
let answer: string | 'hang' = ''

beforeEach(() => {
  sent = []
  answer = '{"errcode":"200","path":"//files.example.com/uploads/a.jpg"}'
  localStorage.clear()
  localStorage.setItem('token', 'tok')
  // feedbackState outlives a test, and several cases expect an empty message, so an earlier toast
  // must not remain.
  feedbackState.toast.message = ''
  picker.mockReset().mockResolvedValue(picked)
  vi.mocked(briefToast).mockReset()
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({
        url,
        token: (init.headers as Record<string, string>).token,
        image: (init.body as FormData).get('image'),
        busy: feedbackState.busy.visible && feedbackState.busy.title,
      })
      if (answer === 'hang') {
        // This promise settles only when the request's signal aborts, and then rejects as a real
        // fetch does; that is how the time-out can end the upload.
        return new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        )
      }
      return new Response(answer)
    }),
  )
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  // Answers a sheet that a test left open with cancel, so that it does not stay pending into the
  // next test.
  feedbackState.sheet?.resolve(0)
})

/** Waits for the action sheet and taps a button: 1 camera, 2 library, 0 cancel. */
async function tapSheet(index: number) {
  // The sheet opens some promise steps after the request for a photo, so they must settle before
  // it can be found. The second flush lets the picker and the upload run on after the tap.
  await flushPromises()
  const sheet = feedbackState.sheet
  if (!sheet) throw new Error('no action sheet')
  sheet.resolve(index)
  await flushPromises()
}

describe('taking a photo', () => {
  // Each row gives the settings, the button to tap, the exact picker request and the busy title.
  // Elite and listing photos have a target width but no height, and only the portrait uploads
  // without an indicator.
  it.each([
    // The purpose is the line a native shell shows before the system first asks for the camera or the library.
    ['signing, camera', SIGNING_PHOTO, 1, { source: 'camera', quality: 100, targetWidth: 200, targetHeight: 200, purpose: '用于拍摄借款人的身份证和银行卡照片，以完成代扣签约' }, '图片上传'],
    ['elite, library', ELITE_PHOTO, 2, { source: 'library', quality: 90, targetWidth: 600, targetHeight: undefined, purpose: '用于拍摄证件照片，以完成开户审核' }, '图片上传'],
    ['portrait, library', PORTRAIT_PHOTO, 2, { source: 'library', quality: 100, targetWidth: 400, targetHeight: 400, purpose: '用于拍摄或选择头像，以完善个人资料' }, false],
    ['listing, camera', LISTING_PHOTO, 1, { source: 'camera', quality: 85, targetWidth: 1080, targetHeight: undefined, purpose: '用于拍摄或选择图片，以发布共享信息' }, '图片上传'],
  ] as const)('%s: the sheet, the picker settings and the upload', async (_name, settings, button, request, busy) => {
    const result = photoForSlot(settings)
    await flushPromises()
    expect(feedbackState.sheet).toMatchObject({ title: settings.title, cancelTitle: '取消', buttons: ['拍照', '从手机相册选择'] })
    await tapSheet(button)
    await result
    expect(picker).toHaveBeenCalledWith(request)
    expect(sent).toEqual([{ url: `${location.origin}/index/image/upload`, token: 'tok', image: expect.any(File), busy }])
    // The form may wrap the picture in a new File, so sizes are compared, not objects: the picked
    // file has four bytes and four must arrive.
    expect((sent[0].image as File).size).toBe(picked.size)
    expect(feedbackState.busy.visible).toBe(false)
  })

  it('cancelling the sheet, or backing out of the picker, sends nothing', async () => {
    const cancelled = photoForSlot(SIGNING_PHOTO)
    await tapSheet(0)
    expect(await cancelled).toBeNull()
    expect(picker).not.toHaveBeenCalled()

    // Here the sheet is answered with the camera, and it is the picker that gives null.
    picker.mockResolvedValue(null)
    const backedOut = photoForSlot(SIGNING_PHOTO)
    await tapSheet(1)
    expect(await backedOut).toBeNull()
    expect(sent).toEqual([])
    expect(feedbackState.toast.message).toBe('')
  })

  const photo = '//files.example.com/uploads/a.jpg'
  // After the name and settings come the reply body, the address kept, the toast message and the
  // brief toast. Signing needs errcode 200 and keeps the address with its scheme, while elite,
  // portrait and listing keep the bare path. On a refusal signing shows a fixed text, so "登录已失效"
  // in the reply becomes "登录状态失效"; listing shows the reply's own errmsg, and elite and portrait
  // stay silent.
  it.each<[string, PhotoSettings, string, string | null, string, string]>([
    ['signing: errcode 200 keeps the address', SIGNING_PHOTO, `{"errcode":"200","path":"${photo}"}`, `http:${photo}`, '', ''],
    ['signing: another errcode', SIGNING_PHOTO, `{"errcode":"201","errmsg":"登录已失效","path":"${photo}"}`, null, '登录状态失效', ''],
    ['signing: a path without errcode', SIGNING_PHOTO, `{"path":"${photo}"}`, null, '登录状态失效', ''],
    ['signing: a reply that is not an object', SIGNING_PHOTO, 'null', null, '', ''],
    ['signing: not JSON', SIGNING_PHOTO, '<html>502</html>', null, '', ''],
    ['elite: a path keeps the path', ELITE_PHOTO, `{"path":"${photo}"}`, photo, '', ''],
    ['elite: no path', ELITE_PHOTO, '{"errcode":"201","errmsg":"登录已失效"}', null, '', ''],
    ['portrait: a path, brief toast', PORTRAIT_PHOTO, `{"errcode":"200","path":"${photo}"}`, photo, '', '上传成功'],
    ['portrait: no path', PORTRAIT_PHOTO, '{"errcode":"400","errmsg":"只接受 JPEG 或 PNG 图片"}', null, '', ''],
    ['listing: a path keeps the path', LISTING_PHOTO, `{"errcode":"200","path":"${photo}"}`, photo, '', ''],
    ['listing: a refusal says why', LISTING_PHOTO, '{"errcode":"400","errmsg":"图片不能超过5MB"}', null, '图片不能超过5MB', ''],
    ['listing: a refusal without a message', LISTING_PHOTO, '{"errcode":"400"}', null, '', ''],
  ])('%s', async (_name, settings, body, kept, message, brief) => {
    answer = body
    const result = photoForSlot(settings)
    await tapSheet(2)
    expect(await result).toBe(kept)
    expect(feedbackState.toast.message).toBe(message)
    if (brief) expect(briefToast).toHaveBeenCalledWith(brief)
    else expect(briefToast).not.toHaveBeenCalled()
  })
})

/**
 * A small form in the role of a page: it owns the address, and the slot only shows it and reports
 * taps.
 */
const Form = defineComponent({
  props: { settings: { type: Object as PropType<PhotoSettings>, required: true } },
  setup(props) {
    const src = ref('')
    async function pick() {
      const kept = await photoForSlot(props.settings)
      // A cancelled or failed photo gives null, which leaves the address as it was.
      if (kept) src.value = kept
    }
    return () =>
      h(PhotoSlot, { src: src.value, label: '身份证正面', deletable: true, onPick: pick, onDelete: () => (src.value = '') })
  },
})

describe('a photo slot', () => {
  it('an empty slot asks for its photo, shows the uploaded picture, and its delete mark empties it', async () => {
    const w = mount(Form, { props: { settings: ELITE_PHOTO } })
    const empty = w.get('button[aria-label="身份证正面"]')
    expect(w.find('img').exists()).toBe(false)
    await empty.trigger('click')
    await tapSheet(2)
    const img = w.get('img')
    // The form holds the bare path "//files.example.com/uploads/a.jpg", so the "http:" here was
    // added by the slot when showing it.
    expect(img.attributes()).toMatchObject({ alt: '身份证正面', src: 'http://files.example.com/uploads/a.jpg' })
    await w.get('button[aria-label="删除身份证正面"]').trigger('click')
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('button[aria-label="身份证正面"]').exists()).toBe(true)
  })

  it('an upload that takes more than 30 seconds fails and leaves the slot empty, without a message', async () => {
    // Only the timers are faked, before the upload starts, so its time-out runs on the fake clock
    // while promises settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    answer = 'hang'
    const w = mount(Form, { props: { settings: SIGNING_PHOTO } })
    await w.get('button[aria-label="身份证正面"]').trigger('click')
    await tapSheet(1)
    // The upload is now waiting for its reply and no fake time has passed, so the 30 seconds are
    // counted from here.
    expect(sent).toHaveLength(1)
    vi.advanceTimersByTime(29_999)
    await flushPromises()
    expect(feedbackState.busy).toMatchObject({ visible: true, title: '图片上传' })
    // This last millisecond completes 30,000 ms: the request is aborted, the indicator goes away
    // and the slot can be tapped again.
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(feedbackState.busy.visible).toBe(false)
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('button[aria-label="身份证正面"]').exists()).toBe(true)
    expect(feedbackState.toast.message).toBe('')
  })
})
