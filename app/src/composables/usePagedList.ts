// Paged lists: 10 rows a page counted from 1, the next page on the scroll-to-bottom notice, the end at
// the first empty page (then no more requests), and a restart from page 1, optionally at another threshold.
import { ref, type Ref } from 'vue'
import { usePage } from '../shell/page'

export const PAGE_SIZE = 10

export interface PagedListOptions<T> {
  /** Scroll-to-bottom threshold in pixels, until a restart names another. */
  threshold: number
  /** Request one page; undefined when the request failed. */
  fetchPage: (page: number) => Promise<T[] | undefined>
  /** Whether a page's rows end the list; by default the first empty page does. */
  isEnd?: (rows: T[], page: number) => boolean
}

export interface PagedList<T> {
  rows: Ref<T[]>
  page: Ref<number>
  ended: Ref<boolean>
  loading: Ref<boolean>
  /** Load page 1 into empty rows and listen for the notice again; a threshold given holds from then on. */
  restart: (opts?: { threshold?: number }) => Promise<void>
  /** Load the next page (what the notice does). */
  loadMore: () => Promise<void>
  /** Empty the rows back to page 1 and stop listening, without loading; a page still on its way is dropped. */
  clear: () => void
}

export function usePagedList<T>(opts: PagedListOptions<T>): PagedList<T> {
  const pageApi = usePage()
  const rows = ref([]) as Ref<T[]>
  const page = ref(1)
  const ended = ref(false)
  const loading = ref(false)
  let generation = 0
  let threshold = opts.threshold
  const isEnd = opts.isEnd ?? ((r: T[]) => r.length === 0)

  async function load(n: number): Promise<void> {
    const gen = generation
    loading.value = true
    const got = await opts.fetchPage(n)
    if (gen !== generation) return // a restart happened meanwhile; this page belongs to the old list
    loading.value = false
    if (got === undefined) {
      // A failed page is asked for again on the next notice rather than skipped.
      page.value = n - 1
      return
    }
    rows.value = rows.value.concat(got)
    if (isEnd(got, n)) {
      ended.value = true
      pageApi.remove('scrolltobottom')
    } else pageApi.context.scroll.check?.()
  }

  async function loadMore(): Promise<void> {
    if (ended.value || loading.value) return
    page.value++
    await load(page.value)
  }

  function listen(): void {
    pageApi.on('scrolltobottom', () => void loadMore(), { threshold })
  }

  function clear(): void {
    generation++
    rows.value = []
    page.value = 1
    ended.value = false
    loading.value = false
    pageApi.remove('scrolltobottom')
  }

  async function restart(next: { threshold?: number } = {}): Promise<void> {
    if (next.threshold !== undefined) threshold = next.threshold
    clear()
    listen()
    await load(1)
  }

  return { rows, page, ended, loading, restart, loadMore, clear }
}
