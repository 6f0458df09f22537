import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { admin, back, readDb, registerUser, shellToast, topWindow, withLogin, type TestUser } from './helpers'

const BORROWER = { name: '王小明', idcard: '320102198506154015', mobile: '13812345678' }

async function approvedUser(request: APIRequestContext, yuan?: string): Promise<TestUser> {
  const user = await registerUser(request)
  admin('user:set', '--phone', user.phone, '--status', '1', '--degree', '1')
  if (yuan) admin('balance:credit', '--phone', user.phone, '--yuan', yuan, '--by', 'e2e')
  return user
}

async function price(request: APIRequestContext): Promise<string> {
  return ((await (await request.post('/index/risk/get_total')).json()) as { total: string }).total
}

/**
 * From the Home tab through the gate and the form to the confirmed price; with `letter`, the letter the
 * confirmation names is opened from it first, and the query asked again.
 */
async function askForReport(page: Page, total: string, letter = false) {
  await page.locator('[data-frame="index"]').getByRole('button', { name: '查风控' }).click()
  const home = topWindow(page, 'data')
  await expect(home.getByRole('heading', { name: '查风控', exact: true })).toBeVisible()
  await expect(home.getByText(`${total}元/次`)).toBeVisible()
  await home.getByRole('button', { name: '进入' }).click()

  const form = topWindow(page, 'fk_search')
  await expect(form.getByRole('heading', { name: '风险查询', exact: true })).toBeVisible()
  await form.getByLabel('客户姓名').fill(BORROWER.name)
  await form.getByLabel('身份证号码').fill(BORROWER.idcard)
  await form.getByLabel('手机号码').fill(BORROWER.mobile)
  await form.getByRole('button', { name: '查询' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText(`此模块需要扣除${total}元`)
  await expect(dialog).toContainText('确认即表示您已取得被查询人签字的《个人信息查询授权书》。')
  if (letter) {
    await dialog.getByRole('button', { name: '《个人信息查询授权书》' }).click()
    await expect(dialog).toBeHidden()
    const text = topWindow(page, 'risk_auth')
    await expect(text.getByRole('heading', { name: '个人信息查询授权书', exact: true }).first()).toBeVisible()
    await expect(text.getByText('被查询人签字：')).toBeVisible()
    await expect(text.getByRole('button', { name: '打印授权书' })).toBeVisible()
    await back(page, 'risk_auth')
    await expect(form.getByLabel('客户姓名')).toHaveValue(BORROWER.name)
    await form.getByRole('button', { name: '查询' }).click()
  }
  await dialog.getByRole('button', { name: '确认' }).click()
}

test('an approved account with credit buys a report and finds the query among its records', async ({ page, request }) => {
  const user = await approvedUser(request, '25')
  const total = await price(request)
  await withLogin(page, user)
  await page.goto('/')
  await askForReport(page, total, true)

  const report = topWindow(page, 'fengkong')
  await expect(report.getByRole('heading', { name: '风险控制', exact: true })).toBeVisible()
  await expect(report.getByText('贷前综合风险报告')).toBeVisible()
  // The query keeps the version of the letter the broker confirmed holding, and when.
  const [authorised] = await readDb<{ auth_version: string; auth_at: number; created_at: number }>(
    'SELECT q.auth_version, q.auth_at, q.created_at FROM risk_queries q JOIN users u ON u.id = q.user_id WHERE u.phone = ?',
    user.phone,
  )
  expect(authorised).toEqual({ auth_version: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), auth_at: authorised!.created_at, created_at: expect.any(Number) })
  await expect(report.getByText(`姓名：${BORROWER.name}`)).toBeVisible()
  await expect(report.getByText('身份证归属地：江苏省')).toBeVisible()
  await expect(report.getByText('身份证号：320102********4015')).toBeVisible()
  await expect(report.getByRole('region', { name: '简单风险命中信息' }).locator('tbody tr')).toHaveCount(7)
  await report.getByRole('tab', { name: '逾期记录' }).click()
  const overdue = report.getByRole('region', { name: '逾期记录' })
  await expect(overdue).toBeVisible()
  await expect(overdue.locator('tbody tr')).toHaveCount(5)
  await expect(report.getByRole('region', { name: '简单风险命中信息' })).toBeHidden()

  const list = await request.post('/index/risk/list', {
    headers: { token: user.token },
    form: { size: '10', pageSize: '1', status: '1' },
  })
  const records = ((await list.json()) as { data: { name: string; idcard: string }[] }).data
  // The record answers the identity number masked, as its screen shows it.
  expect(records).toEqual([expect.objectContaining({ name: BORROWER.name, idcard: '320102********4015' })])

  // Back to the root window, then Mine → orders → the query records.
  for (const name of ['fengkong', 'fk_search', 'data']) await topWindow(page, name).getByRole('button', { name: '返回' }).click()
  await expect(page.locator('[data-window]')).toHaveCount(1)
  await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '我的' }).click()
  await page.locator('[data-frame="houseResourse"]').getByText('订单管理').click()
  await topWindow(page, 'order').getByRole('button', { name: '大数据查询订单' }).click()
  const records2 = topWindow(page, 'bigData')
  await expect(records2.getByRole('heading', { name: '大数据查询订单', exact: true })).toBeVisible()
  await expect(records2.getByText(`客户姓名：${BORROWER.name}`)).toBeVisible()
  await expect(records2.getByText('客户身份证号：320102********4015')).toBeVisible()
  // One record fills no screen: the list asks for the next page at once and reaches its end.
  await expect(records2.getByText('亲，只有这么多了！')).toBeVisible()
  await expect(records2.getByText(/^查询时间：\d{4}-\d\d-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/)).toBeVisible()

  // The paid report opens again from its record, read from the store: no price dialog, no second charge.
  const balance = () =>
    readDb<{ fen: number }>(
      "SELECT b.fen FROM balances b JOIN users u ON u.id = b.user_id WHERE u.phone = ? AND b.account = 'main'",
      user.phone,
    )
  const before = await balance()
  await records2.getByRole('button', { name: /^查看报告 / }).click()
  const again = topWindow(page, 'fengkong')
  await expect(again.getByText('贷前综合风险报告')).toBeVisible()
  await expect(again.getByText(`姓名：${BORROWER.name}`)).toBeVisible()
  await expect(again.getByRole('region', { name: '简单风险命中信息' }).locator('tbody tr')).toHaveCount(7)
  await expect(page.getByRole('dialog')).toHaveCount(0)
  expect(await balance()).toEqual(before)
  const after = await request.post('/index/risk/list', { headers: { token: user.token }, form: { size: '10', pageSize: '1' } })
  expect(((await after.json()) as { data: unknown[] }).data).toHaveLength(1)
})

test('an account without credit sees the refusal and the report window closes', async ({ page, request }) => {
  const user = await approvedUser(request)
  const total = await price(request)
  await withLogin(page, user)
  await page.goto('/')
  await askForReport(page, total)

  await expect(shellToast(page)).toContainText('账户余额不足')
  await expect(topWindow(page, 'fengkong')).toHaveCount(0)
  await expect(topWindow(page, 'fk_search').getByLabel('客户姓名')).toHaveValue(BORROWER.name)
})
