// Hash history: the server serves one index.html at /console/ and needs no route of ours. Every page is a
// chunk of its own, loaded when it is opened.
import { createRouter, createWebHashHistory, type RouterHistory } from 'vue-router'
import { currentSession, whenSignedOut } from './api'
import type { Allowed } from './labels'
import { PAGES } from './pages'
import { session } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    /** Open without a session: sign-in and set-up. */
    open?: boolean
    /** Who may open the page besides admin (mayDo); unset: every signed-in operator. */
    roles?: Allowed
    title?: string
    /** The menu entry a page belongs to (an account's detail: accounts). */
    menu?: string
  }
}

export function createConsoleRouter(history: RouterHistory = createWebHashHistory()) {
  const accounts = PAGES.find((p) => p.name === 'accounts')!
  const router = createRouter({
    history,
    routes: [
      { path: '/sign-in', name: 'sign-in', component: () => import('./pages/sign-in/sign-in-page.vue'), meta: { open: true, title: '登录' } },
      { path: '/setup/:token', name: 'setup', component: () => import('./pages/setup/setup-page.vue'), meta: { open: true, title: '设置账号' } },
      {
        path: '/',
        component: () => import('./layout/console-layout.vue'),
        redirect: { name: 'dashboard' },
        children: [
          ...PAGES.map((p) => ({ path: p.name, name: p.name, component: p.load, meta: { roles: p.roles, title: p.title, menu: p.name } })),
          {
            path: 'accounts/:id(\\d+)',
            name: 'account',
            component: () => import('./pages/accounts/account-page.vue'),
            meta: { roles: accounts.roles, title: '账户详情', menu: 'accounts' },
          },
        ],
      },
      { path: '/:rest(.*)*', redirect: { name: 'dashboard' } },
    ],
  })

  router.beforeEach(async (to) => {
    if (to.meta.open) return true
    if (!session.operator) session.operator = await currentSession()
    if (!session.operator) return { name: 'sign-in', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
    return true
  })
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} · Quendal数据运营后台` : 'Quendal数据运营后台'
  })

  whenSignedOut((error) => {
    session.operator = null
    session.notice = error.message
    const here = router.currentRoute.value
    if (here.meta.open) return
    void router.push({ name: 'sign-in', query: { redirect: here.fullPath } })
  })
  return router
}
