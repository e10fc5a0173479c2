/**
 * The create-or-edit dialog of a console list: its open flag, and a save that
 * keeps the operator from sending twice while the server answers, tells the
 * outcome, closes on success and reloads the list so it shows what was stored.
 */
import { ElMessage } from 'element-plus'
import { ref } from 'vue'
import { Status } from '../../contract/status'

export interface UseEditDialogOptions {
  /** Said once the server has stored the row. */
  saved: string
  /** Brings the list up to date after a save. */
  reload: () => Promise<void> | void
}

export function useEditDialog({ saved, reload }: UseEditDialogOptions) {
  const open = ref(false)
  const busy = ref(false)

  async function save(request: () => Promise<{ status: string; msg: string }>) {
    busy.value = true
    const reply = await request()
    busy.value = false
    if (reply.status !== Status.ok) {
      ElMessage.error(reply.msg)
      return
    }
    ElMessage.success(saved)
    open.value = false
    await reload()
  }

  return { open, busy, save }
}
