import { expect, test, type Page } from '@playwright/test'
import { admin, registerUser, screenshotWhenStill, shellToast, topWindow, withLogin } from './helpers'

const shot = (page: Page, name: string) => screenshotWhenStill(page, `wallet-${name}`)

const card = (page: Page, label: string) =>
  topWindow(page, 'balance_elite').locator('.wallet-card').filter({ has: page.getByText(label, { exact: true }) })

test('recharge through the sandbox cashier, withdraw, and see the withdrawal reviewed', async ({ page, request }) => {
  const user = await registerUser(request)
  admin('user:set', '--phone', user.phone, '--status', '1', '--degree', '1')
  // The withdrawable payment balance comes from collected deductions; the operator stands in for one here.
  admin('balance:credit', '--phone', user.phone, '--yuan', '150', '--account', 'payment')
  await withLogin(page, user)
  await page.goto('/')
  await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '我的' }).click()
  const mine = page.locator('[data-frame="houseResourse"]')
  await mine.getByText('账户余额').click()

  const wallet = topWindow(page, 'balance_elite')
  await expect(card(page, '账户余额')).toContainText('￥0')
  await expect(card(page, '支付账户余额')).toContainText('￥150')
  await shot(page, '1-balance')

  // Recharge 300 by Alipay through the sandbox cashier.
  await card(page, '账户余额').getByRole('button', { name: '充值' }).click()
  const recharge = topWindow(page, 'chongzhi')
  await recharge.getByRole('button', { name: '充300元' }).click()
  await expect(recharge.locator('.recharge-total')).toHaveText('共计￥300')
  await recharge.getByRole('button', { name: '立即充值' }).click()
  const cashier = page.getByRole('dialog', { name: '模拟支付' })
  await expect(cashier).toContainText('支付金额：￥300.00')
  await expect(cashier).toContainText(/订单号：R\d{24}/)
  await shot(page, '2-cashier')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(page.locator('.van-toast').getByText('支付成功')).toBeVisible()
  await expect(recharge).toHaveCount(0)
  await expect(card(page, '账户余额')).toContainText('￥300')
  await wallet.getByRole('tab', { name: '账户明细' }).click()
  const row = page.locator('[data-frame="balance_elite_frm"] .wallet-row').first()
  await expect(row).toContainText('支付宝-充值')
  await expect(row).toContainText('300元')
  await expect(row).toContainText('状态：成功')
  await shot(page, '3-statement')

  // Withdraw 100: pending at once, the payment balance down by it.
  await wallet.getByRole('tab', { name: '账户余额' }).click()
  await card(page, '支付账户余额').getByRole('button', { name: '提现' }).click()
  const reflect = topWindow(page, 'reflect')
  await expect(reflect.locator('.van-notice-bar')).toContainText('单笔提现不可超过50000元，每周可提现总额度 200000元')
  await expect(reflect.locator('.wallet-card-figure')).toHaveText('￥150')
  await reflect.getByPlaceholder('请输入提现金额').fill('1.5')
  await reflect.getByRole('button', { name: '申请提现' }).click()
  await expect(shellToast(page)).toHaveText('提现金额必须为正整数')
  await reflect.getByPlaceholder('请输入提现金额').fill('200')
  await reflect.getByRole('button', { name: '申请提现' }).click()
  await expect(shellToast(page)).toHaveText('支付账户余额不足，当前可提现150元')
  await reflect.getByPlaceholder('请输入提现金额').fill('100')
  await reflect.getByRole('button', { name: '申请提现' }).click()
  await expect(shellToast(page)).toHaveText('提现申请已提交，请等待审核')
  await expect(reflect).toHaveCount(0)
  await expect(card(page, '支付账户余额')).toContainText('￥50')

  await card(page, '支付账户余额').getByRole('button', { name: '提现' }).click()
  await expect(reflect.getByText('暂无更多明细 ~')).toBeVisible()
  await reflect.getByRole('button', { name: '提现成功列表' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '提现待审核列表' }).click()
  const table = reflect.locator('tbody tr')
  await expect(table).toHaveCount(1)
  await expect(table.first().locator('td')).toHaveText([/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/, '100', '待审核'])
  await shot(page, '4-pending')

  // The operator approves it; the list of successful withdrawals shows it.
  const pending = admin('withdraw:list', '--status', '0')
  const id = new RegExp(`#(\\d+)  ${user.phone}  100 yuan`).exec(pending)?.[1]
  expect(id, pending).toBeTruthy()
  expect(admin('withdraw:approve', '--id', id!, '--reference', 'BANK-E2E-1')).toContain('paid out')
  expect(admin('withdraw:approve', '--id', id!, '--reference', 'BANK-E2E-1')).toContain('nothing changed')
  await reflect.getByRole('button', { name: '提现待审核列表' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '提现成功列表' }).click()
  await expect(table).toHaveCount(1)
  await expect(table.first().locator('td').nth(2)).toHaveText('成功')
  await expect(table.first().locator('td').nth(1)).toHaveText('100')
  await shot(page, '5-approved')
})
