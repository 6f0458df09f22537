import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { admin, registerUser, shellToast, topWindow, withLogin, type TestUser } from './helpers'

async function approvedUser(request: APIRequestContext): Promise<TestUser> {
  const user = await registerUser(request)
  admin('user:set', '--phone', user.phone, '--status', '1', '--degree', '0')
  return user
}

/** From the Home tab into the toolbox, then through its gate into one tool. */
async function openTool(page: Page, tool: string) {
  await page.locator('[data-frame="index"]').getByRole('button', { name: '工具箱' }).click()
  const toolbox = topWindow(page, 'tool')
  await expect(toolbox.getByRole('heading', { name: '工具箱', exact: true })).toBeVisible()
  await toolbox.getByRole('button', { name: tool }).click()
}

test('an approved account opens the loan calculator from the toolbox and gets both repayment plans', async ({ page, request }) => {
  await withLogin(page, await approvedUser(request))
  await page.goto('/')
  await openTool(page, '贷款计算器')

  const calc = topWindow(page, 'Calculator')
  await expect(calc.getByRole('heading', { name: '贷款计算器', exact: true })).toBeVisible()
  const principal = calc.getByRole('tabpanel').filter({ visible: true })
  await principal.getByRole('button', { name: '计算' }).click()
  await expect(shellToast(page)).toHaveText('请填写贷款金额')

  await principal.getByLabel('贷款金额').fill('10000')
  await principal.getByLabel('贷款期限').fill('12')
  await principal.getByLabel('贷款年利率').fill('2')
  await principal.getByRole('button', { name: '计算' }).click()
  const plan = principal.getByRole('region', { name: '等额本金计算结果' })
  await expect(plan).toContainText('首月还款额（元）850')
  await expect(plan).toContainText('每月递减（元）1.39')
  await expect(plan).toContainText('总支付利息（元）108.33')
  await expect(plan).toContainText('总还款额（元）10108.33')
  await page.screenshot({ path: '/tmp/toolbox-calculator-principal.png' })

  await calc.getByRole('tab', { name: '等额本息' }).click()
  const instalment = calc.getByRole('tabpanel').filter({ visible: true })
  await expect(instalment.getByLabel('贷款金额')).toHaveValue('10000')
  await instalment.getByRole('button', { name: '计算' }).click()
  const plan2 = instalment.getByRole('region', { name: '等额本息计算结果' })
  await expect(plan2).toContainText('月均还款额（元）842.39')
  await expect(plan2).toContainText('总还款额（元）10108.66')
  await page.screenshot({ path: '/tmp/toolbox-calculator-instalment.png' })

  await instalment.getByRole('button', { name: '重置' }).click()
  await expect(instalment.getByLabel('贷款金额')).toHaveValue('')
  await expect(plan2).toContainText('月均还款额（元）总支付利息（元）总还款额（元）')

  // Closing the calculator returns to the toolbox.
  await calc.getByRole('button', { name: '返回' }).click()
  await expect(topWindow(page, 'tool').getByRole('button', { name: '房产评估' })).toBeVisible()
})

test('an account under review stays on the toolbox', async ({ page, request }) => {
  const user = await registerUser(request)
  admin('user:set', '--phone', user.phone, '--status', '0', '--degree', '0')
  await withLogin(page, user)
  await page.goto('/')
  await openTool(page, '房产评估')
  await expect(shellToast(page)).toHaveText('您的账户在审核中')
  await expect(page.locator('[data-window]')).toHaveCount(2)
})

test('a house estimate through the region picker', async ({ page, request }) => {
  await withLogin(page, await approvedUser(request))
  await page.goto('/')
  await openTool(page, '房产评估')

  const form = topWindow(page, 'valuation')
  await expect(form.getByRole('heading', { name: '房产评估', exact: true })).toBeVisible()
  await form.getByRole('button', { name: '查看估计结果' }).click()
  await expect(page.locator('.van-toast')).toHaveText('请选择区域')

  await form.getByLabel('城市').click()
  const picker = page.getByRole('dialog', { name: '选择区域' })
  await expect(picker.getByRole('button', { name: '北京市' })).toBeVisible()
  await page.screenshot({ path: '/tmp/toolbox-valuation-provinces.png' })
  // Macau has no city level here: an empty list, and the back link leads out of it.
  await picker.getByRole('button', { name: '澳门特别行政区' }).click()
  await expect(picker.getByRole('button', { name: '返回上一级' })).toBeVisible()
  await expect(picker.locator('ul:visible li')).toHaveCount(0)
  await picker.getByRole('button', { name: '返回上一级' }).click()
  await picker.getByRole('button', { name: '广东省' }).click()
  await picker.getByRole('button', { name: '深圳市' }).click()
  await expect(picker.getByRole('button', { name: '南山区' })).toBeVisible()
  await page.screenshot({ path: '/tmp/toolbox-valuation-districts.png' })
  await picker.getByRole('button', { name: '南山区' }).click()
  await expect(picker).toBeHidden()
  await expect(form.getByLabel('城市')).toHaveValue('深圳市-南山区')

  await form.getByLabel('小区名称').fill('华侨城')
  await form.getByRole('button', { name: '查看估计结果' }).click()
  await expect(page.locator('.van-toast')).toHaveText('请填写房源面积')
  await form.getByLabel('面积').fill('100')
  await form.getByLabel('户型').click()
  await page.locator('.van-picker__confirm').filter({ visible: true }).click()
  await expect(form.getByLabel('户型')).toHaveValue('1室0厅0卫')
  await form.getByLabel('朝向').click()
  await page.locator('.van-picker-column').filter({ visible: true }).getByText('南北').click()
  await page.locator('.van-picker__confirm').filter({ visible: true }).click()
  await expect(form.getByLabel('朝向')).toHaveValue('南北')

  const estimate = page.waitForResponse((r) => r.url().endsWith('/index/assess/'))
  await form.getByRole('button', { name: '查看估计结果' }).click()
  const reply = (await (await estimate).json()) as { ReturnCode: number; TotalPrice: number; UnitPrice: number }
  expect(reply.ReturnCode).toBe(1)
  await expect(shellToast(page)).toHaveText('估价成功')
  const dialog = page.getByRole('dialog').filter({ hasText: '估价结果' })
  await expect(dialog).toContainText(`总价：￥${reply.TotalPrice}`)
  await expect(dialog).toContainText(`单价：￥${reply.UnitPrice}`)
  expect(reply.TotalPrice).toBe(reply.UnitPrice * 100)
  await page.screenshot({ path: '/tmp/toolbox-valuation-estimate.png' })
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(dialog).toBeHidden()
})
