import { expect, test, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test'
import { generate } from 'otplib'
import sharp from 'sharp'
import {
  addOperator,
  admin,
  consoleDesk,
  DESKTOP,
  openConsolePage,
  PHONE,
  readDb,
  registerUser,
  screenshotWhenStill,
  secretOf,
  setUpOperator,
  shellToast,
  signInToConsole,
  tabBar,
  topWindow,
  totpCode,
  withLogin,
  type TestUser,
} from './helpers'

test.use(DESKTOP)

const shot = (page: Page, name: string) => screenshotWhenStill(page, `console-${name}`)

/** The code of an authenticator enrolled with another key. */
const strangerCode = () => generate({ secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP' })

/** The audit page's rows for one filter (an operator's name, or a target such as operator:7). */
async function auditRows(page: Page, filter: { operator?: string; target?: string }) {
  await openConsolePage(page, '操作日志')
  if (filter.operator) await page.getByLabel('操作员').fill(filter.operator)
  if (filter.target) await page.getByLabel('对象').fill(filter.target)
  const reply = page.waitForResponse((r) => {
    const url = new URL(r.url())
    return url.pathname === '/console/api/audit' && url.searchParams.get('operator') === (filter.operator ?? null) && url.searchParams.get('target') === (filter.target ?? null)
  })
  await page.getByRole('button', { name: '查询', exact: true }).click()
  await reply
  return page.locator('.el-table__body-wrapper tbody tr')
}

test('an administrator added at the command line sets a password and TOTP through the set-up link, then signs in with the code', async ({ page }) => {
  const operator = addOperator('admin')
  await page.goto(operator.setupLink)
  await expect(page.getByRole('heading', { name: '设置运营后台账号' })).toBeVisible()
  await expect(page.getByText(`${operator.name}（管理员）`)).toBeVisible()
  await shot(page, 'setup-password')

  // Too short; long enough but easily guessed, as the server says; then a password of 12 characters or more.
  await page.getByLabel('密码', { exact: true }).fill('short-pass')
  await page.getByLabel('再次输入密码').fill('short-pass')
  await page.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('密码至少12个字符')).toBeVisible()
  await page.getByLabel('密码', { exact: true }).fill('123456789012')
  await page.getByLabel('再次输入密码').fill('123456789012')
  await page.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('密码太容易猜到，请换一个更长、更不规则的密码')).toBeVisible()
  await page.getByLabel('密码', { exact: true }).fill(operator.password)
  await page.getByLabel('再次输入密码').fill(operator.password)
  const enrolment = page.waitForResponse((r) => r.url().endsWith('/password') && r.request().method() === 'POST')
  await page.getByRole('button', { name: '下一步' }).click()

  // The QR code of the key, and the key itself for an authenticator that cannot scan: the same one.
  await expect(page.getByRole('img', { name: '身份验证器二维码' })).toBeVisible()
  const shown = (await page.locator('.setup-secret code').textContent()) ?? ''
  expect(shown).toMatch(/^[A-Z2-7]{16,}$/)
  expect(shown).toBe(secretOf(((await (await enrolment).json()) as { otpauth: string }).otpauth))
  operator.secret = shown
  await shot(page, 'setup-totp')
  await page.getByLabel('动态码').fill(await strangerCode())
  await page.getByRole('button', { name: '完成设置' }).click()
  await expect(page.getByText('动态码不正确，请核对手机上的验证器后重试')).toBeVisible()
  await page.getByLabel('动态码').fill(await totpCode(operator))
  await page.getByRole('button', { name: '完成设置' }).click()
  await expect(page.getByText('设置完成')).toBeVisible()

  // The link is used up.
  const again = await page.context().newPage()
  await again.goto(operator.setupLink)
  await expect(again.getByText('设置链接无效或已过期')).toBeVisible()
  await again.close()

  // Sign-in: a code from another key is refused, the authenticator's code lets the operator in.
  await page.goto('/console/#/sign-in')
  await page.getByLabel('用户名').fill(operator.name)
  await page.getByLabel('密码').fill(operator.password)
  await page.getByLabel('动态码').fill(await strangerCode())
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('用户名、密码或动态码错误')).toBeVisible()
  await signInToConsole(page, operator)
  await expect(page.locator('.layout-title')).toHaveText('数据概览')
  await expect(page.locator('.layout-role')).toHaveText('管理员')
  await shot(page, 'dashboard')

  // The audit trail names the command line as who added the operator.
  const rows = await auditRows(page, { target: `operator:${operator.id}` })
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('添加操作员')
  await expect(rows.first()).toContainText(/cli:\S+/)
  await expect(rows.first()).toContainText(`用户名：${operator.name}`)
  await expect(rows.first()).toContainText('角色：管理员')
  await shot(page, 'audit-setup')
})

