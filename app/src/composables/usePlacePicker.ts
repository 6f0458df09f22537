// The drill-down place picker of the forms: a bottom panel that lists the places of one level at a time
// (provinces, then the cities of the one tapped, …). A level is shown only once its places have loaded;
// a failed request leaves the panel as it was. The form learns the chosen places only with the last tap,
// so closing the panel halfway keeps the place that is shown and the codes that go out in step.
import { nextTick, ref, type Ref } from 'vue'

export interface Place {
  code: string
  name: string
}

/** The places of a level under the places chosen above it (none for the top level); undefined when the request failed. */
export type PlaceLoader = (above: readonly Place[]) => Promise<Place[] | undefined>

export interface PlacePicker {
  show: Ref<boolean>
  /** The places chosen above the level shown. */
  above: Ref<Place[]>
  /** The places of the level shown. */
  rows: Ref<Place[]>
  /** The scrolling list; each newly shown level starts at its top. */
  list: Ref<HTMLElement | null>
  /** Load the top level and open the panel on it. */
  open: () => Promise<void>
  /** Show the level under a place. */
  down: (place: Place) => Promise<void>
  /** Choose a place of the last level: the panel closes and the form gets the whole path. */
  finish: (place: Place) => void
  /** Back to the level above, as it was left. */
  back: () => void
}

export function usePlacePicker(load: PlaceLoader, chosen: (path: Place[]) => void): PlacePicker {
  const show = ref(false)
  const above = ref<Place[]>([])
  // The places of every level from the top down to the one shown.
  let levels: Place[][] = []
  const rows = ref<Place[]>([])
  const list = ref<HTMLElement | null>(null)

  const toTop = () => void nextTick(() => list.value?.scrollTo?.({ top: 0 }))

  function showLevel(path: Place[], places: Place[]): void {
    above.value = path
    levels = [...levels.slice(0, path.length), places]
    rows.value = places
    toTop()
  }

  async function open(): Promise<void> {
    const places = await load([])
    if (!places) return
    showLevel([], places)
    show.value = true
  }

  async function down(place: Place): Promise<void> {
    const path = [...above.value, place]
    const places = await load(path)
    if (places) showLevel(path, places)
  }

  function finish(place: Place): void {
    toTop()
    show.value = false
    chosen([...above.value, place])
  }

  function back(): void {
    const depth = above.value.length
    if (!depth) return
    above.value = above.value.slice(0, -1)
    levels = levels.slice(0, depth)
    rows.value = levels[depth - 1] ?? []
  }

  return { show, above, rows, list, open, down, finish, back }
}
