import { ElMessage, ElMessageBox } from 'element-plus'
import { ConsoleError } from './api'

/** Shows a refusal's text; anything else is a fault of ours and is thrown on. */
export function showFailure(error: unknown): void {
  if (error instanceof ConsoleError) ElMessage.error(error.message)
  else throw error
}

/** Runs a change after the operator confirms it; true once it succeeded. */
export async function confirmed(
  question: string,
  change: () => Promise<unknown>,
  done: string,
): Promise<boolean> {
  try {
    await ElMessageBox.confirm(question, '请确认', {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      type: 'warning',
    })
  } catch {
    return false
  }
  try {
    await change()
    ElMessage.success(done)
    return true
  } catch (error) {
    showFailure(error)
    return false
  }
}