// An 8×8 blue PNG: the app's picker turns it into the JPEG it uploads.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGPQzvmGFTEMLQkAlUJjQSguRJAAAAAASUVORK5CYII=',
  'base64',
)

/** A phone-sized browser with the broker logged in to the app (or a visitor, without a user). */
async function brokerPhone(browser: Browser, user?: TestUser): Promise<Page> {
  const context = await browser.newContext(PHONE)
  const app = await context.newPage()
  if (user) await withLogin(app, user)
  await app.goto('/')
  return app
}


async function addPhoto(app: Page, scope: Locator, slot: string) {
  await scope.getByRole('button', { name: slot, exact: true }).click()
  const chooser = app.waitForEvent('filechooser')
  await app.getByRole('dialog', { name: '上传图片' }).getByRole('button', { name: '从手机相册选择' }).click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PICTURE })
  await expect(scope.getByRole('button', { name: `删除${slot}` })).toBeVisible()
}

async function pickRegion(form: Locator) {
  await form.getByPlaceholder('请选择你所在的城市').click()
  await form.locator('.van-area').getByRole('button', { name: '确定' }).click()
  await expect(form.getByPlaceholder('请选择你所在的城市')).toHaveValue('北京市')
}

/** The elite application through the app's three steps, as a broker makes it. */
async function applyForElite(app: Page, fullname: string) {
  await tabBar(app).getByRole('button', { name: '我的' }).click()
  await app.locator('[data-frame="houseResourse"]').getByText('申请开户').click()
  await topWindow(app, 'index_1').getByRole('button', { name: '申请精英版' }).click()

  const one = topWindow(app, 'elite')
  const consent = '我同意处理我的身份证件及银行卡信息'
  await one.getByRole('checkbox', { name: consent }).check()
  await one.getByPlaceholder('请输入您的姓名').fill(fullname)
  await one.getByPlaceholder('请输入您的身份证号').fill('11010519491231002X')
  await one.getByPlaceholder('请输入您的手机号').fill('13912345678')
  await pickRegion(one)
  await one.getByPlaceholder('请输入您的详细地址').fill('长安街1号')
  await addPhoto(app, one, '身份证正面照')
  await addPhoto(app, one, '身份证反面照')
  await one.getByRole('button', { name: '下一步' }).click()

  const two = topWindow(app, 'elite1')
  await two.getByRole('checkbox', { name: consent }).check()
  await two.getByPlaceholder('请输入银行卡号').fill('6222000000000000001')
  await two.getByPlaceholder('请选择银行').click()
  const wheel = two.locator('.van-picker').filter({ hasText: '招商银行' })
  await wheel.getByText('招商银行', { exact: true }).click()
  await wheel.getByRole('button', { name: '确定' }).click()
  await two.getByPlaceholder('请输入卡户姓名').fill(fullname)
  await two.getByPlaceholder('请输入银行预留手机').fill('13912345678')
  await pickRegion(two)
  await two.getByPlaceholder('请输入开户营业厅').fill('长安街支行')
  await two.getByRole('button', { name: '下一步' }).click()

  const three = topWindow(app, 'elite2')
  await three.getByRole('dialog', { name: '证件上传案例' }).getByRole('button', { name: '我知道了' }).click()
  for (const slot of ['手持身份证照', '名片、工牌', '提现银行卡正面']) await addPhoto(app, three, slot)
  await three.getByRole('button', { name: '下一步' }).click()
  await expect(topWindow(app, 'elite4').getByText('请等待工作人员审核！')).toBeVisible()
  for (const name of ['elite4', 'elite2', 'elite1', 'elite', 'index_1']) {
    await topWindow(app, name).locator('[data-role="header"]').getByRole('button', { name: '返回' }).click()
    await expect(topWindow(app, name)).toHaveCount(0)
  }
}

