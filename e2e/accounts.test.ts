import { expect, test, type Page } from '@playwright/test'
import { admin, mineTab, registerUser, shellToast, smsCode, topWindow, uniquePhone, withLogin } from './helpers'


async function openMine(page: Page) {
  await page.goto('/')
  await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '我的' }).click()
}

async function logIn(page: Page, phone: string, password: string) {
  const login = topWindow(page, 'login')
  await login.getByPlaceholder('请输入手机号码').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(login).toHaveCount(0)
}

test('register with the code from the outbox, log out, log in again', async ({ page, request }) => {
  const phone = uniquePhone()
  await openMine(page)
  const mine = mineTab(page)
  await expect(mine.getByText('姓名：未登录')).toBeVisible()
  await expect(mine.getByText('退出登录')).toHaveCount(0)

  // A gated entry without a login opens the login window; from there, registration.
  await mine.getByText('订单管理').click()
  const login = topWindow(page, 'login')
  await expect(login.getByRole('heading', { name: '登录', exact: true })).toBeVisible()
  await login.getByText('用户注册').click()
  const reg = topWindow(page, 'registere')
  await reg.getByPlaceholder('请输入手机号码').fill(phone)
  await reg.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('发送成功')).toBeVisible()
  await expect(reg.getByRole('button', { name: /\d+s后重新获取/ })).toBeDisabled()
  const code = await smsCode(request, phone)
  await reg.getByPlaceholder('请输入验证码').fill(code)
  await reg.getByPlaceholder('请输入密码').fill('first-pass')
  await reg.getByPlaceholder('请再次输入密码').fill('first-pass')
  await reg.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('请阅读并同意用户条款')).toBeVisible()
  await reg.getByRole('checkbox', { name: '我已经阅读并同意' }).check()
  await reg.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('注册成功')).toBeVisible()

  // Back on the root window, on the tab the login was asked from, logged in.
  await expect(page.locator('[data-window]')).toHaveCount(1)
  await expect(page.locator('.root-header h1')).toHaveText('我的')
  await expect(mine.getByText('退出登录')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/\w{20,}/)

  await mine.getByText('退出登录').click()
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
  await expect(mine.getByText('姓名：未登录')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()

  await mine.getByRole('button', { name: '个人资料' }).click()
  await logIn(page, phone, 'first-pass')
  await expect(mine.getByText('退出登录')).toBeVisible()
})

test('recover a forgotten password, then log in with the new one', async ({ page, request }) => {
  const phone = uniquePhone()
  admin('user:add', '--phone', phone, '--password', 'old-pass', '--fullname', '王晓明', '--company', '测试公司')
  await openMine(page)
  await mineTab(page).getByRole('button', { name: '个人资料' }).click()
  const login = topWindow(page, 'login')
  await login.getByPlaceholder('请输入手机号码').fill(phone)
  await login.getByText('忘记密码?').click()

  const forget = topWindow(page, 'foget_pass')
  await expect(forget.getByRole('heading', { name: '忘记密码', exact: true })).toBeVisible()
  await forget.getByPlaceholder('请输入手机号码').fill(phone)
  await forget.getByRole('button', { name: '获取验证码' }).click()
  const code = await smsCode(request, phone)
  await forget.getByPlaceholder('请输入验证码').fill(code)
  await forget.getByPlaceholder('请输入密码').fill('new-pass')
  await forget.getByPlaceholder('请再次输入密码').fill('new-pass')
  await forget.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('重置成功')).toBeVisible()
  await expect(forget).toHaveCount(0)

  // The login form beneath kept what was typed before.
  await expect(login.getByPlaceholder('请输入手机号码')).toHaveValue(phone)
  await login.getByPlaceholder('请输入密码').fill('old-pass')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('手机号码或密码错误')).toBeVisible()
  await logIn(page, phone, 'new-pass')
  await expect(mineTab(page).getByText('姓名：王晓明')).toBeVisible()
  await expect(mineTab(page).getByText('公司名称：测试公司')).toBeVisible()
})

test('a gated tile for an account under review says so and opens nothing', async ({ page, request }) => {
  const user = await registerUser(request)
  admin('user:set', '--phone', user.phone, '--status', '0')
  await withLogin(page, user)
  await page.goto('/')
  await page.getByRole('button', { name: '电子协议信息填写' }).click()
  await expect(shellToast(page)).toHaveText('您的账户在审核中')
  await expect(page.locator('[data-window]')).toHaveCount(1)
})
