/** Messages and confirmations of the console, in Element Plus's look. */
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { ApiError } from './api'

export const done = (text: string) => ElMessage({ message: text, type: 'success', duration: 2000 })

export const failed = (err: unknown) =>
  ElMessage({ message: err instanceof ApiError ? err.message : '操作失败', type: 'error', duration: 3000 })

/** Runs an action, telling its success or the server's refusal; gives whether it succeeded. */
export async function act(fn: () => Promise<unknown>, success: string): Promise<boolean> {
  try {
    await fn()
    done(success)
    return true
  } catch (err) {
    failed(err)
    return false
  }
}

export async function confirmed(text: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}
