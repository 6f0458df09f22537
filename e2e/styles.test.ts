import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { admin, back, registerUser, screenshotWhenStill, smsCode, tabBar, topWindow, uniquePhone, withLogin, type TestUser } from './helpers'

// Each screen's styles arrive with its chunk and stay for the rest of the session. Both detail screens name
// their parts `detail…`: were either screen's rules global, the one loaded later would restyle the other.

interface Screen {
  name: string
  /** Opens the screen from the root window; resolves with the region to compare. */
  open(page: Page, city: string): Promise<Locator>
  /** Back to the root window. */
  close(page: Page): Promise<void>
}

const orderDetail: Screen = {
  name: 'contract order detail',
  async open(page) {
    await tabBar(page).getByRole('button', { name: '我的' }).click()
    await page.locator('[data-frame="houseResourse"]').getByRole('button', { name: '订单管理' }).click()
    await topWindow(page, 'order').getByRole('button', { name: '电子合同签约订单' }).click()
    await topWindow(page, 'electronic_pay_success').locator('.orders-card').filter({ hasText: '王样式' }).click()
    const detail = topWindow(page, 'electronic_pay_info')
    await expect(detail.getByRole('button', { name: /^查看合同/ })).toBeVisible()
    return detail.locator('[data-frame]')
  },
  async close(page) {
    for (const w of ['electronic_pay_info', 'electronic_pay_success', 'order']) await back(page, w)
  },
}

const listingDetail: Screen = {
  name: 'listing detail',
  async open(page, city) {
    await tabBar(page).getByRole('button', { name: '共享' }).click()
    await page.locator('[data-frame="customer"]').getByRole('button', { name: '产品' }).click()
    const list = topWindow(page, 'cus').locator('[data-frame="cooperProIndex"]')
    await list.getByPlaceholder('请输入城市检索').fill(city)
    await list.getByRole('button', { name: '搜索' }).click()
    await list.locator('.listing-title', { hasText: '样式产品' }).click()
    const detail = topWindow(page, 'proDetail')
    await expect(detail.locator('.detail-content')).toHaveText('住宅抵押，年化3.2%起最长10年')
    return detail.locator('[data-frame]')
  },
  async close(page) {
    for (const w of ['proDetail', 'cus']) await back(page, w)
  },
}

/** A user with one contract order and one listing, in a city of its own. */
async function seed(request: APIRequestContext, city: string): Promise<TestUser> {
  const user = await registerUser(request)
  admin('user:set', '--phone', user.phone, '--status', '1', '--degree', '1')
  const phone = uniquePhone()
  await request.post('/index/sms/send', { headers: { token: user.token }, form: { phone } })
  const contract = await request.post('/index/contract/index', {
    headers: { token: user.token },
    form: {
      name: '王样式',
      idno: '110101199003070011',
      phone,
      company_name: '杭州启明车贷',
      company_account: '招商银行 6222000000000000001',
      loan_lower: '壹拾',
      service_charge: '5',
      pay_money: '500',
      code: await smsCode(request, phone),
    },
  })
  expect(((await contract.json()) as { errcode: string }).errcode).toBe('200')
  const listing = await request.post('/index/content/add', {
    headers: { token: user.token },
    form: { type: '1', title: '样式产品：住宅抵押经营贷', mobile: '13812345678', city, content: '住宅抵押，年化3.2%起\n最长10年', paths: '' },
  })
  expect(((await listing.json()) as { errcode: string }).errcode).toBe('200')
  return user
}

/** The region once the shell's feedback has gone and its pictures have loaded. */
async function still(page: Page, region: Locator, file: string): Promise<Buffer> {
  await expect(page.getByTestId('busy')).toHaveCount(0)
  await expect(page.getByTestId('toast')).toHaveCount(0)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await expect.poll(() => region.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
  return screenshotWhenStill(page, file, region)
}

for (const [screen, other] of [
  [orderDetail, listingDetail],
  [listingDetail, orderDetail],
] as const) {
  test(`the ${screen.name} looks the same after the ${other.name} was opened`, async ({ page, request }) => {
    const city = `样式${uniquePhone().slice(-6)}市`
    await withLogin(page, await seed(request, city))
    await page.goto('/')
    const file = `styles-${screen.name.replaceAll(' ', '-')}`
    const alone = await still(page, await screen.open(page, city), `${file}-alone`)
    await screen.close(page)
    await other.open(page, city)
    await other.close(page)
    const after = await still(page, await screen.open(page, city), `${file}-after`)
    expect(after.equals(alone), `the ${screen.name} changed once the ${other.name} had loaded: /tmp/${file}-alone.png, /tmp/${file}-after.png`).toBe(true)
  })
}
