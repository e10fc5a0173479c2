/**
 * The date-range bar of the agency reports: a start and an end date, a
 * shortcut, and the two remembered dates in the shared store.
 *
 * A chosen date is shown and remembered even when the range it makes runs
 * backwards and is refused; the comparison is with the other remembered
 * date, or with today while none is remembered. Dates are "YYYY-MM-DD"
 * texts, which order as the days do.
 */
import { reactive } from 'vue'
import type { KeyValueStore } from '../platform/types'
import { getDateString } from './agency'

export const START_AFTER_END = '开始日期不能大于截止日期'
export const END_BEFORE_START = '截止日期不能小于开始日期'
export const SHORTCUTS = ['今天', '昨天', '一周'] as const
export type Shortcut = (typeof SHORTCUTS)[number]

const DAY_MS = 86_400_000

export interface DateRange {
  begin: string
  end: string
}

export interface UseDateRangeOptions {
  store: KeyValueStore
  /** The keys of the remembered start and end. */
  fromKey: string
  toKey: string
  /** The device clock, ms. */
  now: number
  toast(text: string): void
  /** Loads the reports of a range. */
  load(range: DateRange): void
}

export function useDateRange({ store, fromKey, toKey, now, toast, load }: UseDateRangeOptions) {
  // Fixed when the window starts, as the member saw them.
  const today = getDateString(new Date(now))
  const yesterday = getDateString(new Date(now - DAY_MS))
  const weekAgo = getDateString(new Date(now - 7 * DAY_MS))

  const state = reactive({
    startField: today,
    endField: today,
    shortcut: '今天' as Shortcut,
    /** What the start-date picker preselects. */
    startPicked: today,
    endPicked: today,
    range: { begin: today, end: today } as DateRange,
  })

  function setRange(begin: string, end: string) {
    state.range = { begin, end }
    load(state.range)
  }

  function chooseStart(day: string) {
    state.startField = day
    state.startPicked = day
    store.setItem(fromKey, day)
    const end = store.getItem(toKey) || today
    if (day > end) return toast(START_AFTER_END)
    setRange(day, end)
  }

  function chooseEnd(day: string) {
    state.endField = day
    state.endPicked = day
    store.setItem(toKey, day)
    const begin = store.getItem(fromKey) || today
    if (day < begin) return toast(END_BEFORE_START)
    setRange(begin, day)
  }

  function chooseShortcut(choice: Shortcut) {
    state.shortcut = choice
    if (choice === '今天') return setRange(today, today)
    const begin = choice === '昨天' ? yesterday : weekAgo
    state.startField = begin
    state.startPicked = begin
    store.setItem(fromKey, begin)
    setRange(begin, today)
  }

  store.setItem(fromKey, '')
  store.setItem(toKey, '')
  load(state.range)

  return { state, today, chooseStart, chooseEnd, chooseShortcut }
}

export type UseDateRangeReturn = ReturnType<typeof useDateRange>
