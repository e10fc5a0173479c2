import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createManualClock, type ManualClock } from '../fake/manual-clock'
import { createWebStartScreen } from './start-screen'

describe('createWebStartScreen', () => {
  let clock: ManualClock
  const element = () => document.getElementById('start-screen')

  beforeEach(() => {
    clock = createManualClock()
    document.body.insertAdjacentHTML('afterbegin', '<div id="start-screen"></div>')
  })
  afterEach(() => element()?.remove())

  it('stays up until the launch page is ready, however long that takes', () => {
    createWebStartScreen(clock)
    clock.advance(60_000)
    expect(element()).not.toBeNull()
  })

  it('fades out 2000 ms after the launch page is ready, and is gone once faded', () => {
    const screen = createWebStartScreen(clock)
    screen.launchReady()

    clock.advance(1999)
    expect(element()?.classList.contains('is-closing')).toBe(false)
    expect(screen.closed).toBe(false)

    clock.advance(1)
    expect(element()?.classList.contains('is-closing')).toBe(true)
    expect(screen.closed).toBe(true)

    clock.runAll()
    expect(element()).toBeNull()
  })

  it('is not put off by the launch page telling it again', () => {
    const screen = createWebStartScreen(clock)
    screen.launchReady()
    clock.advance(1500)
    screen.launchReady()
    clock.advance(500)
    expect(screen.closed).toBe(true)
  })
})
