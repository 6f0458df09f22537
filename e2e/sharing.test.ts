import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { XSS_VECTORS } from '../common/xss.cases'
import { registerUser, screenshotWhenStill, shellToast, topWindow, withLogin, type TestUser } from './helpers'

// The listings of one run share a board: the tests go in order, each with its own cities and titles.
test.describe.configure({ mode: 'default' })

// An 8×8 blue PNG: the app's picker turns it into the JPEG it uploads.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGPQzvmGFTEMLQkAlUJjQSguRJAAAAAASUVORK5CYII=',
  'base64',
)
const run = `${process.pid % 1000}${Date.now() % 100000}`

async function uploadPicture(request: APIRequestContext, user: TestUser): Promise<string> {
  const res = await request.post('/index/image/upload', {
    headers: { token: user.token },
    multipart: { image: { name: 'p.png', mimeType: 'image/png', buffer: PICTURE } },
  })
  const body = (await res.json()) as { errcode: string; path: string }
  expect(body.errcode).toBe('200')
  return body.path
}

async function publish(request: APIRequestContext, user: TestUser, fields: Record<string, string>) {
  const res = await request.post('/index/content/add', {
    headers: { token: user.token },
    form: { type: '1', mobile: '13812345678', content: '内容', paths: '', ...fields },
  })
  expect(((await res.json()) as { errcode: string }).errcode).toBe('200')
}

const shot = (page: Page, name: string) => screenshotWhenStill(page, `sharing-${name}`)

async function openListings(page: Page, kind: '产品' | '客户') {
  await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '共享' }).click()
  await page.locator('[data-frame="customer"]').getByRole('button', { name: kind }).click()
  const win = topWindow(page, 'cus')
  await expect(win.locator('h1')).toHaveText(kind)
  return win
}

/** A finger pulling the list down from its top by `distance` pixels, in steps; released unless told. */
async function pull(page: Page, distance: number, release = true) {
  const cdp = await page.context().newCDPSession(page)
  const x = 195
  const y = 260
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let d = 10; d <= distance; d += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + d }] })
  }
  if (release) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  return cdp
}

