/**
 * The create-or-edit dialog of a console list: its open flag, and a save that
 * creates the row (no id yet) or changes it, keeps the operator from sending
 * twice while the server answers, tells the outcome, closes on success and
 * reloads the list so it shows what was stored.
 */
import { ElMessage } from 'element-plus'
import { ref } from 'vue'
import type { ConsoleEndpoints } from '../../contract/console'
import { Status } from '../../contract/status'
import type { ConsoleApi } from './console-api'

/** The lists whose rows are created at `/admin/api/<area>/create` and changed at `.../update` with their `id`. */
type EditedArea = 'categories' | 'banners' | 'notices'
type Update<A extends EditedArea> = ConsoleEndpoints[`/admin/api/${A}/update`]

export interface UseEditDialogOptions<A extends EditedArea> {
  api: ConsoleApi
  area: A
  /** Said once the server has stored the row. */
  saved: string
  /** Brings the list up to date after a save. */
  reload: () => Promise<void> | void
}

export function useEditDialog<A extends EditedArea>({ api, area, saved, reload }: UseEditDialogOptions<A>) {
  const open = ref(false)
  const busy = ref(false)

  async function save(id: number | undefined, fields: ConsoleEndpoints[`/admin/api/${A}/create`]['request']) {
    busy.value = true
    const reply =
      id === undefined
        ? await api.call(`/admin/api/${area}/create`, fields)
        : // Each area's update request is its create request and the id; TypeScript cannot follow that through `A`.
          await api.call(`/admin/api/${area}/update`, { ...fields, id } as Update<A>['request'])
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
