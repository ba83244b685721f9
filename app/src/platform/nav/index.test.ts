import { describe, expect, it } from 'vitest'
import { events } from '../events'
import { nav, openForResult } from './index'

describe('waiting for a screen’s result', () => {
  it('yields what the opened screen sends', async () => {
    nav.reLaunch('/pages/login/index')
    const result = openForResult<string>('/pages/login/bindMobile', 'boundMobile')
    events.emit('boundMobile', '13800000002')
    nav.navigateBack()
    await expect(result).resolves.toBe('13800000002')
    expect(events.listenerCount('boundMobile')).toBe(0)
  })

  it('yields nothing when the screen is closed without sending, so nobody waits for ever', async () => {
    nav.reLaunch('/pages/login/index')
    const result = openForResult('/pages/login/information', 'perfected')
    nav.navigateBack()
    await expect(result).resolves.toBeUndefined()
    expect(events.listenerCount('perfected')).toBe(0)
    expect(events.listenerCount('nav.closed')).toBe(0)
  })
})