test('a visitor pages through products, searches by city, pulls to refresh and opens a detail with its pictures', async ({ page, request }) => {
  const broker = await registerUser(request)
  const pictures = [await uploadPicture(request, broker), await uploadPicture(request, broker)]
  // Twelve products: the three oldest in a city of their own, all with pictures so that a page fills the screen.
  for (let i = 1; i <= 12; i++) {
    const city = i <= 3 ? `浙江省 嘉兴${run}市` : '江苏省 苏州市'
    await publish(request, broker, { title: `分页产品${run}-${String(i).padStart(2, '0')}`, city, paths: i === 12 ? pictures.join(',') : pictures[0]! })
  }
  await page.goto('/')
  const tabFrame = page.locator('[data-frame="customer"]')
  await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '共享' }).click()
  await expect(tabFrame.locator('.banner-swipe-img')).toHaveCount(1)
  await shot(page, 'tab')

  const win = await openListings(page, '产品')
  const frame = win.locator('[data-frame="cooperProIndex"]')
  const titles = frame.locator('.listing-title')
  await expect(titles).toHaveCount(10)
  await expect(titles.first()).toHaveText(`分页产品${run}-12`)
  await expect(frame.getByText('就这么多啦~')).toHaveCount(0)
  await expect(frame.locator('.banner-swipe-img')).toHaveCount(2)
  await shot(page, 'list')

  // Scrolling to the end loads page 2 (the last two), then the empty page 3 ends the list.
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/index/content/list')) asked.push(new URLSearchParams(r.postData() ?? '').get('pageSize') ?? '')
  })
  await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(titles).toHaveCount(12)
  await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(frame.getByText('就这么多啦~')).toBeVisible()
  await expect(titles.last()).toHaveText(`分页产品${run}-01`)
  expect(asked).toEqual(['2', '3'])
  await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await page.waitForTimeout(300)
  expect(asked).toEqual(['2', '3'])

  // An empty search only says so; a city narrows the list.
  await frame.evaluate((el) => el.scrollTo(0, 0))
  await frame.getByRole('button', { name: '搜索' }).click()
  expect(asked).toEqual(['2', '3'])
  await expect(shellToast(page)).toHaveText('请输入城市名称检索')
  await frame.getByPlaceholder('请输入城市检索').fill(`嘉兴${run}`)
  await frame.getByPlaceholder('请输入城市检索').press('Enter')
  await expect(titles).toHaveText([`分页产品${run}-03`, `分页产品${run}-02`, `分页产品${run}-01`])
  await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(frame.getByText('就这么多啦~')).toBeVisible()
  expect(asked.slice(2)).toEqual(['1', '2'])
  await expect(frame.locator('.listing-name').first()).toContainText(`13812345678-浙江省 嘉兴${run}市`)
  await shot(page, 'search')
  await frame.evaluate((el) => el.scrollTo(0, 0))

  // Pulling down shows the two texts with the last refresh time; letting go reloads, unfiltered.
  const cdp = await pull(page, 40, false)
  await expect(frame.locator('.shell-pull-text')).toContainText('下拉刷新...')
  await expect(frame.locator('.shell-pull-text')).toContainText('最后更新：')
  for (let d = 50; d <= 200; d += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y: 260 + d }] })
  }
  await expect(frame.locator('.shell-pull-text')).toContainText('松开刷新...')
  await shot(page, 'pull')
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await expect(titles).toHaveCount(10)
  await expect(titles.first()).toHaveText(`分页产品${run}-12`)
  await expect(frame.getByPlaceholder('请输入城市检索')).toHaveValue('')
  await expect(frame.getByText('就这么多啦~')).toHaveCount(0)
  await expect(page.getByTestId('busy')).toHaveCount(0)
  await frame.evaluate((el) => el.scrollTo(0, 0))

  // The detail of the newest one: its text and both pictures; a tap on the second previews it.
  await titles.first().click()
  const detail = topWindow(page, 'proDetail')
  await expect(detail.locator('h1')).toHaveText('详情')
  await expect(detail.locator('.detail-title')).toHaveText(`分页产品${run}-12`)
  await expect(detail.locator('.detail-content')).toHaveText('内容')
  const shown = detail.getByRole('button', { name: /查看第\d张图片/ })
  await expect(shown).toHaveCount(2)
  await expect.poll(() => shown.nth(1).locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await shot(page, 'detail')
  await shown.nth(1).click()
  const preview = page.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  await expect(preview.locator('.van-image-preview__index')).toHaveText('2 / 2')
  await shot(page, 'preview')
  await page.goBack()
  await expect(preview).toBeHidden()
  await expect(detail).toBeVisible()
})

