// What a member's phone pays before the first screen: the bytes on the start
// path (entry chunk, the welcome screen's chunk, their static imports and
// CSS) and the cold-start time to the welcome screen against a blank Vite
// page on the same throttled phone.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ENTRY_SRC = 'index.html';
const WELCOME_SRC = 'src/pages/welcome/welcome.vue';
const SCREENS_DIR = 'src/pages/';

const JS_GZIP_BUDGET = 120 * 1024;
const CSS_GZIP_BUDGET = 30 * 1024;
const COLD_START_RATIO_BUDGET = 2.5;

const LOADS = Number(process.env.BENCH_LOADS ?? 7);
const CPU_SLOWDOWN = 4;
const LOAD_TIMEOUT_MS = 30_000;

const BLANK_READY = '#ready';
const APP_READY = '[data-screen="welcome"]';

export default async function run(ctx) {
  const { distDir, seconds } = await ctx.buildApp();
  console.log(seconds === null ? `using the existing build in ${distDir}` : `built the app in ${seconds.toFixed(1)} s`);

  const startPath = startPathBytes(ctx, distDir);
  await coldStart(ctx, distDir, startPath);
}

// ---------------------------------------------------------------- bytes

function startPathBytes(ctx, distDir) {
  const manifest = ctx.readManifest(distDir);
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry && manifest[k].src === ENTRY_SRC);
  if (!entryKey) throw new Error(`the manifest has no entry for ${ENTRY_SRC}`);
  // The welcome screen is either its own lazy chunk or bundled into the entry.
  const welcomeKey = ctx.manifestKeyForSrc(manifest, WELCOME_SRC);

  const { chunks, css } = ctx.staticClosure(manifest, welcomeKey ? [entryKey, welcomeKey] : [entryKey]);
  const jsFiles = [...new Set(chunks.map((k) => manifest[k].file).filter((f) => /\.m?js$/.test(f)))];

  const measure = (file) => {
    const buf = readFileSync(join(distDir, file));
    return { file, raw: buf.length, gzip: ctx.gzipSize(buf) };
  };
  const js = jsFiles.map(measure);
  const styles = css.map(measure);
  const sum = (list, field) => list.reduce((n, f) => n + f[field], 0);

  const jsGzip = sum(js, 'gzip');
  const cssGzip = sum(styles, 'gzip');
  ctx.printTable(
    [
      ['start path', 'files', 'raw', 'gzip -9', 'budget (gzip)', 'status'],
      ['JS', js.length, ctx.formatKB(sum(js, 'raw')), ctx.formatKB(jsGzip), ctx.formatKB(JS_GZIP_BUDGET), ctx.budgetNote(jsGzip, JS_GZIP_BUDGET)],
      ['CSS', styles.length, ctx.formatKB(sum(styles, 'raw')), ctx.formatKB(cssGzip), ctx.formatKB(CSS_GZIP_BUDGET), ctx.budgetNote(cssGzip, CSS_GZIP_BUDGET)],
    ],
    { title: `Start path bytes: ${ENTRY_SRC} + ${WELCOME_SRC}, static imports and CSS` },
  );

  ctx.printTable(
    [
      ['file', 'raw', 'gzip -9'],
      ...[...js, ...styles].sort((a, b) => b.gzip - a.gzip).map((f) => [f.file, ctx.formatKB(f.raw), ctx.formatKB(f.gzip)]),
    ],
    { title: 'Start path files, largest first' },
  );

  const otherScreens = Object.values(manifest).filter(
    (c) => c.isDynamicEntry && typeof c.src === 'string' && c.src.startsWith(SCREENS_DIR) && c.src !== WELCOME_SRC,
  );
  console.log(`\nOther lazily loaded screen chunks (${SCREENS_DIR}*): ${otherScreens.length}`);
  return { files: new Set([...jsFiles, ...css]) };
}

// ---------------------------------------------------------------- cold start

