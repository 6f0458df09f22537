import { expect, test, type Page, type APIRequestContext } from '@playwright/test'
import {
  AGREED_PROFILE,
  back,
  consoleDesk,
  FRESH_PROFILE,
  mineTab,
  openConsolePage,
  readDb,
  registerUser,
  screenshotWhenStill,
  smsCode,
  tabBar,
  topWindow,
  uniquePhone,
  withLogin,
} from './helpers'

test.use({ storageState: FRESH_PROFILE })


/**
 * Taps a code button and waits for the code. The server lets a phone have one code a minute, whatever it is
 * for; a refusal says how many seconds are left, and the test waits them out as a user would.
 */
async function codeFor(page: Page, request: APIRequestContext, phone: string, button: ReturnType<Page['getByRole']>, sent: string) {
  const newest = async () => {
    const res = await request.get(`/dev/sms?phone=${phone}`)
    return res.ok() ? ((await res.json()) as { time: number; text: string }) : null
  }
  const before = await newest()
  await button.click()
  const wait = page.getByText(/^发送太频繁，请(\d+)秒后再试$/)
  const outcome = await Promise.race([
    page.getByText(sent, { exact: true }).waitFor().then(() => 'sent'),
    wait.waitFor().then(() => 'wait'),
  ])
  if (outcome === 'wait') {
    const seconds = Number(/(\d+)秒/.exec((await wait.textContent()) ?? '')?.[1] ?? 60)
    await page.waitForTimeout(seconds * 1000 + 500)
    await button.click()
    await expect(page.getByText(sent, { exact: true })).toBeVisible()
  }
  // The code the outbox holds now is the new one.
  await expect.poll(async () => JSON.stringify(await newest())).not.toBe(JSON.stringify(before))
  return smsCode(request, phone)
}

async function register(page: Page, request: APIRequestContext, phone: string, password: string) {
  await mineTab(page).getByRole('button', { name: '个人资料' }).click()
  await topWindow(page, 'login').getByText('用户注册').click()
  const reg = topWindow(page, 'registere')
  await reg.getByPlaceholder('请输入手机号码').fill(phone)
  const code = await codeFor(page, request, phone, reg.getByRole('button', { name: '获取验证码' }), '发送成功')
  await reg.getByPlaceholder('请输入验证码').fill(code)
  await reg.getByPlaceholder('请输入密码').fill(password)
  await reg.getByPlaceholder('请再次输入密码').fill(password)
  await reg.getByRole('checkbox', { name: '我已经阅读并同意' }).check()
  await reg.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('注册成功')).toBeVisible()
  await expect(page.locator('[data-window]')).toHaveCount(1)
  await expect(mineTab(page).getByText('退出登录')).toBeVisible()
}

test('first start, register, delete the account in the settings, then register the same phone again', async ({ page, request }) => {
  // Two waits of the server's one code a minute per phone: registration, deletion, registration again.
  test.setTimeout(200_000)
  const phone = uniquePhone()
  await page.goto('/')
  await page.getByRole('dialog', { name: '用户协议与隐私政策' }).getByRole('button', { name: '同意并继续' }).click()
  await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '我的' }).click()
  await register(page, request, phone, 'first-pass')
  const [first] = await readDb<{ id: number }>('SELECT id FROM users WHERE phone = ?', phone)

  await page.getByRole('button', { name: '设置' }).click()
  await topWindow(page, 'set').getByRole('button', { name: '注销账户' }).click()
  const screen = topWindow(page, 'cancel_account')
  await expect(screen.getByRole('heading', { name: '注销账户' })).toBeVisible()
  await expect(screen.getByText(`${phone.slice(0, 3)}****${phone.slice(7)}`)).toBeVisible()
  await screenshotWhenStill(page, 'cancel-account')
  const code = await codeFor(page, request, phone, screen.getByRole('button', { name: '获取验证码' }), '验证码已发送，请注意查收')
  await screen.getByPlaceholder('请输入验证码').fill(code)
  await screen.getByRole('button', { name: '注销账户' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('账户已注销')).toBeVisible()
  await expect(page.locator('[data-window]')).toHaveCount(1)
  await expect(mineTab(page).getByText('姓名：未登录')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()

  await register(page, request, phone, 'second-pass')
  const [again] = await readDb<{ id: number }>('SELECT id FROM users WHERE phone = ?', phone)
  expect(again!.id).not.toBe(first!.id)
})

