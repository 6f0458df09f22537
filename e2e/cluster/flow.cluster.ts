// Several machines on one: PostgreSQL, three instances and haproxy with deploy/haproxy.cfg (cluster.ts),
// everything through the balancer's https address. The broker's whole flow in Chromium; a rolling restart
// under load that loses and fails nothing; an instance killed under load, which fails only what it had in
// flight; and the ledger equal to the balances after each.
import { expect, test, type APIRequestContext } from '@playwright/test'
import autocannon from 'autocannon'
import { addPhoto, admin, agreedOnAnyOrigin, back, mineTab, pickRegion, registerInApp, registerUser, tabBar, topWindow, uniquePhone, type TestUser } from '../helpers'
import { startRunning, type Instance, type Running } from './cluster'

let cluster: Running

test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  test.setTimeout(120_000)
  cluster = await startRunning()
  // The command line (helpers' admin) works on the cluster's database, as the guide says.
  process.env.DATABASE_URL = cluster.databaseUrl
  process.env.E2E_DATA_DIR = cluster.dataDir
  process.env.UPLOAD_DIR = cluster.uploadDir
})

test.afterAll(async () => {
  await cluster?.close()
})

const BORROWER = { name: '王小明', idcard: '320102198506154015', mobile: '13812345678' }

/** Every balance is the sum of its ledger rows and its last row's balance, over the whole database. */
async function expectLedgerEqualsBalances(): Promise<void> {
  const { rows } = await cluster.db.query<{ user_id: number; account: string; fen: string; total: string | null; last: string | null }>(`
    SELECT b.user_id, b.account, b.fen,
      (SELECT SUM(l.change_fen) FROM ledger l WHERE l.user_id = b.user_id AND l.account = b.account) AS total,
      (SELECT balance_fen FROM ledger x WHERE x.user_id = b.user_id AND x.account = b.account ORDER BY id DESC LIMIT 1) AS last
    FROM balances b ORDER BY b.user_id, b.account`)
  expect(rows.length).toBeGreaterThan(0)
  for (const r of rows) expect([r.user_id, r.account, Number(r.total ?? 0), Number(r.last ?? 0)]).toEqual([r.user_id, r.account, Number(r.fen), Number(r.fen)])
}

async function mainBalanceFen(phone: string): Promise<number> {
  const { rows } = await cluster.db.query<{ fen: string }>(
    "SELECT b.fen FROM balances b JOIN users u ON u.id = b.user_id WHERE u.phone = $1 AND b.account = 'main'",
    [phone],
  )
  return Number(rows[0]?.fen ?? 0)
}

async function riskQueries(phone: string): Promise<number> {
  const { rows } = await cluster.db.query<{ n: string }>(
    'SELECT count(*) AS n FROM risk_queries q JOIN users u ON u.id = q.user_id WHERE u.phone = $1',
    [phone],
  )
  return Number(rows[0]!.n)
}