/** Installed before any page script: notes performance.now() when `selector` first matches. */
function watchForReady(selector) {
  if (window.__benchReadyAt !== undefined) return;
  const check = () => {
    if (window.__benchReadyAt === undefined && document.querySelector(selector)) {
      window.__benchReadyAt = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-screen', 'id'] });
  check();
}

async function loadOnce(ctx, browser, url, selector) {
  const context = await browser.newContext({ ...ctx.PHONE });
  try {
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.addInitScript(watchForReady, selector);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    try {
      await page.waitForFunction(() => window.__benchReadyAt !== undefined, null, {
        timeout: LOAD_TIMEOUT_MS,
        polling: 100,
      });
    } catch {
      const seen = errors.length ? `; page errors: ${errors.slice(0, 3).join(' | ')}` : '';
      throw new Error(`${url} never showed ${selector} within ${LOAD_TIMEOUT_MS / 1000} s${seen}`);
    }
    return await page.evaluate(() => {
      const readyAt = window.__benchReadyAt;
      // Same-origin files the page asked for before it was ready.
      const fetched = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= readyAt && new URL(e.name).origin === location.origin)
        .map((e) => new URL(e.name).pathname);
      return { readyAt, fetched };
    });
  } finally {
    await context.close().catch(() => {});
  }
}

async function coldStart(ctx, distDir, startPath) {
  const blankDist = await ctx.viteBuild(join(ctx.repoRoot, 'bench/blank'), join(ctx.tempDir('vemora-blank-'), 'dist'));
  const blank = await ctx.serveDir(blankDist);
  const app = await ctx.serveDir(distDir);
  const browser = await ctx.launchChromium();

  // One unrecorded load of each first, so the browser's own start-up costs
  // (process launch, first renderer) land on neither side.
  await loadOnce(ctx, browser, blank.url, BLANK_READY);
  await loadOnce(ctx, browser, app.url, APP_READY);

  const times = { blank: [], app: [] };
  let appFetched = [];
  for (let i = 0; i < LOADS; i++) {
    times.blank.push((await loadOnce(ctx, browser, blank.url, BLANK_READY)).readyAt);
    const load = await loadOnce(ctx, browser, app.url, APP_READY);
    times.app.push(load.readyAt);
    appFetched = load.fetched;
  }
  await browser.close();
  await Promise.all([blank.close(), app.close()]);

  const blankMedian = ctx.median(times.blank);
  const appMedian = ctx.median(times.app);
  const ratio = appMedian / blankMedian;
  const row = (name, selector, list) => [
    name,
    selector,
    ctx.formatMs(ctx.median(list)),
    ctx.formatMs(Math.min(...list)),
    ctx.formatMs(Math.max(...list)),
    list.map((t) => Math.round(t)).join(' '),
  ];
  ctx.printTable(
    [
      ['page', 'ready when', 'median', 'min', 'max', 'loads (ms)'],
      row('blank Vite page', BLANK_READY, times.blank),
      row('app dist', APP_READY, times.app),
    ],
    {
      title:
        `Cold start: navigation start → ready element in the DOM; ${LOADS} loads each, alternating, ` +
        `fresh context, empty cache, CPU ${CPU_SLOWDOWN}× slower, ` +
        `${ctx.PHONE.viewport.width}×${ctx.PHONE.viewport.height} @${ctx.PHONE.deviceScaleFactor}x`,
    },
  );
  ctx.printTable(
    [
      ['ratio', 'value', 'budget', 'status'],
      ['app / blank (medians)', `${ratio.toFixed(2)}×`, `${COLD_START_RATIO_BUDGET}×`, ctx.budgetNote(ratio, COLD_START_RATIO_BUDGET)],
    ],
  );

  fetchedBeforeReady(ctx, distDir, startPath, appFetched);
}

/**
 * Cross-check of the manifest figure: the JS and CSS the app actually
 * fetched before the welcome screen appeared (last measured load), including
 * chunks the start-up code imports dynamically, which the manifest walk
 * above does not count.
 */
function fetchedBeforeReady(ctx, distDir, startPath, fetched) {
  const files = [...new Set(fetched.map((p) => p.replace(/^\//, '')))].filter((f) => /\.(m?js|css)$/.test(f));
  const measured = [];
  for (const file of files) {
    let buf;
    try {
      buf = readFileSync(join(distDir, file));
    } catch {
      continue; // not a file of the build
    }
    measured.push({ file, css: file.endsWith('.css'), raw: buf.length, gzip: ctx.gzipSize(buf), onPath: startPath.files.has(file) });
  }
  const total = (css) => {
    const list = measured.filter((f) => f.css === css);
    const sum = (l, k) => l.reduce((n, f) => n + f[k], 0);
    const beyond = list.filter((f) => !f.onPath);
    return [css ? 'CSS' : 'JS', list.length, ctx.formatKB(sum(list, 'raw')), ctx.formatKB(sum(list, 'gzip')), beyond.length, ctx.formatKB(sum(beyond, 'gzip'))];
  };
  ctx.printTable(
    [['fetched before ready', 'files', 'raw', 'gzip -9', 'not on manifest path', 'their gzip'], total(false), total(true)],
    { title: 'Observed in the browser: app JS and CSS requested before the welcome screen (last load)' },
  );
  const beyond = measured.filter((f) => !f.onPath).sort((a, b) => b.gzip - a.gzip);
  if (beyond.length) {
    ctx.printTable(
      [['requested early, outside the manifest start path', 'raw', 'gzip -9'], ...beyond.map((f) => [f.file, ctx.formatKB(f.raw), ctx.formatKB(f.gzip)])],
    );
  }
}
