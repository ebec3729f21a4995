import type { Directive } from 'vue'

const rowSelector = 'tbody tr.el-table__row'

function markRows(table: HTMLElement) {
  for (const row of table.querySelectorAll<HTMLElement>(rowSelector)) if (row.tabIndex < 0) row.tabIndex = 0
}

function openOnEnter(event: KeyboardEvent) {
  const row = event.target
  if (event.key !== 'Enter' || !(row instanceof HTMLElement) || !row.matches(rowSelector)) return
  event.preventDefault()
  row.click()
}

/** `v-row-keys` on a table whose rows open on click: each row takes the focus by Tab and opens with Enter. */
export const vRowKeys: Directive<HTMLElement & { rowObserver?: MutationObserver }> = {
  mounted(el) {
    markRows(el)
    el.addEventListener('keydown', openOnEnter)
    el.rowObserver = new MutationObserver(() => markRows(el))
    el.rowObserver.observe(el, { childList: true, subtree: true })
  },
  unmounted(el) {
    el.removeEventListener('keydown', openOnEnter)
    el.rowObserver?.disconnect()
  },
}