/** A broker whose elite application (with its withdrawal card) was approved, made through the server. */
async function eliteBroker(request: APIRequestContext, fullname: string): Promise<TestUser> {
  const user = await registerUser(request)
  const paths: string[] = []
  for (let i = 0; i < 5; i++) {
    const res = await request.post('/index/image/upload', {
      headers: { token: user.token },
      multipart: { image: { name: 'p.png', mimeType: 'image/png', buffer: PICTURE } },
    })
    paths.push(((await res.json()) as { path: string }).path)
  }
  const res = await request.post('/index/account/best', {
    headers: { token: user.token },
    form: {
      fullname,
      idno: '11010519491231002X',
      phone: '13912345678',
      city: '北京市',
      address: '长安街1号',
      paths: paths.slice(0, 2).join(','),
      card_no: '6222000000000000001',
      bank_name: '招商银行',
      card_name: fullname,
      card_phone: '13912345678',
      card_address_city: '北京市',
      card_address: '长安街支行',
      tude_paths: paths.slice(2).join(','),
    },
  })
  expect(await res.json()).toMatchObject({ errcode: '200' })
  expect(admin('app:approve', '--phone', user.phone)).toContain('status 1 (approved), degree 1 (elite)')
  return user
}

/** Picks an option of an Element Plus select, by a click on it as on any select. */
async function choose(page: Page, scope: Locator, label: string, option: string) {
  // The chosen option's text lies over the combobox itself and takes the click.
  await scope.locator('.el-select__wrapper').filter({ has: page.getByRole('combobox', { name: label, exact: true }) }).click()
  await page.getByRole('option', { name: option, exact: true }).click()
  await expect(scope.locator('.el-select__wrapper').filter({ has: page.getByRole('combobox', { name: label, exact: true }) })).toContainText(option)
}

/** A table row of the console's page, found by a text in it. */
const tableRow = (page: Page, text: string) => page.locator('.el-table__body-wrapper tbody tr').filter({ hasText: text })

test('a reviewer approves an elite application made in the phone app; the broker gets the SMS and into the risk check', async ({ page, browser, request }) => {
  const user = await registerUser(request)
  const app = await brokerPhone(browser, user)
  await applyForElite(app, '王审核')
  await tabBar(app).getByRole('button', { name: '首页' }).click()
  await app.locator('[data-frame="index"]').getByRole('button', { name: '查风控' }).click()
  const gate = topWindow(app, 'data')
  await gate.getByRole('button', { name: '进入' }).click()
  await expect(shellToast(app)).toHaveText('您的账户在审核中')

  const reviewer = addOperator('reviewer')
  await setUpOperator(request, reviewer)
  await signInToConsole(page, reviewer)
  await expect(page.getByRole('menubar', { name: '功能菜单' }).getByRole('menuitem')).toHaveText(['数据概览', '开户审核', '共享信息', '账户'])
  await openConsolePage(page, '开户审核')
  const row = tableRow(page, user.phone)
  await expect(row).toContainText('精英版')
  await expect(row).toContainText('王审核')
  await expect(row).toContainText('北京市')
  await shot(page, 'applications')
  await row.getByRole('button', { name: '审核' }).click()

  const drawer = page.getByRole('dialog', { name: '开户申请' })
  // The identity and card numbers masked: a reviewer has no "显示" for them.
  for (const [label, value] of [
    ['申请账户', user.phone],
    ['姓名', '王审核'],
    ['身份证号', '110105********002X'],
    ['开户银行', '招商银行'],
    ['银行卡号', '**** 0001'],
    ['开户网点', '长安街支行'],
  ]) {
    await expect(drawer.getByRole('row').filter({ has: page.getByText(label, { exact: true }) })).toContainText(value)
  }
  await expect(drawer.getByRole('button', { name: '显示完整身份证号和银行卡号' })).toHaveCount(0)
  // Every photo, by its signed address, loads.
  const photos = drawer.locator('.photo-gallery img')
  await expect(photos).toHaveCount(5)
  for (const photo of await photos.all()) await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await shot(page, 'application')

  await drawer.getByRole('button', { name: '通过' }).click()
  const confirm = page.getByRole('dialog', { name: '通过申请' })
  await expect(confirm).toContainText('确认通过 王审核 的精英版申请？')
  await confirm.getByRole('button', { name: '通过' }).click()
  await expect(page.getByText('已通过，已短信通知申请人')).toBeVisible()
  await expect(drawer).toBeHidden()
  await expect(row).toHaveCount(0)

  const sms = (await (await request.get(`/dev/sms?phone=${user.phone}`)).json()) as { text: string }
  expect(sms.text).toBe('【Quendal数据】您的精英版申请已审核通过，现在可以使用全部付费功能。')

  // The broker, back in the app, passes the same gate.
  await gate.getByRole('button', { name: '进入' }).click()
  await expect(topWindow(app, 'fk_search').getByRole('heading', { name: '风险查询', exact: true })).toBeVisible()
  await app.context().close()

  const audit = await consoleDesk(browser, request, 'admin')
  const rows = await auditRows(audit.page, { operator: reviewer.name })
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText(`operator:${reviewer.id} ${reviewer.name}`)
  await expect(rows.first()).toContainText('通过开户申请')
  // The trail names the account by its id, never its phone.
  await expect(rows.first()).toContainText(/申请账户：account:\d+/)
  await expect(rows.first()).not.toContainText(user.phone)
  await expect(rows.first()).toContainText('状态：已通过')
  await expect(rows.first()).toContainText('127.0.0.1')
  await audit.context.close()
})