test('a logged-in user publishes a listing with two pictures and sees it first in the list at once', async ({ page, request }) => {
  const user = await registerUser(request)
  await withLogin(page, user)
  await page.goto('/')
  const win = await openListings(page, '产品')
  await win.getByRole('button', { name: '发布' }).click()
  const editor = topWindow(page, 'edit')
  await expect(editor.locator('h1')).toHaveText('编辑')

  const title = `发布测试${run}：房抵经营贷`
  await editor.getByPlaceholder('标题（必填）').fill(title)
  await editor.getByRole('button', { name: '发送' }).click()
  await expect(shellToast(page)).toHaveText('请填写正确的手机号')
  await editor.getByPlaceholder('请输入您的手机号').fill('13912345678')
  await editor.getByPlaceholder('请选择地区').click()
  const picker = editor.locator('.van-picker')
  await expect(picker.locator('.van-picker__title')).toHaveText('选择城市')
  await picker.getByText('广东省', { exact: true }).click()
  await picker.getByText('深圳市', { exact: true }).click()
  await expect(picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item--selected')).toHaveText('深圳市')
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(editor.getByPlaceholder('请选择地区')).toHaveValue('广东省 深圳市')
  await editor.getByPlaceholder('内容描述').fill('住宅抵押，年化3.2%起\n最长10年')
  for (let i = 0; i < 2; i++) {
    await editor.getByRole('button', { name: '添加图片' }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('dialog', { name: '上传图片' }).getByRole('button', { name: '从手机相册选择' }).click()
    await (await chooser).setFiles({ name: `p${i}.png`, mimeType: 'image/png', buffer: PICTURE })
    await expect(editor.getByRole('button', { name: `删除图片${i + 1}` })).toBeVisible()
  }
  await shot(page, 'edit')

  await page.clock.install()
  await editor.getByRole('button', { name: '发送' }).click()
  await expect(shellToast(page)).toHaveText('发布成功')
  await page.clock.runFor(1000)
  await expect(editor).toHaveCount(0)
  const frame = win.locator('[data-frame="cooperProIndex"]')
  const first = frame.locator('.listing').first()
  await expect(first.locator('.listing-title')).toHaveText(title)
  await expect(first.locator('.listing-name')).toContainText('13912345678-广东省 深圳市')
  await expect(first.locator('.listing-picture')).toHaveCount(2)
  await shot(page, 'published')

  await first.locator('.listing-title').click()
  const detail = topWindow(page, 'proDetail')
  await expect(detail.locator('.detail-content')).toHaveText('住宅抵押，年化3.2%起最长10年')
  await expect(detail.locator('.detail-content br')).toHaveCount(1)
  await expect(detail.getByRole('button', { name: /查看第\d张图片/ })).toHaveCount(2)
})

test.describe('filter-evasion vectors on the detail screen: nothing runs', () => {
  /** Fails the test on any dialog, and tells whether anything set the flag once the screen has settled. */
  async function watch(page: Page) {
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    return async () => {
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(500)
      expect(dialogs).toEqual([])
      expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined()
      expect(await page.frames().length).toBe(1)
    }
  }

  async function openDetail(page: Page, city: string, title: string) {
    const win = await openListings(page, '客户')
    const frame = win.locator('[data-frame="cooperCus"]')
    await frame.getByPlaceholder('请输入城市检索').fill(city)
    await frame.getByRole('button', { name: '搜索' }).click()
    await frame.locator('.listing-title', { hasText: title }).first().click()
    const detail = topWindow(page, 'proDetail')
    await expect(detail.locator('.detail-title')).toContainText(title)
    return detail
  }

  test('stored through content/add: shown as the text that was typed', async ({ page, request }) => {
    const user = await registerUser(request)
    const city = `向量${run}市`
    await publish(request, user, { type: '2', title: `XSS${run} <img src=x onerror=alert(1)>`, city, content: XSS_VECTORS.join('\n') })
    const check = await watch(page)
    await page.goto('/')
    const detail = await openDetail(page, city, `XSS${run}`)
    await expect(detail.locator('.detail-content')).toContainText('<script>window.__xss=1</script>')
    await expect(detail.locator('.detail-content *:not(br)')).toHaveCount(0)
    await expect(detail.locator('.detail-title')).toHaveText(`XSS${run} <img src=x onerror=alert(1)>`)
    await shot(page, 'xss-text')
    await check()
  })

  test('as HTML that reaches the screen unsanitised: the screen keeps only the formatting', async ({ page }) => {
    // No client trusts another: here the reply itself carries the raw vectors, so only the app's own
    // sanitising stands between them and the page.
    const record = {
      id: 1,
      type: 2,
      title: `原样HTML${run}`,
      city: `原样${run}市`,
      content: `<h3>格式</h3><p>保留<strong>加粗</strong></p>${XSS_VECTORS.join('<br>')}`,
      paths: [],
      createtime: 1700000000,
      fullname: null,
      phone: '13812345678',
      headimageurl: null,
    }
    await page.route('**/index/content/list', (route) => route.fulfill({ json: [record] }))
    const check = await watch(page)
    await page.goto('/')
    const detail = await openDetail(page, record.city, record.title)
    const content = detail.locator('.detail-content')
    await expect(content.locator('h3')).toHaveText('格式')
    await expect(content.locator('strong')).toHaveText('加粗')
    for (const tag of ['script', 'iframe', 'svg', 'math', 'object', 'embed', 'form', 'input', 'style', 'template', 'video', 'details', 'marquee', 'meta', 'link', 'base']) {
      await expect(content.locator(tag)).toHaveCount(0)
    }
    const attributes = await content.evaluate((el) =>
      Array.from(el.querySelectorAll('*')).flatMap((n) => Array.from(n.attributes).map((a) => `${n.tagName.toLowerCase()}@${a.name}=${a.value}`)),
    )
    expect(attributes.filter((a) => /@on|@style|@srcdoc|javascript:|data:/i.test(a))).toEqual([])
    await check()
  })
})
