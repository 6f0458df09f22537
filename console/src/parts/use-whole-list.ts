// A list the server sends whole, as `{ rows }`: loaded when the page opens and again after each change the
// page makes. A refusal is on screen already (api.ts); the list keeps what it showed.
import { ref, shallowRef, type Ref } from 'vue'
import { get, type Paged } from '../api'

export interface WholeList<Row> {
  rows: Ref<Row[]>
  loading: Ref<boolean>
  reload: () => Promise<void>
}

export function useWholeList<Row>(path: string): WholeList<Row> {
  const rows = shallowRef<Row[]>([])
  const loading = ref(false)

  async function reload(): Promise<void> {
    loading.value = true
    try {
      rows.value = (await get<Pick<Paged<Row>, 'rows'>>(path)).rows
    } catch {
      // Refused: the message is on screen.
    } finally {
      loading.value = false
    }
  }

  void reload()
  return { rows, loading, reload }
}