test('finance credits the payment balance and pays a withdrawal with the transfer reference; the broker sees it paid', async ({ page, browser, request }) => {
  const user = await eliteBroker(request, '李提现')
  const finance = addOperator('finance')
  await setUpOperator(request, finance)
  await signInToConsole(page, finance)

  // The payment balance, credited through the account's page with the amount typed twice.
  await openConsolePage(page, '账户')
  await page.getByLabel('搜索账户').fill(user.phone)
  await page.getByRole('button', { name: '查询', exact: true }).click()
  await expect(page.locator('.el-table__body-wrapper tbody tr')).toHaveCount(1)
  await tableRow(page, user.phone).getByRole('button', { name: '详情' }).click()
  await expect(page.locator('.layout-title')).toHaveText('账户详情')
  await page.getByRole('button', { name: '调整余额' }).click()
  const credit = page.getByRole('dialog', { name: '调整余额' })
  await choose(page, credit, '账户', '支付账户余额')
  await credit.getByLabel('金额（元）', { exact: true }).fill('150')
  await credit.getByLabel('再次输入金额（元）').fill('15')
  await credit.getByLabel('原因').fill('代扣回款入账')
  await credit.getByRole('button', { name: '确定' }).click()
  await expect(credit.getByText('两次输入的金额不一致')).toBeVisible()
  await credit.getByLabel('再次输入金额（元）').fill('150')
  await credit.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('已入账，支付账户余额现为 150.00 元')).toBeVisible()
  await expect(page.locator('.account-balances')).toContainText('支付账户余额150.00 元')
  await shot(page, 'account')

  // The broker withdraws 100 in the app.
  const app = await brokerPhone(browser, user)
  await tabBar(app).getByRole('button', { name: '我的' }).click()
  await app.locator('[data-frame="houseResourse"]').getByText('账户余额').click()
  const card = (label: string) =>
    topWindow(app, 'balance_elite').locator('.wallet-card').filter({ has: app.getByText(label, { exact: true }) })
  await expect(card('支付账户余额')).toContainText('￥150')
  await card('支付账户余额').getByRole('button', { name: '提现' }).click()
  const reflect = topWindow(app, 'reflect')
  await reflect.getByPlaceholder('请输入提现金额').fill('100')
  await reflect.getByRole('button', { name: '申请提现' }).click()
  await expect(shellToast(app)).toHaveText('提现申请已提交，请等待审核')
  await expect(reflect).toHaveCount(0)

  // Finance sees the card masked, shows it in full with a reason, and approves with the bank transfer's reference.
  await openConsolePage(page, '提现审核')
  const row = tableRow(page, user.phone)
  await expect(row).toContainText('李提现')
  await expect(row).toContainText('招商银行')
  await expect(row).toContainText('6222 **** **** 0001')
  await expect(row).toContainText('100.00')
  await row.getByRole('button', { name: '显示' }).click()
  const why = page.getByRole('dialog', { name: '显示完整号码' })
  await why.getByRole('button', { name: '核对打款信息' }).click()
  await why.getByRole('button', { name: '显示', exact: true }).click()
  await expect(row).toContainText('6222000000000000001')
  await shot(page, 'withdrawals')
  await row.getByRole('button', { name: '通过' }).click()
  const pay = page.getByRole('dialog', { name: '确认打款：李提现 100.00 元' })
  await pay.getByRole('button', { name: '确认已打款' }).click()
  await expect(pay.getByText('请填写转账流水号')).toBeVisible()
  const reference = `CMB${Date.now()}`
  await pay.getByLabel('转账流水号').fill(reference)
  await expect(pay.getByText('请填写转账流水号')).toBeHidden()
  await shot(page, 'withdrawal-approve')
  await pay.getByRole('button', { name: '确认已打款' }).click()
  await expect(page.getByText('已标记为已打款')).toBeVisible()
  await expect(row).toHaveCount(0)
  await page.getByRole('radiogroup', { name: '提现状态' }).getByText('已打款', { exact: true }).click()
  await expect(row).toContainText(reference)

  // The broker's list of successful withdrawals, shown first, has it.
  await card('支付账户余额').getByRole('button', { name: '提现' }).click()
  await expect(reflect.getByRole('button', { name: '提现成功列表' })).toBeVisible()
  const paid = reflect.locator('tbody tr')
  await expect(paid).toHaveCount(1)
  await expect(paid.first().locator('td')).toHaveText([/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/, '100', '成功'])
  await app.context().close()

  const audit = await consoleDesk(browser, request, 'admin')
  const rows = await auditRows(audit.page, { operator: finance.name })
  await expect(rows.locator('td:nth-child(3)')).toHaveText(['提现打款', '查看提现卡号', '余额入账'])
  await expect(rows.filter({ hasText: '提现打款' })).toContainText(`转账流水号：${reference}`)
  await expect(rows.filter({ hasText: '查看提现卡号' })).toContainText('核对打款信息')
  await expect(rows.filter({ hasText: '余额入账' })).toContainText('代扣回款入账')
  await shot(audit.page, 'audit-finance')
  await audit.context.close()
})

