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

/** Asks for the reason of a decision (the user is told it); undefined when the operator cancels. */
export async function askReason(
  question: string,
  title: string,
  confirmText: string,
): Promise<string | undefined> {
  try {
    const answer = await ElMessageBox.prompt(question, title, {
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
      inputValidator: (v: string) => v.trim().length > 0 || '请填写原因',
    })
    return answer.value.trim()
  } catch {
    return undefined
  }
}
