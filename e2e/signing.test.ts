import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { admin, registerUser, screenshotWhenStill, shellToast, smsCode, topWindow, uniquePhone, withLogin, type TestUser } from './helpers'

// An 8×8 blue PNG: the app's picker turns it into the JPEG it uploads.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGPQzvmGFTEMLQkAlUJjQSguRJAAAAAASUVORK5CYII=',
  'base64',
)
const FAILING_CARD = '6222000000000000002'

/** A screenshot of the top window once its opening slide and every other animation have ended. */
async function shot(page: Page, window: string) {
  await expect(topWindow(page, window)).toBeVisible()
  await screenshotWhenStill(page, `signing-${window}`)
}

async function approvedUser(request: APIRequestContext): Promise<TestUser> {
  const user = await registerUser(request)
  admin('user:set', '--phone', user.phone, '--status', '1', '--degree', '1')
  return user
}

interface Borrower {
  name: string
  phone: string
  card: string
}

/** Fills a signing form as a user would: the fields, a bank from the wheel, 12 instalments, four photos. */
async function fillSigning(page: Page, form: Locator, b: Borrower) {
  await form.getByLabel('客户姓名').fill(b.name)
  await form.getByLabel('身份证号码').fill('110101199003070011')
  await form.getByLabel('手机号码').fill(b.phone)
  await form.getByLabel('银行卡号').fill(b.card)
  await form.getByLabel('预计扣款金额').fill('150')
  await form.getByLabel('分期数').selectOption('12')
  await form.getByPlaceholder('请选择银行').click()
  const wheel = form.locator('.van-picker')
  await wheel.getByText('招商银行', { exact: true }).click()
  await expect(form.getByPlaceholder('请选择银行')).toHaveValue('招商银行')
  await wheel.getByRole('button', { name: '确定' }).click()
  for (const slot of ['身份证正面', '身份证反面', '银行卡正面', '银行卡反面']) {
    await form.getByRole('button', { name: slot, exact: true }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('dialog', { name: '证件信息上传' }).getByRole('button', { name: '从手机相册选择' }).click()
    await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: PICTURE })
    await expect(form.getByRole('button', { name: `删除${slot}` })).toBeVisible()
  }
}

async function openCollection(page: Page) {
  await page.locator('[data-frame="index"]').getByRole('button', { name: '代收付' }).click()
  return topWindow(page, 'getMoney')
}

async function back(page: Page, window: string) {
  await topWindow(page, window).locator('[data-role="header"]').getByRole('button', { name: '返回' }).click()
  await expect(topWindow(page, window)).toHaveCount(0)
}

/** On the deduction screen of a product: deducts the typed amount from the borrower's card. */
async function deduct(page: Page, entry: number, b: Borrower, typed: string) {
  await topWindow(page, 'getMoney').getByRole('button', { name: '扣款' }).nth(entry).click()
  const list = topWindow(page, 'cutPayment')
  const card = list.locator('.cut-card').filter({ hasText: b.name })
  await expect(card).toContainText('预计扣款金额 :150')
  await card.getByRole('button', { name: '点击扣款' }).click()
  const amount = list.getByPlaceholder('请输入金额')
  await amount.pressSequentially(typed)
  return { list, amount }
}

