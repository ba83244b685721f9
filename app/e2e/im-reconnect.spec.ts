import { expect, openSignedIn, test } from './fixtures'

/**
 * The IM connection through a long server outage: it keeps trying past its quick burst,
 * and is back the moment the browser says it is online again, with everything the peer
 * sent meanwhile.
 */
const A = { phone: '13800000002', uid: '10002' }
const B = { phone: '13800000004', uid: '10004' }

type Outage = { down: boolean; refused: number }

test('a connection lost for minutes comes back on its own and delivers what was sent meanwhile', async ({ page, sandbox }) => {
  await openSignedIn(page, sandbox, B)
  const outage = (down?: boolean) => sandbox.call<Outage>('POST', '/__sandbox/im/outage', down === undefined ? {} : { down })
  try {
    const { refused: before } = await outage(true)
    await expect.poll(async () => (await sandbox.call<{ online: boolean }>('GET', `/__sandbox/im/online?uid=${B.uid}`)).online).toBe(false)
    await sandbox.call('POST', '/__sandbox/im/send', { from: A.uid, to: B.uid, msg: '你还在吗' })

    // Well past the 15 quick attempts: each jump lets the next planned attempt happen, and the server cuts it.
    for (let attempt = 1; attempt <= 20; attempt++) {
      await page.clock.fastForward(60_000)
      await expect.poll(async () => (await outage()).refused - before, { message: `attempt ${attempt}` }).toBeGreaterThanOrEqual(attempt)
    }
    await outage(false)
    // no timer is due now: only the browser's "online" brings it back at once
    await page.context().setOffline(true)
    await page.context().setOffline(false)
    await expect.poll(() => page.evaluate(() => (window.__vemora.received as Array<{ data?: string }>).map((m) => m.data))).toEqual(['你还在吗'])
    await expect.poll(async () => (await sandbox.call<{ online: boolean }>('GET', `/__sandbox/im/online?uid=${B.uid}`)).online).toBe(true)
  } finally {
    await outage(false)
  }
})
