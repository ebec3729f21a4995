import { type ConsoleArea, mayUse, type OperatorRole } from '@zl/contract'
import { type Component, computed, defineAsyncComponent, shallowRef } from 'vue'
import { operator } from './session'
// the shell shows it itself when a password must change
import PasswordPage from './pages/PasswordPage.vue'

// each section's page is fetched when first opened, so the login needs none of them
const ApplicationsPage = defineAsyncComponent(() => import('./pages/ApplicationsPage.vue'))
const AuditPage = defineAsyncComponent(() => import('./pages/AuditPage.vue'))
const ContentPage = defineAsyncComponent(() => import('./pages/ContentPage.vue'))
const DisputeDetailPage = defineAsyncComponent(() => import('./pages/DisputeDetailPage.vue'))
const DisputesPage = defineAsyncComponent(() => import('./pages/DisputesPage.vue'))
const MoneyPage = defineAsyncComponent(() => import('./pages/MoneyPage.vue'))
const OperatorsPage = defineAsyncComponent(() => import('./pages/OperatorsPage.vue'))
const ReportsPage = defineAsyncComponent(() => import('./pages/ReportsPage.vue'))
const UsersPage = defineAsyncComponent(() => import('./pages/UsersPage.vue'))
const WithdrawalsPage = defineAsyncComponent(() => import('./pages/WithdrawalsPage.vue'))

const TwoStepPage = defineAsyncComponent(() => import('./pages/TwoStepPage.vue'))

/** A section of the console menu: its address, label, page and the area whose roles may open it. */
export interface Section {
  path: string
  label: string
  area: ConsoleArea
  page: Component
}

/** The menu, in order. */
export const sections: Section[] = [
  {
    path: '/overview',
    label: '概览',
    area: 'dashboard',
    // the charting library comes with this page only
    page: defineAsyncComponent(() => import('./pages/DashboardPage.vue')),
  },
  { path: '/applications', label: '技能申请', area: 'applications', page: ApplicationsPage },
  { path: '/content', label: '圈子与房间', area: 'circles', page: ContentPage },
  { path: '/reports', label: '举报', area: 'moderation', page: ReportsPage },
  { path: '/disputes', label: '纠纷', area: 'disputes', page: DisputesPage },
  { path: '/users', label: '用户', area: 'users', page: UsersPage },
  { path: '/money', label: '资金', area: 'money', page: MoneyPage },
  { path: '/withdrawals', label: '提现', area: 'withdrawals', page: WithdrawalsPage },
  { path: '/audit', label: '操作日志', area: 'audit', page: AuditPage },
  { path: '/operators', label: '操作员', area: 'operators', page: OperatorsPage },
  {
    path: '/push',
    label: '推送',
    area: 'push',
    page: defineAsyncComponent(() => import('./pages/PushPage.vue')),
  },
]

/** Pages reached from a section, with the id in their address. */
const details: { pattern: RegExp; area: ConsoleArea; page: Component }[] = [
  { pattern: /^\/disputes\/(\d+)$/, area: 'disputes', page: DisputeDetailPage },
  {
    pattern: /^\/users\/(\d+)$/,
    area: 'users',
    page: defineAsyncComponent(() => import('./pages/CaseFilePage.vue')),
  },
]

const base = '/admin'
const currentPath = () => window.location.pathname.replace(/^\/admin/, '').replace(/\/$/, '') || '/'

export const path = shallowRef(currentPath())

export function go(to: string): void {
  if (to === path.value) return
  window.history.pushState(null, '', `${base}${to}`)
  path.value = to
}

window.addEventListener('popstate', () => {
  path.value = currentPath()
})

export interface Resolved {
  page: Component | null
  /** the id of a detail address */
  id: number
  section: Section | undefined
}

/** The page an address shows to an operator of this role; null when it has none (or not for this role). */
export function resolve(role: OperatorRole, at: string): Resolved {
  if (at === '/password') return { page: PasswordPage, id: 0, section: undefined }
  if (at === '/two-step') return { page: TwoStepPage, id: 0, section: undefined }
  const section = sections.find((s) => s.path === at)
  if (section) return { page: mayUse(role, section.area) ? section.page : null, id: 0, section }
  for (const d of details) {
    const match = d.pattern.exec(at)
    if (match) {
      const owner = sections.find((s) => s.area === d.area)
      return { page: mayUse(role, d.area) ? d.page : null, id: Number(match[1]), section: owner }
    }
  }
  return { page: null, id: 0, section: undefined }
}

export function sectionsFor(role: OperatorRole): Section[] {
  return sections.filter((s) => mayUse(role, s.area))
}

export const useRoute = () => computed(() => path.value)

/** Whether the signed-in operator may open a user's case file (every mention of a user links there then). */
export const mayOpenCase = () => (operator.value ? mayUse(operator.value.role, 'users') : false)
