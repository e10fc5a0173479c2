/**
 * One work queue: its page, page size and filters, the rows of the page
 * shown, and the row actions, which reload the page when they succeed and
 * show the server's refusal otherwise. A page that cannot be read shows no
 * rows and says why (`state.problem`), never an empty queue.
 */
import { ElMessage } from 'element-plus'
import { reactive, shallowRef } from 'vue'
import type { ConsoleEndpoints, ConsolePage, ConsolePath } from '../../contract/console'
import { Status } from '../../contract/status'
import type { ConsoleApi } from './console-api'

type ListPath = {
  [P in ConsolePath]: ConsoleEndpoints[P]['reply'] extends ConsolePage<unknown> ? P : never
}[ConsolePath]
type RowOf<P extends ListPath> = ConsoleEndpoints[P]['reply'] extends ConsolePage<infer R> ? R : never
type FiltersOf<P extends ListPath> = Omit<ConsoleEndpoints[P]['request'], 'page' | 'page_size'>

export interface UseQueueOptions<P extends ListPath> {
  api: ConsoleApi
  path: P
  filters: FiltersOf<P>
}

export function useQueue<P extends ListPath>({ api, path, filters: initial }: UseQueueOptions<P>) {
  const state = reactive({ page: 1, pageSize: 20, total: 0, totalCapped: false, loading: false, problem: '' })
  const filters = reactive({ ...initial }) as FiltersOf<P>
  const rows = shallowRef<RowOf<P>[]>([])

  async function load() {
    state.loading = true
    const body = Object.fromEntries(
      Object.entries({ ...filters, page: state.page, page_size: state.pageSize }).filter(
        ([, value]: [string, unknown]) => value !== '' && value !== undefined,
      ),
    ) as unknown as ConsoleEndpoints[P]['request']
    const reply = await api.call(path, body)
    state.loading = false
    if (reply.status !== Status.ok || !reply.data) {
      ElMessage.error(reply.msg)
      rows.value = []
      state.total = 0
      state.totalCapped = false
      state.problem = `列表未能读取：${reply.msg}`
      return
    }
    state.problem = ''
    const page = reply.data as ConsolePage<RowOf<P>>
    rows.value = page.items
    state.total = page.total
    state.totalCapped = page.total_capped === true
  }

  function search() {
    state.page = 1
    return load()
  }

  /** Runs one row action; true when the server took it. `done` is what the operator is told then. */
  async function act<A extends ConsolePath>(
    actionPath: A,
    body: ConsoleEndpoints[A]['request'],
    done: string | ((data: ConsoleEndpoints[A]['reply']) => string),
  ) {
    const reply = await api.call(actionPath, body)
    if (reply.status !== Status.ok) {
      ElMessage.error(reply.msg)
    } else {
      ElMessage.success(typeof done === 'string' ? done : done(reply.data as ConsoleEndpoints[A]['reply']))
    }
    await load()
    return reply.status === Status.ok
  }

  return { state, filters, rows, load, search, act }
}

/** How long a row has waited, as an operator reads it at a glance. */
export function ageOf(iso: string, now: Date = new Date()): string {
  const minutes = Math.max(0, Math.floor((now.getTime() - Date.parse(iso)) / 60_000))
  if (minutes < 60) return `${minutes}分钟`
  const hours = Math.floor(minutes / 60)
  if (hours < 48) return `${hours}小时`
  return `${Math.floor(hours / 24)}天`
}

/** China time "yyyy-MM-dd HH:mm" of an ISO time. */
export function chinaMinute(iso: string): string {
  return new Date(Date.parse(iso) + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ')
}
