// What the start asks of the network: the requests the server answers (the page's and the service
// worker's, as the browser's network domain reports them with the worker attached; a file taken
// from the browser's cache or answered by the worker is no request to the server) and their bytes
// (gzip -9 of each file of the build, the bench's convention; the server's answers as sent), from
// navigation to 3 s after, a cold start each (fresh context, empty caches, service workers
// allowed), the files served with the caching headers of the sandbox. Beside the app: a Vite +
// Vue 3 + Vant page with one button (bench/starter), and the app with a stored session.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const ROUNDS = Math.max(9, Number(process.env.BENCH_LOADS ?? 9));
const WINDOW_MS = 3000;
const CPU_SLOWDOWN = 4;
const REQUEST_BUDGET = 25;
const BYTES_BUDGET = 150 * 1024;
const MEMBER = '13800000002';

export default async function run(ctx) {
  const { build } = await import('vite');
  const { startSandbox } = await import('../sandbox/src/main.ts');
  const { cacheControlFor } = await import('../sandbox/src/caching.ts');

  // The app as the sandbox serves it (its own origin is the server), without the test bridge.
  const appDir = join(ctx.repoRoot, 'app');
  const appDist = join(ctx.tempDir('vemora-start-network-'), 'dist');
  const started = performance.now();
  await build({ root: appDir, configFile: join(appDir, 'vite.config.ts'), mode: 'sandbox', logLevel: 'error', build: { outDir: appDist, emptyOutDir: true } });
  console.log(`built the app (sandbox settings) in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const sandbox = await startSandbox({ port: 0, appDist, quiet: true });
  ctx.onCleanup(() => sandbox.close());
  const session = await (
    await fetch(`${sandbox.url}/__sandbox/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: MEMBER }) })
  ).json();
  if (!session?.token) throw new Error(`the sandbox gave no session for ${MEMBER}`);

  const starterDist = await ctx.viteBuild(join(ctx.repoRoot, 'bench/starter'), join(ctx.tempDir('vemora-starter-'), 'dist'));
  const starter = await ctx.serveDir(starterDist, { cacheControl: cacheControlFor });

  const browser = await ctx.launchChromium();
  const pages = {
    starter: { url: starter.url, dist: starterDist },
    app: { url: `${sandbox.url}/`, dist: appDist },
    'app, signed in': { url: `${sandbox.url}/`, dist: appDist, session },
  };
  const names = Object.keys(pages);
  const loads = Object.fromEntries(names.map((n) => [n, []]));
  // one unrecorded load of each, then rounds with the order turned each time
  for (const name of names) await loadOnce(ctx, browser, pages[name]);
  for (let round = 0; round < ROUNDS; round++) {
    const order = names.map((_, i) => names[(i + round) % names.length]);
    for (const name of order) loads[name].push(await loadOnce(ctx, browser, pages[name]));
  }

  const median = (list, key) => ctx.median(list.map((l) => l[key]));
  const rows = names.map((name) => {
    const list = loads[name];
    const requests = median(list, 'requests');
    const bytes = median(list, 'bytes');
    const budgeted = name === 'app';
    return [
      name,
      `${requests} (${median(list, 'pageRequests')} + ${median(list, 'workerRequests')})`,
      ctx.formatKB(bytes),
      ctx.formatKB(median(list, 'fileBytes')),
      `${Math.min(...list.map((l) => l.requests))}–${Math.max(...list.map((l) => l.requests))}`,
      budgeted ? `${REQUEST_BUDGET} / ${ctx.formatKB(BYTES_BUDGET)}` : '',
      budgeted ? `${ctx.budgetNote(requests, REQUEST_BUDGET)} / ${ctx.budgetNote(bytes, BYTES_BUDGET)}` : '',
    ];
  });
  const starterRow = loads.starter;
  const ratio = (name, key) => `${(median(loads[name], key) / Math.max(1, median(starterRow, key))).toFixed(1)}×`;
  ctx.printTable(
    [['page', 'requests (page + worker)', 'bytes (gzip -9)', 'of which build files', 'requests min–max', 'budget (requests / bytes)', 'status'], ...rows],
    {
      title:
        `Start on the network: requests the server answered from navigation to ${WINDOW_MS / 1000} s after, medians of ${ROUNDS} rounds ` +
        `(order turned each round) after one warm-up, cold start each, CPU ${CPU_SLOWDOWN}× slower, service workers allowed`,
    },
  );
  console.log(
    `app / starter: ${ratio('app', 'requests')} the requests, ${ratio('app', 'bytes')} the bytes; ` +
      `signed in: ${ratio('app, signed in', 'requests')}, ${ratio('app, signed in', 'bytes')}`,
  );
  const last = loads.app.at(-1);
  ctx.printTable([['answered by the server (app, last round)', 'by', 'bytes'], ...last.list.map((r) => [r.path, r.by, ctx.formatKB(r.bytes)])]);
  const lastSignedIn = loads['app, signed in'].at(-1);
  ctx.printTable([['answered by the server (app signed in, last round)', 'by', 'bytes'], ...lastSignedIn.list.map((r) => [r.path, r.by, ctx.formatKB(r.bytes)])]);
  await browser.close();
}

/** The bytes a file of the build counts for: gzip -9 of the file; null for anything not in it. */
function fileBytes(ctx, dist, path) {
  const file = join(dist, decodeURIComponent(path === '/' || !path.includes('.') ? '/index.html' : path));
  if (!file.startsWith(dist) || !existsSync(file) || !statSync(file).isFile()) return null;
  return ctx.gzipSize(readFileSync(file));
}

async function loadOnce(ctx, browser, { url, dist, session }) {
  const context = await browser.newContext({ ...ctx.PHONE, serviceWorkers: 'allow' });
  try {
    if (session) {
      await context.addInitScript((record) => {
        if (sessionStorage.getItem('__bench_seeded')) return;
        localStorage.setItem('currentUser', JSON.stringify(record));
        localStorage.setItem('first_open_shake', String(Date.now()));
        sessionStorage.setItem('__bench_seeded', '1');
      }, session);
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const seen = [];
    let navigatedAt = 0;
    // The context's request events take in the worker's requests too (Chromium attaches to it).
    context.on('requestfinished', (request) => seen.push({ request, at: performance.now() }));
    navigatedAt = performance.now();
    const start = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForTimeout(Math.max(0, WINDOW_MS - (performance.now() - start)));
    const cutoff = navigatedAt + WINDOW_MS;
    const list = [];
    for (const { request, at } of seen) {
      if (at > cutoff) continue;
      const response = await request.response().catch(() => null);
      if (!response || response.fromServiceWorker()) continue;
      // A file the browser took from its own cache came from no server: nothing crossed the wire
      // for it (the network domain's encoded length, headers and body, is 0).
      const sizes = await request.sizes().catch(() => ({ responseBodySize: 0, responseHeadersSize: 0 }));
      if (sizes.responseBodySize + sizes.responseHeadersSize <= 0) continue;
      const path = new URL(request.url()).pathname;
      const file = fileBytes(ctx, dist, path);
      list.push({ path, by: request.serviceWorker() ? 'worker' : 'page', bytes: file ?? sizes.responseBodySize, file: file !== null });
    }
    return {
      list,
      requests: list.length,
      pageRequests: list.filter((r) => r.by === 'page').length,
      workerRequests: list.filter((r) => r.by === 'worker').length,
      bytes: list.reduce((n, r) => n + r.bytes, 0),
      fileBytes: list.filter((r) => r.file).reduce((n, r) => n + r.bytes, 0),
    };
  } finally {
    await context.close().catch(() => {});
  }
}