test('a broker registers, is approved at the command line, uploads a picture, recharges and buys a report', async ({ page, request }) => {
  // Past the first start's agreement (the balancer's origin is not the one of the e2e profile).
  await agreedOnAnyOrigin(page)
  const phone = uniquePhone()
  await page.goto('/')
  const mine = mineTab(page)
  await registerInApp(page, request, phone, 'cluster-pass')

  // The trader edition, approved by the operator's command on the cluster's database.
  await mine.getByText('申请开户').click()
  await topWindow(page, 'index_1').getByRole('button', { name: '申请加盟商版' }).click()
  const form = topWindow(page, 'trader')
  await form.getByPlaceholder('请输入您的姓名').fill('赵企业')
  await form.getByPlaceholder('请输入您的手机号').fill('13912345678')
  await pickRegion(form)
  await form.getByPlaceholder('请输入您的详细地址').fill('长安街2号')
  await form.getByRole('button', { name: '提交申请' }).click()
  await expect(page.getByText('提交成功')).toBeVisible()
  expect(admin('app:list', '--status', '0')).toContain(`${phone} trader under review`)
  expect(admin('app:approve', '--phone', phone)).toContain('status 1 (approved), degree 2 (trader)')

  // The app learns of the approval at its next start.
  await page.reload()
  await tabBar(page).getByRole('button', { name: '我的' }).click()
  await expect(mine.getByText('权限余额')).toBeVisible()

  // A picture uploaded through the balancer lands on one instance; every instance shows it.
  await page.locator('.root-header').getByRole('button', { name: '设置' }).click()
  await topWindow(page, 'set').getByRole('button', { name: '个人资料' }).click()
  const profile = topWindow(page, 'mine_info')
  await addPhoto(page, profile, '上传头像', '上传头像')
  await expect(page.getByText('上传成功')).toBeVisible()
  const avatar = profile.locator('.profile-avatar')
  // Addresses name the public origin (PUBLIC_ORIGIN), never an instance.
  await expect(avatar).toHaveAttribute('src', new RegExp(`^${cluster.origin}/uploads/[0-9a-f]{32}\\.jpg(\\?e=\\d+&s=[\\w-]+)?$`))
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  const address = new URL((await avatar.getAttribute('src'))!)
  const shown = await (await request.get(address.href)).body()
  expect(shown.length).toBeGreaterThan(0)
  for (const instance of cluster.instances) {
    const direct = await fetch(`http://127.0.0.1:${instance.port}${address.pathname}${address.search}`)
    expect([instance.name, direct.status]).toEqual([instance.name, 200])
    expect(Buffer.from(await direct.arrayBuffer()).equals(shown)).toBe(true)
  }
  await profile.getByLabel('姓名').fill('赵企业')
  await profile.getByLabel('邮箱').fill('zhao@example.com')
  await profile.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('修改成功')).toBeVisible()
  await back(page, 'mine_info')
  await back(page, 'set')
  await expect(mine.locator('.mine-avatar')).toHaveAttribute('src', address.href)

  // A recharge of 300 through the sandbox cashier: the provider's notification reaches whichever instance.
  await mine.getByText('权限余额').click()
  const balance = topWindow(page, 'balance')
  await balance.getByRole('button', { name: '充值' }).click()
  const recharge = topWindow(page, 'chongzhi')
  await recharge.getByRole('button', { name: '充300元' }).click()
  await recharge.getByRole('button', { name: '立即充值' }).click()
  const cashier = page.getByRole('dialog', { name: '模拟支付' })
  await expect(cashier).toContainText('支付金额：￥300.00')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(page.locator('.van-toast').getByText('支付成功')).toBeVisible()
  await expect(balance.getByTestId('balance')).toHaveText('￥300')
  await back(page, 'balance')

  // A risk report, charged once.
  const total = ((await (await request.post('/index/risk/get_total')).json()) as { total: string }).total
  await tabBar(page).getByRole('button', { name: '首页' }).click()
  await page.locator('[data-frame="index"]').getByRole('button', { name: '查风控' }).click()
  await topWindow(page, 'data').getByRole('button', { name: '进入' }).click()
  const query = topWindow(page, 'fk_search')
  await query.getByLabel('客户姓名').fill(BORROWER.name)
  await query.getByLabel('身份证号码').fill(BORROWER.idcard)
  await query.getByLabel('手机号码').fill(BORROWER.mobile)
  await query.getByRole('button', { name: '查询' }).click()
  const confirm = page.getByRole('dialog')
  await expect(confirm).toContainText(`此模块需要扣除${total}元`)
  await confirm.getByRole('button', { name: '确认' }).click()
  const report = topWindow(page, 'fengkong')
  await expect(report.getByText('贷前综合风险报告')).toBeVisible()
  await expect(report.getByText(`姓名：${BORROWER.name}`)).toBeVisible()
  expect(await mainBalanceFen(phone)).toBe(30000 - Math.round(Number(total) * 100))
  expect(await riskQueries(phone)).toBe(1)
  await expectLedgerEqualsBalances()
})

/** An approved broker with money for the load's risk queries, at a price of 1 fen. */
async function loadUser(request: APIRequestContext): Promise<TestUser> {
  const user = await registerUser(request)
  admin('user:set', '--phone', user.phone, '--status', '1', '--degree', '1')
  admin('balance:credit', '--phone', user.phone, '--yuan', '1000', '--by', 'cluster')
  admin('price:set', '--risk', '0.01')
  return user
}

interface Load {
  /** Risk queries answered as charged. */
  charged: number
  /** Moments of the requests that failed: a status other than 200, a refusal, a broken connection. */
  failures: { at: number; what: string }[]
  /** Moments of the answers that succeeded. */
  successes: number[]
  /** Requests that got neither an answer nor an error: autocannon drops the one in flight, unreported, when
   * the balancer closes its connection. */
  unanswered(): number
  /** Resolves once every request has its answer or its error. */
  done: Promise<{ total: number; errors: number; timeouts: number; non2xx: number }>
}

/**
 * 300 requests a second through the balancer for `seconds`: charged risk queries, price reads and the app's
 * page. A fixed number of them, so that the run ends with every request answered, none cut off by the client.
 */
