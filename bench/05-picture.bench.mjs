// Picture preparation: a 12-megapixel phone photo (4000x3000, several MB, EXIF orientation 6)
// turned into the upload JPEG by the app's own preparePicture at 4× CPU slow-down: the time
// from the call to the prepared picture, and the longest the page's main thread is blocked
// meanwhile (long tasks, and the longest gap between turns of a timer probe).
// Chromium slows only pages, never workers (CDP answers "only supported for pages"), so the
// worker's time is that of this machine's CPU; the same work done on the page (the way of
// browsers whose workers cannot draw) is measured beside it, slowed, for the phone's time.
// Runs a sandbox build of the app (with its test bridge) served by an in-process sandbox.
import { readFileSync } from 'node:fs';
import { ensurePhoto } from '../scripts/fixtures/make-pictures.mjs';

const TIME_BUDGET_MS = 1500;
const BLOCK_BUDGET_MS = 100;
const CPU_SLOWDOWN = 4;
// The first rounds load the worker and the library and warm the engine up: timed but not counted.
const WARMUP = 2;
const ROUNDS = 9;

export default async function run(ctx) {
  const photoPath = await ensurePhoto();
  const photo = readFileSync(photoPath);
  const sandbox = await ctx.startSandboxApp('vemora-picture-bench-');
  const browser = await ctx.launchChromium();
  const context = await browser.newContext({ ...ctx.PHONE });
  const page = await context.newPage();
  // The photo as a picked file would be: a Blob in the page, fetched once from here.
  await page.route('**/__bench/photo.jpg', (route) => route.fulfill({ body: photo, contentType: 'image/jpeg' }));
  await page.goto(sandbox.url + '/');
  await page.waitForFunction(() => !!window.__vemora?.preparePicture, null, { timeout: 15_000 });
  await page.evaluate(async () => {
    window.__photo = await (await fetch('/__bench/photo.jpg')).blob();
  });

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const measure = async (how) => {
    const rounds = [];
    for (let r = 0; r < WARMUP + ROUNDS; r++) {
      rounds.push(
        await page.evaluate(async (how) => {
          await new Promise((resolve) => setTimeout(resolve, 200));
          const tasks = [];
          const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
          observer.observe({ type: 'longtask' });
          // A timer that turns as often as it can: a gap between two turns is the main thread busy.
          let last = performance.now();
          let longestGap = 0;
          let probing = true;
          const probe = () => {
            const now = performance.now();
            longestGap = Math.max(longestGap, now - last);
            last = now;
            if (probing) setTimeout(probe, 0);
          };
          setTimeout(probe, 0);
          const start = performance.now();
          const picture = await window.__vemora[how](window.__photo);
          const time = performance.now() - start;
          probing = false;
          await new Promise((resolve) => setTimeout(resolve, 50));
          observer.disconnect();
          const longestTask = Math.max(0, ...tasks.filter((t) => t.startTime + t.duration >= start).map((t) => t.duration));
          return { time, longestTask, longestGap, bytes: picture.blob.size, type: picture.blob.type, width: picture.width, height: picture.height };
        }, how),
      );
    }
    const counted = rounds.slice(WARMUP);
    return {
      first: rounds[0],
      out: counted[0],
      time: ctx.median(counted.map((r) => r.time)),
      longestTask: Math.max(...counted.map((r) => r.longestTask)),
      longestGap: Math.max(...counted.map((r) => r.longestGap)),
    };
  };
  const worker = await measure('preparePicture');
  const onPage = await measure('preparePictureOnPage');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const block = (m) => Math.max(m.longestTask, m.longestGap);
  const { out } = worker;
  ctx.printTable(
    [
      ['figure', 'value', 'budget', 'status'],
      ['photo picked', `4000x3000 (orientation 6), ${ctx.formatKB(photo.length)}`, '', ''],
      ['picture prepared', `${out.width}x${out.height} ${out.type}, ${ctx.formatKB(out.bytes)} (${((out.bytes / photo.length) * 100).toFixed(1)} % of the photo)`, '', ''],
      [`first preparation, worker and library loading (${CPU_SLOWDOWN}× CPU)`, ctx.formatMs(worker.first.time), '', ''],
      [`preparation in the worker, median (${CPU_SLOWDOWN}× CPU page, worker unslowed)`, ctx.formatMs(worker.time), `${TIME_BUDGET_MS} ms`, ctx.budgetNote(worker.time, TIME_BUDGET_MS)],
      ['  longest long task on the main thread', worker.longestTask ? ctx.formatMs(worker.longestTask) : 'none (< 50 ms)', '', ''],
      ['  longest timer probe gap on the main thread', ctx.formatMs(worker.longestGap), '', ''],
      ['  longest main-thread block', ctx.formatMs(block(worker)), `${BLOCK_BUDGET_MS} ms`, ctx.budgetNote(block(worker), BLOCK_BUDGET_MS)],
      [`the same on the page, median (${CPU_SLOWDOWN}× CPU)`, ctx.formatMs(onPage.time), `${TIME_BUDGET_MS} ms`, ctx.budgetNote(onPage.time, TIME_BUDGET_MS)],
      ['  longest main-thread block', ctx.formatMs(block(onPage)), '', ''],
      ['  block ratio, page to worker', `${(block(onPage) / block(worker)).toFixed(1)}×`, '', ''],
    ],
    { title: `Picture preparation (Chromium; ${ROUNDS} rounds after ${WARMUP} unrecorded)` },
  );
}
