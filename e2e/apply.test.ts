import { expect, test, type Page } from '@playwright/test'
import { addPhoto, admin, back, mineTab, pickRegion, readDb, registerInApp, registerUser, screenshotWhenStill, shellToast, tabBar, topWindow, uniquePhone, withLogin } from './helpers'

const shot = (page: Page, name: string) => screenshotWhenStill(page, `apply-${name}`)

test('a new user registers, applies for the elite edition, waits for review and, once approved, reaches the risk check', async ({ page, request }) => {
  const phone = uniquePhone()
  await page.goto('/')
  const mine = mineTab(page)

  // Registration from the login window that "申请开户" opens without a login.
  await registerInApp(page, request, phone, 'apply-pass')

  // The edition choice, then step 1.
  await mine.getByText('申请开户').click()
  const choice = topWindow(page, 'index_1')
  await expect(choice.getByRole('heading', { name: '开户', exact: true })).toBeVisible()
  await shot(page, 'index_1')
  await choice.getByRole('button', { name: '申请精英版' }).click()

  const one = topWindow(page, 'elite')
  await expect(one.getByRole('heading', { name: '个人信息', exact: true })).toBeVisible()
  // The consent to the processing of the identity and card information comes first.
  const consent = one.getByRole('region', { name: '敏感个人信息处理告知' })
  await expect(consent).toContainText('身份证正反面照片')
  await expect(consent).toContainText('注销账户后立即删除')
  await one.getByRole('button', { name: '身份证正面照', exact: true }).click()
  await expect(page.getByText('请先阅读并勾选“我同意处理我的身份证件及银行卡信息”')).toBeVisible()
  await expect(page.getByRole('dialog', { name: '上传图片' })).toHaveCount(0)
  await one.getByRole('button', { name: '下一步' }).click()
  await expect(topWindow(page, 'elite1')).toHaveCount(0)
  await consent.getByRole('checkbox', { name: '我同意处理我的身份证件及银行卡信息' }).check()
  await one.getByPlaceholder('请输入您的姓名').fill('王精英')
  await one.getByPlaceholder('请输入您的身份证号').fill('11010519491231002x')
  await one.getByPlaceholder('请输入您的手机号').fill('13912345678')
  await pickRegion(one)
  await one.getByPlaceholder('请输入您的详细地址').fill('长安街1号')
  await one.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('请输入正确的身份证号')).toBeVisible()
  await one.getByPlaceholder('请输入您的身份证号').fill('11010519491231002X')
  await one.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('请上传身份证正反面照')).toBeVisible()
  await addPhoto(page, one, '身份证正面照', '上传图片')
  await addPhoto(page, one, '身份证反面照', '上传图片')
  await expect(one.getByRole('button', { name: '删除身份证反面照' })).toBeVisible()
  await expect(one.getByRole('button', { name: '下一步' })).toHaveClass(/apply-ready/)
  await shot(page, 'elite')
  await one.getByRole('button', { name: '下一步' }).click()

  // Step 2: the withdrawal card.
  const two = topWindow(page, 'elite1')
  await expect(two.getByRole('heading', { name: '体现设置', exact: true })).toBeVisible()
  await expect(two.getByRole('region', { name: '敏感个人信息处理告知' })).toContainText('提现银行卡的卡号')
  await two.getByRole('checkbox', { name: '我同意处理我的身份证件及银行卡信息' }).check()
  await two.getByPlaceholder('请输入银行卡号').fill('6222000000000000001')
  await two.getByPlaceholder('请选择银行').click()
  const wheel = two.locator('.van-picker').filter({ hasText: '招商银行' })
  await wheel.getByText('招商银行', { exact: true }).click()
  await wheel.getByRole('button', { name: '确定' }).click()
  await expect(two.getByPlaceholder('请选择银行')).toHaveValue('招商银行')
  await two.getByPlaceholder('请输入卡户姓名').fill('王精英')
  await two.getByPlaceholder('请输入银行预留手机').fill('13912345678')
  await pickRegion(two)
  await two.getByPlaceholder('请输入开户营业厅').fill('长安街支行')
  await shot(page, 'elite1')
  await two.getByRole('button', { name: '下一步' }).click()

  // Step 3: the example overlay first, then the three photos, then the whole application goes out.
  const three = topWindow(page, 'elite2')
  const examples = three.getByRole('dialog', { name: '证件上传案例' })
  await expect(examples).toBeVisible()
  await expect(examples.getByRole('button', { name: '第3张' })).toBeVisible()
  await shot(page, 'elite2-examples')
  await examples.getByRole('button', { name: '我知道了' }).click()
  await expect(examples).toBeHidden()
  await three.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('请上传手持身份证照')).toBeVisible()
  for (const slot of ['手持身份证照', '名片、工牌', '提现银行卡正面']) await addPhoto(page, three, slot, '上传图片')
  await expect(three.getByRole('button', { name: '删除提现银行卡正面' })).toBeVisible()
  await shot(page, 'elite2')
  await three.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('提交成功')).toBeVisible()
  const done = topWindow(page, 'elite4')
  await expect(done.getByText('请等待工作人员审核！')).toBeVisible()
  await shot(page, 'elite4')
  expect(admin('app:list', '--status', '0')).toContain(`${phone} elite under review`)
  const [consented] = await readDb<{ consent_version: string; consent_at: number; created_at: number }>(
    'SELECT a.consent_version, a.consent_at, a.created_at FROM applications a JOIN users u ON u.id = a.user_id WHERE u.phone = ?',
    phone,
  )
  expect(consented).toEqual({ consent_version: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), consent_at: consented!.created_at, created_at: expect.any(Number) })

  // Under review: the risk check's gate says so and opens nothing.
  for (const name of ['elite4', 'elite2', 'elite1', 'elite', 'index_1']) await back(page, name)
  await tabBar(page).getByRole('button', { name: '首页' }).click()
  await page.locator('[data-frame="index"]').getByRole('button', { name: '查风控' }).click()
  const home = topWindow(page, 'data')
  await home.getByRole('button', { name: '进入' }).click()
  await expect(shellToast(page)).toHaveText('您的账户在审核中')
  await page.waitForTimeout(1200)
  await expect(topWindow(page, 'fk_search')).toHaveCount(0)

  // Approved by the operator: the same gate now opens the risk query.
  expect(admin('app:approve', '--phone', phone)).toContain('status 1 (approved), degree 1 (elite)')
  await home.getByRole('button', { name: '进入' }).click()
  await expect(topWindow(page, 'fk_search').getByRole('heading', { name: '风险查询', exact: true })).toBeVisible()
})

