// The letter index of a long grouped list, from fixed row heights rather than measured rows: a group's
// title row counts 28 pixels and each of its rows 44. Offsets are scroll positions as the list moves up:
// 0 for the first group, then more negative for each group below.
export const TITLE_HEIGHT = 28
export const ROW_HEIGHT = 44

export interface LetterGroup {
  name: string
  car_list: unknown[]
}

/** Offset of each group by its index letter (the first character of its name). */
export function letterOffsets(groups: LetterGroup[]): Map<string, number> {
  const offsets = new Map<string, number>()
  let offset = 0
  groups.forEach((g, i) => {
    if (i > 0) {
      const previous = groups[i - 1]
      offset -= TITLE_HEIGHT + ROW_HEIGHT * previous.car_list.length
    }
    offsets.set(g.name.charAt(0), offset)
  })
  return offsets
}

/** Where a jump to `offset` ends: no further down than the list's end, no further up than its top. */
export function jumpTarget(offset: number, visibleHeight: number, contentHeight: number): number {
  return Math.min(0, Math.max(offset, visibleHeight - contentHeight))
}