test.describe('with a prepaid balance', () => {
  test.use({ storageState: AGREED_PROFILE })

  test('withdraw the application and ask for the refund in the app; finance settles it in the console; the phone registers again', async ({
    browser,
    page,
    request,
  }) => {
    // Two waits of the server's one code a minute per phone: registration, the deletion code, registration again.
    test.setTimeout(300_000)
    const user = await registerUser(request, 'first-pass')
    const token = { token: user.token }
    // A prepaid balance of 1 yuan, paid at the sandbox cashier, and an application under review.
    const order = (await (await request.post('/index/recharge/index', { headers: token, form: { total: '1', type: '1' } })).json()) as { order_string: string }
    expect(((await (await request.post('/index/sandbox/alipay', { form: { order_string: order.order_string } })).json()) as { errcode: string }).errcode).toBe('200')
    const applied = await request.post('/index/account/enterprise', { headers: token, form: { name: '王小明', phone: '13912345678', city: '北京市', address: '长安街1号', alliance_id: '' } })
    expect(((await applied.json()) as { errcode: string }).errcode).toBe('200')
    const [account] = await readDb<{ id: number }>('SELECT id FROM users WHERE phone = ?', user.phone)

    await withLogin(page, user)
    await page.goto('/')
    await tabBar(page).getByRole('button', { name: '我的' }).click()
    await page.getByRole('button', { name: '设置' }).click()
    await topWindow(page, 'set').getByRole('button', { name: '注销账户' }).click()
    const screen = topWindow(page, 'cancel_account')
    const matters = screen.locator('.cancel-matter-text')
    await expect(matters).toHaveText(['有开户申请正在审核中，可在本页撤回申请', '账户仍有1元余额不能提现，可申请退款并注销'])
    await screenshotWhenStill(page, 'cancel-account-open-matters')

    await screen.getByRole('button', { name: '撤回申请' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
    await expect(page.getByText('已撤回', { exact: true })).toBeVisible()
    await expect(matters).toHaveText(['账户仍有1元余额不能提现，可申请退款并注销'])
    const submit = screen.getByRole('button', { name: '申请退款并注销' })
    await expect(submit).toBeVisible()
    await screenshotWhenStill(page, 'cancel-account-refund')

    const code = await codeFor(page, request, user.phone, screen.getByRole('button', { name: '获取验证码' }), '验证码已发送，请注意查收')
    await screen.getByPlaceholder('请输入验证码').fill(code)
    await submit.click()
    const confirm = page.locator('.van-dialog')
    await expect(confirm).toContainText('1元将退回您的原支付账户，退款完成后账户自动注销')
    await confirm.getByRole('button', { name: '确认' }).click()
    await expect(page.getByText('退款申请已提交，退款完成后账户自动注销')).toBeVisible()
    await expect(page.locator('[data-window]')).toHaveCount(1)
    await expect(mineTab(page).getByText('姓名：未登录')).toBeVisible()

    // The account waits for its refund: its login is refused.
    await mineTab(page).getByRole('button', { name: '个人资料' }).click()
    const loginWindow = topWindow(page, 'login')
    await loginWindow.getByPlaceholder('请输入手机号码').fill(user.phone)
    await loginWindow.getByPlaceholder('请输入密码').fill('first-pass')
    await loginWindow.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('账户正在注销中，退款完成后自动注销')).toBeVisible()

    // The reviewers find the application among the withdrawn ones.
    const reviewer = await consoleDesk(browser, request, 'reviewer')
    await openConsolePage(reviewer.page, '开户审核')
    await reviewer.page.getByRole('radiogroup', { name: '审核状态' }).getByText('已撤回', { exact: true }).click()
    await expect(reviewer.page.locator('.el-table__body-wrapper tbody tr').filter({ hasText: user.phone })).toContainText('企业版')
    await expect(reviewer.page.locator('.el-table__header')).toContainText('撤回时间')
    await screenshotWhenStill(reviewer.page, 'console-applications-withdrawn')
    await reviewer.context.close()

    // Finance sees the request with the payment it goes back to, and marks it refunded.
    const finance = await consoleDesk(browser, request, 'finance')
    await openConsolePage(finance.page, '退款申请')
    const row = finance.page.locator('.el-table__body-wrapper tbody tr').filter({ hasText: `（#${account!.id}）` })
    await expect(row).toContainText(user.phone)
    await expect(row).toContainText('1.00')
    await expect(row).toContainText('账户余额 1.00')
    await expect(row).toContainText(/支付宝 1\.00 元 · \S+ · \d{4}-\d\d-\d\d/)
    await screenshotWhenStill(finance.page, 'console-refunds')
    await row.getByRole('button', { name: '已退款' }).click()
    const dialog = finance.page.getByRole('dialog', { name: /确认已退款/ })
    await dialog.getByLabel('退款流水号').fill('ALIPAY-REFUND-0001')
    await screenshotWhenStill(finance.page, 'console-refund-settle')
    const settledReply = finance.page.waitForResponse((r) => r.url().endsWith('/settle'))
    await dialog.getByRole('button', { name: '确认已退款' }).click()
    expect(await (await settledReply).json()).toEqual({ status: 1 })
    await expect(finance.page.getByText('已标记为已退款，账户已注销')).toBeVisible()
    await finance.page.getByRole('radiogroup', { name: '退款状态' }).getByText('已退款', { exact: true }).click()
    const settled = finance.page.locator('.el-table__body-wrapper tbody tr').filter({ hasText: `（#${account!.id}）` })
    await expect(settled).toContainText('已注销')
    await expect(settled).toContainText('ALIPAY-REFUND-0001')
    await screenshotWhenStill(finance.page, 'console-refunds-settled')
    await finance.context.close()
    expect(await readDb<{ deleted: number }>('SELECT deleted_at IS NOT NULL AS deleted FROM users WHERE id = ?', account!.id)).toEqual([{ deleted: 1 }])

    // The phone is free again.
    await back(page, 'login')
    await register(page, request, user.phone, 'second-pass')
    const [again] = await readDb<{ id: number }>('SELECT id FROM users WHERE phone = ?', user.phone)
    expect(again!.id).not.toBe(account!.id)
  })
})
