import { expect, test, type Page, type APIRequestContext } from '@playwright/test'
import { FRESH_PROFILE, mineTab, readDb, screenshotWhenStill, smsCode, topWindow, uniquePhone } from './helpers'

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
