/*
 * Gives each operator role its Chinese label; a role left out fails type checking.
 */
import type { OperatorRole } from '@zl/contract'

export const roleNames: Record<OperatorRole, string> = {
  admin: '管理员',
  reviewer: '审核员',
  finance: '财务',
}
