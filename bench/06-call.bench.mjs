// Call set-up: two pages with the app's own RTC engine (Chromium's fake camera) over the sandbox
// RTC service on loopback. A is in the channel with its camera on, waiting; B has its preview open
// and joins (the callee's accept). Measured: from B's join call to the first frame of B's video
// drawn on A's page (clock: wall time on both pages, the same machine).
// Runs a sandbox build of the app (with its test bridge) served by an in-process sandbox.

const BUDGET_MS = 1000;
// The first call loads the engine's code paths and the media stack: timed but not counted.
const WARMUP = 1;
const CALLS = 10;
const A = '81001';
const B = '81002';
const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export default async function run(ctx) {
  const sandbox = await ctx.startSandboxApp('vemora-call-bench-');
  const browser = await ctx.launchChromium({ args: FAKE_MEDIA });
  const open = async () => {
    const page = await (await browser.newContext({ ...ctx.PHONE })).newPage();
    await page.goto(sandbox.url + '/');
    await page.waitForFunction(() => !!window.__vemora?.rtc, null, { timeout: 15_000 });
    return page;
  };
  const [a, b] = [await open(), await open()];
  const token = async (channel, account) => {
    const res = await fetch(`${sandbox.url}/__sandbox/rtc/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ channel, account }) });
    if (!res.ok) throw new Error(`/__sandbox/rtc/token answered HTTP ${res.status}`);
    return (await res.json()).token;
  };
  // A fresh engine with its camera on; `view` (a peer's uid) gets a video element that notes the
  // wall time of its first frame.
  const prepare = (page, view) =>
    page.evaluate(
      async ([appId, peer]) => {
        const engine = window.__vemora.rtc.createRtcEngine({ appId, areaCode: -1, appType: 14 });
        const bench = { engine, joined: false, firstFrameAt: 0 };
        window.__bench = bench;
        engine.addListener('JoinChannelSuccess', () => (bench.joined = true));
        if ((await engine.enableVideo()) !== 0 || (await engine.startPreview()) !== 0) throw new Error('no camera');
        if (peer) {
          const el = document.createElement('video');
          document.body.appendChild(el);
          bench.el = el;
          engine.setupVideoView(Number(peer), el);
          el.requestVideoFrameCallback(() => (bench.firstFrameAt = performance.timeOrigin + performance.now()));
        }
      },
      [sandbox.rtcAppId, view],
    );
  const join = (page, [t, channel, account]) =>
    page.evaluate(async ([t, c, acc]) => {
      const at = performance.timeOrigin + performance.now();
      if ((await window.__bench.engine.joinChannelWithUserAccount(t, c, acc)) !== 0) throw new Error('join refused');
      return at;
    }, [t, channel, account]);
  const release = (page) =>
    page.evaluate(async () => {
      await window.__bench.engine.destroy();
      window.__bench.el?.remove();
    });

  const times = [];
  for (let call = 0; call < WARMUP + CALLS; call++) {
    const channel = `bench_${Date.now().toString(36)}_${call}`;
    await prepare(a, B);
    await join(a, [await token(channel, A), channel, A]);
    await a.waitForFunction(() => window.__bench.joined, null, { timeout: 10_000 });
    await prepare(b, null);
    const tb = await token(channel, B);
    const acceptedAt = await join(b, [tb, channel, B]);
    await a.waitForFunction(() => window.__bench.firstFrameAt > 0, null, { timeout: 10_000 });
    const firstFrameAt = await a.evaluate(() => window.__bench.firstFrameAt);
    times.push(firstFrameAt - acceptedAt);
    await release(b);
    await release(a);
  }
  const counted = times.slice(WARMUP);
  const med = ctx.median(counted);
  ctx.printTable(
    [
      ['figure', 'value', 'budget', 'status'],
      ['first call (warm-up)', ctx.formatMs(times[0]), '', ''],
      [`accept to first remote video frame, median of ${CALLS}`, ctx.formatMs(med), `${BUDGET_MS} ms`, ctx.budgetNote(med, BUDGET_MS)],
      ['  fastest / slowest', `${ctx.formatMs(Math.min(...counted))} / ${ctx.formatMs(Math.max(...counted))}`, '', ''],
    ],
    { title: `Call set-up on loopback (Chromium, fake camera; ${CALLS} calls after ${WARMUP} unrecorded)` },
  );
}
