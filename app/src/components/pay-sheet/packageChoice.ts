import type { PackageTable } from '@zl/contract'

/** The recharge page's choice: the id that is paid for (`mrnum`) and, per group, the chosen id and tile. */
export interface PackageChoice {
  mrnum: number
  /** per group: the chosen package id, or '' once the choice was cleared */
  selectArr: (number | '')[]
  /** per group: the highlighted tile, or -1 */
  subIndex: number[]
}

/** At opening: package id 3 is paid for and group 0's fourth tile is lit, whatever that tile's id. */
export function presetChoice(): PackageChoice {
  return { mrnum: 3, selectArr: [3], subIndex: [3] }
}

/** Tapping a tile chooses it; tapping the group's chosen package again clears the choice. */
export function chooseItem(
  choice: PackageChoice,
  packageId: number,
  group: number,
  position: number,
): PackageChoice {
  const selectArr = [...choice.selectArr]
  const subIndex = [...choice.subIndex]
  if (selectArr[group] !== packageId) {
    selectArr[group] = packageId
    subIndex[group] = position
    return { mrnum: packageId, selectArr, subIndex }
  }
  selectArr[group] = ''
  subIndex[group] = -1
  return { mrnum: 0, selectArr, subIndex }
}

export const emptyPackageTable = (): PackageTable => ({ specifications: [{ name: '', list: [] }] })
