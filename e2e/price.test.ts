// The risk price changes while a broker has the query form open. This file runs alone, after the phone and
// the console tests (its Playwright project "price"), since the price is the whole server's.
import { expect, test } from '@playwright/test'
import { admin, readDb, registerUser, screenshotWhenStill, shellToast, topWindow, withLogin } from './helpers'

const BORROWER = { name: '王小明', idcard: '320102198506154015', mobile: '13812345678' }

test('a price raised while the form is open: the old price confirmed charges nothing and shows the new one, which is then charged', async ({ page, request }) => {
  admin('price:set', '--risk', '11.11')
  const user = await registerUser(request)
  admin('user:set', '--phone', user.phone, '--status', '1', '--degree', '1')
  admin('balance:credit', '--phone', user.phone, '--yuan', '30', '--by', 'e2e')
  const balance = async () =>
    (
      await readDb<{ fen: number }>(
        "SELECT b.fen FROM balances b JOIN users u ON u.id = b.user_id WHERE u.phone = ? AND b.account = 'main'",
        user.phone,
      )
    )[0]!.fen
  const queries = async () =>
    ((await (await request.post('/index/risk/list', { headers: { token: user.token }, form: { size: '10', pageSize: '1' } })).json()) as { data: unknown[] }).data
  await withLogin(page, user)
  await page.goto('/')

  await page.locator('[data-frame="index"]').getByRole('button', { name: '查风控' }).click()
  const home = topWindow(page, 'data')
  await expect(home.getByText('11.11元/次')).toBeVisible()
  await home.getByRole('button', { name: '进入' }).click()
  const form = topWindow(page, 'fk_search')
  await form.getByLabel('客户姓名').fill(BORROWER.name)
  await form.getByLabel('身份证号码').fill(BORROWER.idcard)
  await form.getByLabel('手机号码').fill(BORROWER.mobile)

  // The operator raises the price meanwhile; the app still has the price of its start.
  admin('price:set', '--risk', '12.22')
  await form.getByRole('button', { name: '查询' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('此模块需要扣除11.11元')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(shellToast(page)).toHaveText('查询价格已调整为12.22元/次，请重新确认')
  await screenshotWhenStill(page, 'price-changed')
  await expect(topWindow(page, 'fengkong')).toHaveCount(0)
  expect(await balance()).toBe(3000)
  expect(await queries()).toEqual([])

  await form.getByRole('button', { name: '查询' }).click()
  await expect(dialog).toContainText('此模块需要扣除12.22元')
  await screenshotWhenStill(page, 'price-confirm-again')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(topWindow(page, 'fengkong').getByText('贷前综合风险报告')).toBeVisible()
  await expect.poll(balance).toBe(3000 - 1222)
  expect(await queries()).toHaveLength(1)

  // The risk check home under the form shows the new price too.
  for (const name of ['fengkong', 'fk_search']) await topWindow(page, name).getByRole('button', { name: '返回' }).click()
  await expect(home.getByText('12.22元/次')).toBeVisible()
})