test('the administrator changes the risk price; the app shows it and its price dialog asks for it', async ({ page, browser, request }) => {
  const user = await registerUser(request)
  admin('user:set', '--phone', user.phone, '--status', '1', '--degree', '1')
  admin('balance:credit', '--phone', user.phone, '--yuan', '25', '--by', 'e2e')
  const administrator = addOperator('admin')
  await setUpOperator(request, administrator)
  await signInToConsole(page, administrator)

  await openConsolePage(page, '价格与限额')
  const field = page.getByLabel('风险查询价格（元/次）')
  await expect(field).toHaveValue(/^\d+(\.\d{1,2})?$/)
  const was = await field.inputValue()
  // The price is the whole server's, and the app's risk tests read it as they start: any other price that
  // their 25 yuan of credit, as this broker's, pays for.
  const price = was === '12.5' ? '11.5' : '12.5'
  await field.fill('12.345')
  await expect(page.getByText('最多两位小数')).toBeVisible()
  await expect(page.getByRole('button', { name: '保存' })).toBeDisabled()
  await field.fill(price)
  await page.getByRole('button', { name: '保存' }).click()
  const ask = page.getByRole('dialog', { name: '保存价格与限额' })
  await ask.getByLabel('原因').fill('调整风险查询定价')
  await shot(page, 'settings')
  await ask.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  await expect(field).toHaveValue(price)

  // The app, started after the change, shows the price and charges it.
  const app = await brokerPhone(browser, user)
  await app.locator('[data-frame="index"]').getByRole('button', { name: '查风控' }).click()
  const gate = topWindow(app, 'data')
  await expect(gate.getByText(`${price}元/次`)).toBeVisible()
  await gate.getByRole('button', { name: '进入' }).click()
  const form = topWindow(app, 'fk_search')
  await form.getByLabel('客户姓名').fill('王小明')
  await form.getByLabel('身份证号码').fill('320102198506154015')
  await form.getByLabel('手机号码').fill('13812345678')
  await form.getByRole('button', { name: '查询' }).click()
  const dialog = app.getByRole('dialog')
  await expect(dialog).toContainText(`此模块需要扣除${price}元`)
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(topWindow(app, 'fengkong').getByText('贷前综合风险报告')).toBeVisible()
  // The report's frame is on screen before its reply has come: the charge is waited for.
  const balance = async () =>
    (
      await readDb<{ fen: number }>(
        "SELECT b.fen FROM balances b JOIN users u ON u.id = b.user_id WHERE u.phone = ? AND b.account = 'main'",
        user.phone,
      )
    )[0]!.fen
  await expect.poll(balance).toBe(2500 - Math.round(Number(price) * 100))
  await app.context().close()

  const rows = await auditRows(page, { operator: administrator.name })
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('修改风险查询价格')
  await expect(rows.first()).toContainText(`风险查询价格（元/次）：${Number(was).toFixed(2)}`)
  await expect(rows.first()).toContainText(`风险查询价格（元/次）：${Number(price).toFixed(2)}`)
  await expect(rows.first()).toContainText('调整风险查询定价')
})

