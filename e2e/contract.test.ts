import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { admin, readDb, registerUser, shellToast, smsCode, topWindow, withLogin, type TestUser } from './helpers'

async function approvedUser(request: APIRequestContext): Promise<TestUser> {
  const user = await registerUser(request)
  admin('user:set', '--phone', user.phone, '--status', '1', '--degree', '1')
  return user
}

/** A borrower's number with 6 as second digit, which only the contract screen accepts. */
function borrowerPhone(user: TestUser): string {
  return `166${user.phone.slice(3)}`
}

/** A PNG drawn by the browser itself: a real picture for the picker to decode. */
async function pngFile(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 640
    c.height = 400
    const g = c.getContext('2d')!
    g.fillStyle = '#2b6cf6'
    g.fillRect(0, 0, 640, 400)
    g.fillStyle = '#ffb547'
    g.fillRect(60, 80, 520, 120)
    return c.toDataURL('image/png')
  })
  return Buffer.from(dataUrl.split(',')[1]!, 'base64')
}

test('an approved account draws up a contract with the borrower\'s code, and it is stored', async ({ page, request }) => {
  const user = await approvedUser(request)
  const borrower = borrowerPhone(user)
  await withLogin(page, user)
  await page.goto('/')
  await page.locator('[data-frame="index"]').getByRole('button', { name: '电子协议信息填写' }).click()

  const form = topWindow(page, 'contract')
  await expect(form.getByRole('heading', { name: '电子协议信息填写', exact: true })).toBeVisible()
  await form.getByPlaceholder('请输入客户姓名').fill('李四')
  await form.getByPlaceholder('请输入身份证').fill('11010519491231002X')
  await form.getByPlaceholder('请输入手机号码').fill(borrower)
  await form.getByPlaceholder('请输入公司名称').fill('某某信息咨询有限公司')
  await form.getByPlaceholder('账号、开户名、开户行或支付宝等信息').fill('6222000011112222\n某某公司 工商银行')
  await form.getByPlaceholder('预计贷款金额', { exact: true }).fill('250')
  await expect(form.getByPlaceholder('预计贷款金额大写')).toHaveValue('贰佰伍拾')
  await form.getByPlaceholder('请输入服务费').fill('3')
  await form.getByPlaceholder('请输入意向金(大写)').fill('伍仟元')

  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(shellToast(page)).toHaveText('验证码已发送，请注意查收')
  await expect(form.getByRole('button', { name: /^\d+s后重新获取$/ })).toBeDisabled()
  await form.getByPlaceholder('请输入验证码').fill(await smsCode(request, borrower))
  await page.screenshot({ path: '/tmp/contract-contract.png' })

  await form.getByRole('button', { name: '提交' }).click()
  await expect(shellToast(page)).toHaveText('提交成功')
  await expect(form).toHaveCount(0)

  const rows = await readDb<Record<string, unknown>>(
    `SELECT c.sid, c.name, c.idno, c.phone, c.company_name, c.company_account, c.service_charge, c.loan_lower,
       c.pay_money, c.status FROM contracts c JOIN users u ON u.id = c.user_id WHERE u.phone = ?`,
    user.phone,
  )
  expect(rows).toEqual([
    {
      sid: expect.stringMatching(/^HT\d{20}$/),
      name: '李四',
      idno: '11010519491231002X',
      phone: borrower,
      company_name: '某某信息咨询有限公司',
      company_account: '6222000011112222\n某某公司 工商银行',
      service_charge: '3',
      loan_lower: '贰佰伍拾',
      pay_money: '伍仟元',
      status: 1,
    },
  ])
})

test('a photo picked from a file is uploaded and shown in its slot on the signing form', async ({ page, request }) => {
  const user = await approvedUser(request)
  await withLogin(page, user)
  await page.goto('/')
  await page.locator('[data-frame="index"]').getByRole('button', { name: '代收付' }).click()

  const collection = topWindow(page, 'getMoney')
  await expect(collection.getByRole('heading', { name: '代收付', exact: true })).toBeVisible()
  await expect(collection.getByRole('button', { name: '扣款' })).toHaveCount(2)
  await expect(collection.getByRole('button', { name: 'Lumaro签约' })).toBeVisible()
  await expect.poll(() => collection.evaluate((el) => el.getBoundingClientRect().left)).toBe(0)
  await page.screenshot({ path: '/tmp/contract-getMoney.png' })
  await collection.getByRole('button', { name: '协议签约' }).click()

  const signing = topWindow(page, 'agreeSin')
  await expect(signing.getByRole('heading', { name: '协议签约', exact: true })).toBeVisible()
  await signing.getByRole('button', { name: '身份证正面', exact: true }).click()
  const sheet = page.getByRole('dialog', { name: '证件信息上传' })
  await expect(sheet.getByRole('button')).toHaveText(['拍照', '从手机相册选择', '取消'])
  const chooser = page.waitForEvent('filechooser')
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/index/image/upload'))
  await sheet.getByRole('button', { name: '从手机相册选择' }).click()
  await (await chooser).setFiles({ name: 'idcard-front.png', mimeType: 'image/png', buffer: await pngFile(page) })

  const reply = (await (await uploaded).json()) as { errcode: string; path: string }
  expect(reply.errcode).toBe('200')
  expect(reply.path).toMatch(/^\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]{32}\.jpg\?e=\d+&s=[\w-]+$/)
  const photo = signing.getByRole('img', { name: '身份证正面' })
  await expect(photo).toHaveAttribute('src', `http:${reply.path}`)
  // Shown from the server: the picture loaded, at the signing forms' size of at most 200 × 200.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(200)
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(125)
  await expect(signing.getByRole('button', { name: '删除身份证正面' })).toBeVisible()
  await expect(signing.getByRole('button', { name: '身份证反面', exact: true })).toBeVisible()
  await page.screenshot({ path: '/tmp/contract-photo.png' })

  const stored = await readDb<{ type: string }>(
    'SELECT p.type FROM uploads p JOIN users u ON u.id = p.user_id WHERE u.phone = ?',
    user.phone,
  )
  expect(stored).toEqual([{ type: 'image/jpeg' }])
})