function startLoad(user: TestUser, seconds: number): Load {
  const rate = 300
  const load = { charged: 0, failures: [] as Load['failures'], successes: [] as number[] }
  // Each answer is told by its body: after a broken connection autocannon's order of requests and answers
  // may slip, so the request an answer is handed with is not always the one it answers.
  const answered = (status: number, body: string) => {
    let reply: { errcode?: string; errmsg?: string } = {}
    try {
      reply = JSON.parse(body) as typeof reply
    } catch {
      // The app's page.
    }
    const ok = status === 200 && (reply.errcode === undefined || reply.errcode === '200')
    if (ok && reply.errmsg === '查询成功') load.charged++
    if (ok) load.successes.push(Date.now())
    else load.failures.push({ at: Date.now(), what: `${status} ${body.slice(0, 120)}` })
  }
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  const done = new Promise<{ total: number; errors: number; timeouts: number; non2xx: number }>((resolve, reject) => {
    const instance = autocannon(
      {
        url: cluster.origin,
        connections: 24,
        overallRate: rate,
        amount: rate * seconds,
        timeout: 10,
        requests: [
          { method: 'POST', path: '/index/risk/index', headers: { ...form, token: user.token }, body: new URLSearchParams(BORROWER).toString(), onResponse: answered },
          { method: 'POST', path: '/index/risk/get_total', headers: form, body: '', onResponse: answered },
          { method: 'GET', path: '/', onResponse: answered },
        ],
      },
      (err, result) =>
        err ? reject(err) : resolve({ total: result.requests.total, errors: result.errors, timeouts: result.timeouts, non2xx: result.non2xx }),
    )
    instance.on('reqError', (err) => load.failures.push({ at: Date.now(), what: `connection: ${err.message}` }))
  })
  const unanswered = () => rate * seconds - load.successes.length - load.failures.length
  return Object.assign(load, { done, unanswered })
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Restarts an instance the way a rolling upgrade does, and waits until the balancer sends to it again. */
async function restart(instance: Instance): Promise<void> {
  const signalled = Date.now()
  const code = await cluster.stop(instance, 'SIGTERM')
  expect(code, `${instance.name} stopped cleanly`).toBe(0)
  // The balancer took it out while it was still serving: drained, not cut off.
  const down = await cluster.haproxy.waitFor(new RegExp(`quendal/${instance.name} is DOWN`), signalled, 1000)
  expect(down.at).toBeLessThan(instance.exitedAt)
  expect(instance.out.lines.some((l) => /draining for 3 s/.test(l.text))).toBe(true)
  const started = Date.now()
  await cluster.start(instance)
  await cluster.haproxy.waitFor(new RegExp(`quendal/${instance.name} is UP`), started, 15_000)
}

test('a rolling restart under load: every request answered, every charge recorded', async ({ request }) => {
  const user = await loadUser(request)
  const before = await mainBalanceFen(user.phone)
  const load = startLoad(user, 40)
  let restarted = false
  const ended = load.done.then(() => restarted)
  await pause(2000)
  for (const instance of cluster.instances) await restart(instance)
  restarted = true
  expect(await ended, 'the load still ran when the last instance was back').toBe(true)
  const result = await load.done
  console.log(`rolling restart: ${result.total} requests, ${load.charged} charged, ${load.failures.length} failed, ${load.unanswered()} unanswered`)
  expect(load.failures.slice(0, 10)).toEqual([])
  expect([result.errors, result.timeouts, result.non2xx, load.unanswered()]).toEqual([0, 0, 0, 0])
  expect(load.charged).toBeGreaterThan(500)
  // Nothing lost and nothing twice: each charged answer is one record and one fen.
  expect(await riskQueries(user.phone)).toBe(load.charged)
  expect(await mainBalanceFen(user.phone)).toBe(before - load.charged)
  await expectLedgerEqualsBalances()
})

test('an instance killed under load fails only what it had in flight; the others go on', async ({ request }) => {
  const user = await loadUser(request)
  const before = await mainBalanceFen(user.phone)
  const load = startLoad(user, 8)
  await pause(2000)
  const victim = cluster.instances[1]!
  const killedAt = Date.now()
  await cluster.stop(victim, 'SIGKILL')
  await cluster.haproxy.waitFor(new RegExp(`quendal/${victim.name} is DOWN`), killedAt, 5000)
  const result = await load.done
  // What reached the dead instance before its checks failed went to another one (haproxy's "+1" retries).
  const redispatched = cluster.haproxy.lines.filter((l) => l.at >= killedAt && / \d+\/\d+\/\d+\/\d+\/\+\d+ /.test(l.text))
  console.log(
    `SIGKILL: ${result.total} requests, ${load.charged} charged, ${load.failures.length} failed, ${load.unanswered()} unanswered, ${redispatched.length} redispatched` +
      load.failures.slice(0, 10).map((f) => `\n  +${f.at - killedAt} ms ${f.what}`).join(''),
  )
  // Answers that failed did so at the moment of the kill. (A request whose connection the balancer closed
  // then is only counted as unanswered: autocannon reports it with no time.)
  for (const f of load.failures) expect(f.at - killedAt, f.what).toBeLessThan(1000)
  expect(load.successes.filter((at) => at > killedAt + 1000).length).toBeGreaterThan(300)
  expect(redispatched.length).toBeGreaterThan(0)
  // A charge whose answer was lost with the instance may have been recorded; no answered one is missing.
  const recorded = await riskQueries(user.phone)
  expect(recorded).toBeGreaterThanOrEqual(load.charged)
  expect(recorded).toBeLessThanOrEqual(load.charged + load.failures.length + load.unanswered())
  expect(await mainBalanceFen(user.phone)).toBe(before - recorded)
  await expectLedgerEqualsBalances()
  await cluster.start(victim)
})