test("a banner the administrator uploads shows on the app's Home", async ({ page, browser, request }) => {
  const administrator = addOperator('admin')
  await setUpOperator(request, administrator)
  await signInToConsole(page, administrator)
  const picture = await sharp({ create: { width: 750, height: 300, channels: 3, background: '#2f6fd6' } }).png().toBuffer()
  const title = `春季推广-${Date.now()}`

  await openConsolePage(page, '广告位')
  await page.getByRole('button', { name: '上传广告图' }).click()
  const form = page.getByRole('dialog', { name: '上传广告图' })
  await expect(form.locator('.el-select__wrapper').filter({ has: page.getByRole('combobox', { name: '位置' }) })).toHaveText('首页')
  await form.getByLabel('标题').fill(title)
  const chooser = page.waitForEvent('filechooser')
  // The upload's trigger is a button around the button it shows; either opens the chooser.
  await form.getByRole('button', { name: '选择图片' }).first().click()
  await (await chooser).setFiles({ name: 'spring.png', mimeType: 'image/png', buffer: picture })
  await expect(form.getByText('spring.png')).toBeVisible()
  const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/console/api/banners' && r.request().method() === 'POST')
  await form.getByRole('button', { name: '上传' }).click()
  const banner = (await (await uploaded).json()) as { id: number; url: string }
  await expect(page.getByText('已上传')).toBeVisible()
  const row = tableRow(page, title)
  await expect(row.getByRole('switch', { name: `启用：${title}` })).toBeChecked()
  await expect.poll(() => row.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await shot(page, 'banners')

  // A new start of the app shows it among Home's pictures.
  const file = new URL(banner.url, 'http://host').pathname
  expect(file).toMatch(/^\/uploads\/[0-9a-f]{32}\.(jpg|png)$/)
  const app = await brokerPhone(browser)
  const shown = app.locator(`[data-frame="index"] img.banner-swipe-img[src*="${file}"]`)
  await expect(shown).toHaveCount(1)
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await app.context().close()

  const rows = await auditRows(page, { operator: administrator.name })
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('上传广告图')
  await expect(rows.first()).toContainText(`banner:${banner.id}`)
  await expect(rows.first()).toContainText(title)
})

test('a reviewer cannot open the withdrawals page, and its API refuses the reviewer', async ({ page, request }) => {
  const reviewer = addOperator('reviewer')
  await setUpOperator(request, reviewer)
  await signInToConsole(page, reviewer)
  await expect(page.getByRole('menubar', { name: '功能菜单' }).getByRole('menuitem', { name: '提现审核' })).toHaveCount(0)

  const asked: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/console/api/withdrawals')) asked.push(r.url())
  })
  await page.goto('/console/#/withdrawals')
  await expect(page.getByText('您的角色无权访问此页面')).toBeVisible()
  await expect(page.locator('.layout-title')).toHaveText('提现审核')
  await shot(page, 'no-access')
  expect(asked).toEqual([])

  // The reviewer's own session, asking the server directly.
  const res = await page.request.get('/console/api/withdrawals')
  expect(res.status()).toBe(403)
  expect(await res.json()).toEqual({ error: { code: 'forbidden', message: '您的角色无权进行此操作' } })
  const session = await page.request.get('/console/api/session')
  expect(((await session.json()) as { operator: { name: string } }).operator.name).toBe(reviewer.name)
})