test('sign a borrower for each product, deduct from both and find the orders with their details', async ({ page, request }) => {
  const user = await approvedUser(request)
  const good: Borrower = { name: '张协议', phone: uniquePhone(), card: '6222000000000000001' }
  const failing: Borrower = { name: '李鹿', phone: uniquePhone(), card: FAILING_CARD }
  await withLogin(page, user)
  await page.goto('/')

  // Agreement payment: the borrower's code, then the signing with it.
  const collection = await openCollection(page)
  await collection.getByRole('button', { name: '协议签约' }).click()
  const agree = topWindow(page, 'agreeSin')
  await expect(agree.getByRole('heading', { name: '协议签约', exact: true })).toBeVisible()
  await fillSigning(page, agree, good)
  await agree.getByRole('button', { name: '获取验证码' }).click()
  await expect(shellToast(page)).toHaveText('验证码已发送至客户手机，请注意查收')
  await expect(agree.getByText('s后重新获取')).toBeVisible()
  await agree.getByLabel('验证码').fill(await smsCode(request, good.phone))
  // The code's message says what the borrower agrees to by giving it: who deducts, from which card, how much.
  const sms = (await (await request.get(`/dev/sms?phone=${good.phone}`)).json()) as { code: string; text: string }
  const merchant = `${user.phone.slice(0, 3)}****${user.phone.slice(7)}`
  expect(sms.text).toBe(`【Quendal数据】验证码${sms.code}，您授权${merchant}从尾号0001银行卡代扣12期共150元，5分钟内有效。`)
  await shot(page, 'agreeSin')
  await agree.getByRole('button', { name: '提交' }).click()
  await expect(shellToast(page)).toHaveText('签约成功')
  await expect(agree).toHaveCount(0)

  // Lumaro: one step, with the card the sandbox declines.
  await collection.getByRole('button', { name: 'Lumaro签约' }).click()
  const lumaro = topWindow(page, 'agreeSin_big')
  await expect(lumaro.getByRole('heading', { name: 'Lumaro签约', exact: true })).toBeVisible()
  await expect(lumaro.getByText('短信验证码获取')).toHaveCount(0)
  await fillSigning(page, lumaro, failing)
  await shot(page, 'agreeSin_big')
  await lumaro.getByRole('button', { name: '提交' }).click()
  await expect(shellToast(page)).toHaveText('签约成功')
  await expect(lumaro).toHaveCount(0)

  const first = await deduct(page, 0, good, '012.345')
  await expect(first.amount).toHaveValue('12.34')
  await expect(first.list.getByRole('button', { name: '去扣款' })).toBeInViewport()
  await shot(page, 'cutPayment')
  await first.list.getByRole('button', { name: '去扣款' }).click()
  await expect(shellToast(page)).toHaveText('扣款成功')
  await expect(first.amount).toBeHidden()
  await back(page, 'cutPayment')

  const second = await deduct(page, 1, failing, '100')
  await second.list.getByRole('button', { name: '去扣款' }).click()
  await expect(shellToast(page)).toHaveText('扣款失败：余额不足')
  await expect(second.amount).toBeHidden()
  await back(page, 'cutPayment')
  await back(page, 'getMoney')

  // The order records, from the Mine tab.
  await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '我的' }).click()
  await page.locator('[data-frame="houseResourse"]').getByRole('button', { name: '订单管理' }).click()
  const overview = topWindow(page, 'order')
  await expect(overview.getByRole('heading', { name: '订单管理', exact: true })).toBeVisible()
  await shot(page, 'order')

  await overview.getByRole('button', { name: '协议支付扣款订单' }).click()
  const agreeOrders = topWindow(page, 'pay_success')
  const order = agreeOrders.locator('.orders-card').filter({ hasText: good.name })
  await expect(order).toContainText('实际扣款金额：12.34元')
  await expect(agreeOrders.getByText('亲，只有这么多了！')).toBeVisible()
  await shot(page, 'pay_success')
  await order.click()
  const detail = topWindow(page, 'order_info')
  await expect(detail.getByRole('heading', { name: '协议订单详情', exact: true })).toBeVisible()
  await expect(detail.locator('.detail-row', { hasText: '实际扣款金额' })).toHaveText('实际扣款金额￥12.34')
  await expect(detail.locator('.detail-row', { hasText: '预计扣款金额' })).toHaveText('预计扣款金额￥150')
  await expect(detail.locator('.detail-row', { hasText: '银行名称' })).toHaveText('银行名称招商银行')
  // The borrower's numbers as typed at the signing, masked here.
  await expect(detail.locator('.detail-row', { hasText: '客户身份证号' })).toHaveText('客户身份证号110101********0011')
  await expect(detail.locator('.detail-row', { hasText: '银行卡号' })).toHaveText('银行卡号**** 0001')
  await shot(page, 'order_info')
  await back(page, 'order_info')
  await agreeOrders.getByRole('tab', { name: '异常扣款订单' }).click()
  await expect(agreeOrders.getByText('亲，只有这么多了！')).toBeVisible()
  await expect(agreeOrders.locator('.orders-card')).toHaveCount(0)
  await back(page, 'pay_success')

  await overview.getByRole('button', { name: 'Lumaro支付扣款订单' }).click()
  const lumaroOrders = topWindow(page, 'pay_success1')
  await expect(lumaroOrders.getByRole('tab', { name: '成功扣款订单' })).toHaveAttribute('aria-selected', 'true')
  await lumaroOrders.getByRole('tab', { name: '异常扣款订单' }).click()
  const abnormal = lumaroOrders.locator('.orders-card').filter({ hasText: failing.name })
  await expect(abnormal).toContainText('实际扣款金额：0元')
  await shot(page, 'pay_success1')
})

