import { expect, test, type Page } from '@playwright/test'
import { admin, registerUser, shellToast, topWindow, withLogin } from './helpers'

/** An approved account in the app, on the toolbox. */
async function openToolbox(page: Page, request: Parameters<typeof registerUser>[0]) {
  const user = await registerUser(request)
  admin('user:set', '--phone', user.phone, '--status', '1', '--degree', '1')
  await withLogin(page, user)
  await page.goto('/')
  await page.locator('[data-frame="index"]').getByRole('button', { name: '工具箱' }).click()
  await expect(topWindow(page, 'tool').getByRole('heading', { name: '工具箱', exact: true })).toBeVisible()
}

async function sheetChoice(page: Page, text: string) {
  await page.locator('.shell-sheet').getByRole('button', { name: text, exact: true }).click()
}

test('a used-car valuation from the toolbox through brand, series and model to the result screen', async ({ page, request }) => {
  await openToolbox(page, request)
  await topWindow(page, 'tool').getByRole('button', { name: '车辆评估' }).click()
  const form = topWindow(page, 'car')
  await expect(form.getByRole('heading', { name: '车辆评估', exact: true })).toBeVisible()

  // Place: province, then city.
  await form.getByRole('button', { name: /请选择城市/ }).click()
  const panel = page.locator('.place-panel')
  await expect(panel.getByRole('heading', { name: '选择区域', exact: true })).toBeVisible()
  await panel.getByRole('button', { name: '浙江', exact: true }).click()
  await panel.getByRole('button', { name: '杭州', exact: true }).click()
  await expect(panel).toBeHidden()
  await expect(form.getByRole('button', { name: /请选择城市/ })).toContainText('浙江-杭州')

  // The model needs a vehicle type first.
  await form.getByRole('button', { name: /选择车型/ }).click()
  await expect(shellToast(page)).toHaveText('请选择车辆类型')
  await form.getByRole('button', { name: /车辆类型/ }).click()
  await sheetChoice(page, '乘用车')
  await form.getByRole('button', { name: /选择车型/ }).click()

  const brands = topWindow(page, 'car_retrieve')
  await expect(brands.getByRole('heading', { name: '选择品牌', exact: true })).toBeVisible()
  await expect(brands.locator('.brand-row').first()).toHaveText('AC')
  // The last letter scrolls only to the end of the list: its last brand shows at the bottom.
  await brands.getByRole('button', { name: '跳到Z' }).tap()
  await expect(brands.getByRole('button', { name: '中顺', exact: true })).toBeInViewport()
  await brands.getByRole('button', { name: '跳到A' }).tap()
  await brands.getByRole('button', { name: '奥迪', exact: true }).click()

  const series = topWindow(page, 'car_series')
  await expect(series.getByRole('heading', { name: '奥迪', exact: true })).toBeVisible()
  await expect(series.getByRole('heading', { name: '一汽大众(奥迪)', exact: true })).toBeVisible()
  await series.getByRole('button', { name: '奥迪A6L', exact: true }).click()

  const models = topWindow(page, 'car_models')
  await expect(models.getByRole('heading', { name: '奥迪A6L', exact: true })).toBeVisible()
  const firstYear = models.locator('.catalogue-title').first()
  await expect(firstYear).toHaveText(/^\d{4}款$/)
  const modelYear = Number((await firstYear.textContent())!.slice(0, 4))
  const model = models.locator('.catalogue-row').first()
  const modelName = (await model.textContent())!.trim()
  await model.click()

  // The three catalogue windows close together; the form keeps its inputs.
  await expect(page.locator('[data-window]')).toHaveCount(3)
  await expect(form.getByRole('button', { name: /选择车型/ })).toContainText(modelName)
  await expect(form.getByRole('button', { name: /请选择城市/ })).toContainText('浙江-杭州')

  await form.getByRole('button', { name: '立即查询' }).click()
  await expect(page.locator('.van-toast')).toHaveText('请选择车辆用途')
  await form.getByRole('button', { name: /车辆用途/ }).click()
  await sheetChoice(page, '自用')
  await form.getByRole('button', { name: /车况/ }).click()
  await sheetChoice(page, '优秀')
  await form.getByLabel('车辆启用年份').fill(String(modelYear))
  await form.getByLabel('车辆启用月份').fill('1')
  await form.getByLabel('行驶里程').pressSequentially('02.345')
  await expect(form.getByLabel('行驶里程')).toHaveValue('2.34')
  await form.getByRole('button', { name: '立即查询' }).click()

  const result = topWindow(page, 'carDetails')
  await expect(result.getByRole('heading', { name: '查询结果', exact: true })).toBeVisible()
  await expect(shellToast(page)).toHaveText('查询成功')
  const prices = result.locator('.car-section').first().locator('.car-line-value')
  await expect(prices).toHaveText([/^\d+\.\d{2}万元$/, /^\d+\.\d{2}万元$/, /^\d+\.\d{2}万元$/])
  const [buy, person, sell] = (await prices.allTextContents()).map((t) => Number(t.replace('万元', '')))
  expect(buy).toBeLessThan(person)
  expect(person).toBeLessThan(sell)
  await expect(result.getByText(`${modelYear + 1}年`)).toBeVisible()
  await expect(result.getByText('华东')).toBeVisible()

  // Back on the form, everything is as it was.
  await result.getByRole('button', { name: '返回' }).click()
  await expect(form.getByLabel('行驶里程')).toHaveValue('2.34')
})

test('the commercial brands open with 阿曼特汽车 and jump by letter', async ({ page, request }) => {
  await openToolbox(page, request)
  await topWindow(page, 'tool').getByRole('button', { name: '车辆评估' }).click()
  const form = topWindow(page, 'car')
  await form.getByRole('button', { name: /车辆类型/ }).click()
  await sheetChoice(page, '商用车')
  await form.getByRole('button', { name: /选择车型/ }).click()
  const brands = topWindow(page, 'car_retrieve')
  await expect(brands.locator('.brand-row').first()).toHaveText('阿曼特汽车')
  await brands.getByRole('button', { name: '跳到Z' }).tap()
  await expect(brands.getByRole('button', { name: '中国重汽', exact: true })).toBeInViewport()
  await brands.getByRole('button', { name: '中国重汽', exact: true }).click()
  await expect(topWindow(page, 'car_series').getByRole('heading', { name: '中国重汽', exact: true }).first()).toBeVisible()
})