test('change the avatar and the name on the profile and see them on the Mine tab', async ({ page, request }) => {
  const user = await registerUser(request)
  await withLogin(page, user)
  await page.goto('/')
  await tabBar(page).getByRole('button', { name: '我的' }).click()
  const mine = mineTab(page)
  await expect(mine.getByText('退出登录')).toBeVisible()
  const defaultAvatar = await mine.locator('.mine-avatar').getAttribute('src')

  // Through the settings icon of the root header.
  await page.locator('.root-header').getByRole('button', { name: '设置' }).click()
  const set = topWindow(page, 'set')
  await expect(set.getByText('版本号：2.0.5.5111')).toBeVisible()
  await expect(set.getByRole('link', { name: /联系我们/ })).toHaveAttribute('href', /^tel:\d+$/)
  await set.getByRole('button', { name: '个人资料' }).click()

  const profile = topWindow(page, 'mine_info')
  await expect(profile.getByText(user.phone)).toBeVisible()
  await profile.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('请上传图像')).toBeVisible()
  await addPhoto(page, profile, '上传头像', '上传头像')
  await expect(page.getByText('上传成功')).toBeVisible()
  await expect(profile.locator('.profile-avatar')).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.jpg(\?e=\d+&s=[\w-]+)?$/)
  await profile.getByLabel('姓名').fill('赵新名')
  await profile.getByLabel('邮箱').fill('zhao@example.com')
  await profile.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('修改成功')).toBeVisible()
  await shot(page, 'mine_info')

  // Leaving by the back button tells the Mine tab, which shows the new name and avatar.
  await back(page, 'mine_info')
  await back(page, 'set')
  await expect(mine.getByText('姓名：赵新名')).toBeVisible()
  await expect(mine.locator('.mine-avatar')).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.jpg(\?e=\d+&s=[\w-]+)?$/)
  expect(await mine.locator('.mine-avatar').getAttribute('src')).not.toBe(defaultAvatar)
  await shot(page, 'mine')

  // The about page needs no login and has only its back button.
  await mine.getByText('关于我们').click()
  const about = topWindow(page, 'aboutUS')
  await expect(about.getByRole('img', { name: 'Quendal数据' })).toBeVisible()
  await expect(about.getByText(/金融科技和大数据服务商/)).toBeVisible()
  await shot(page, 'aboutUS')
})