test('the contract orders list and its detail', async ({ page, request }) => {
  const user = await approvedUser(request)
  const phone = uniquePhone()
  const sent = await request.post('/index/sms/send', { headers: { token: user.token }, form: { phone } })
  expect(((await sent.json()) as { errcode: string }).errcode).toBe('200')
  const stored = await request.post('/index/contract/index', {
    headers: { token: user.token },
    form: {
      name: '王合同',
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
  expect(((await stored.json()) as { errcode: string }).errcode).toBe('200')

  await withLogin(page, user)
  await page.goto('/')
  await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '我的' }).click()
  await page.locator('[data-frame="houseResourse"]').getByRole('button', { name: '订单管理' }).click()
  await topWindow(page, 'order').getByRole('button', { name: '电子合同签约订单' }).click()
  const contracts = topWindow(page, 'electronic_pay_success')
  const card = contracts.locator('.orders-card').filter({ hasText: '王合同' })
  await expect(card).toContainText('预计贷款金额：壹拾')
  await expect(card).toContainText('服务费：5%')
  await shot(page, 'electronic_pay_success')
  await card.click()
  const detail = topWindow(page, 'electronic_pay_info')
  await expect(detail.locator('.detail-row', { hasText: '意向金' })).toHaveText('意向金500')
  await expect(detail.locator('.detail-row', { hasText: '客户身份证号' })).toHaveText('客户身份证号110101********0011')
  await expect(detail.locator('.detail-row', { hasText: '收款账户信息' })).toHaveText('收款账户信息招商银行 6222000000000000001')
  await shot(page, 'electronic_pay_info')
  await back(page, 'electronic_pay_info')
  await contracts.getByRole('tab', { name: '异常订单' }).click()
  await expect(contracts.locator('.orders-card')).toHaveCount(0)
})

test('the back button closes the bank wheel and the photo sheet before it closes the form', async ({ page, request }) => {
  const user = await approvedUser(request)
  await withLogin(page, user)
  await page.goto('/')
  const collection = await openCollection(page)
  await collection.getByRole('button', { name: '协议签约' }).click()
  const form = topWindow(page, 'agreeSin')
  await form.getByLabel('客户姓名').fill('李四')
  await form.getByPlaceholder('请选择银行').click()
  await expect(form.locator('.van-picker')).toBeVisible()
  await page.goBack()
  await expect(form.locator('.van-picker')).toBeHidden()
  await form.getByRole('button', { name: '身份证正面', exact: true }).click()
  const sheet = page.getByRole('dialog', { name: '证件信息上传' })
  await expect(sheet).toBeVisible()
  await page.goBack()
  await expect(sheet).toHaveCount(0)
  await expect(form.getByLabel('客户姓名')).toHaveValue('李四')
  await page.goBack()
  await expect(form).toHaveCount(0)
  await expect(topWindow(page, 'getMoney')).toBeVisible()
})
