// What a member's phone pays before the first screen and right after it: the
// bytes on the start path (entry chunk, the welcome screen's chunk, their
// static imports and CSS), the cold-start time to the welcome screen against
// a blank Vite page on the same throttled phone, the welcome screen's largest
// contentful paint against the blank page's first contentful paint (the
// figure a member's eye meets: the screen's own text, not just a node in the
// DOM), and the main thread's total blocking time in the 3 s the welcome
// screen shows (the idle work of start-up must not make the first tap wait).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ENTRY_SRC = 'index.html';
const WELCOME_SRC = 'src/pages/welcome/welcome.vue';
const SCREENS_DIR = 'src/pages/';

const JS_GZIP_BUDGET = 80 * 1024;
const CSS_GZIP_BUDGET = 30 * 1024;
const COLD_START_RATIO_BUDGET = 2.5;
const CONTENT_RATIO_BUDGET = 2.5;

const LOADS = Number(process.env.BENCH_LOADS ?? 15);
const WARMUP_LOADS = 1;
const LONG_TASK_MS = 50;
const BLOCKING_WINDOW_MS = 3000;
const BLOCKING_BUDGET_MS = 150;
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

/**
 * Installed before any page script. Notes performance.now() when `selector`
 * first matches (`__benchReadyAt`) and when the frame that draws it starts
 * (`__benchPaintAt`, the first animation frame after it), keeps every long
 * task (over 50 ms) the page runs (`__benchLongTasks`), the first contentful
 * paint (`__benchFcp`) and the latest largest-contentful-paint candidate
 * inside the ready element (`__benchLcp`: its time and what the element is;
 * the candidates of the screen that follows the welcome screen after its 3 s
 * are not the welcome screen's).
 */
function watchForReady(selector) {
  if (window.__benchReadyAt !== undefined) return;
  window.__benchLongTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__benchLongTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser: the blocking figure reads 0
  }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__benchFcp = e.startTime;
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const el = e.element;
        if (!el?.closest(selector)) continue;
        const what = `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).trim().split(/\s+/).join('.') : ''}`;
        window.__benchLcp = { time: e.startTime, element: e.url ? `${what} (${e.url.split('/').pop()})` : `${what} "${el.textContent.trim().slice(0, 20)}"` };
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  } catch {
    // no paint timing in this browser: the content figures are missing
  }
  const check = () => {
    if (window.__benchReadyAt === undefined && document.querySelector(selector)) {
      window.__benchReadyAt = performance.now();
      requestAnimationFrame(() => (window.__benchPaintAt = performance.now()));
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-screen', 'id'] });
  check();
}

/**
 * Total blocking time of `tasks` inside [from, from + span]: each long task
 * cut to the window, then what it ran past 50 ms, summed.
 */
function blockingTime(tasks, from, span) {
  let total = 0;
  for (const t of tasks) {
    const start = Math.max(t.start, from);
    const end = Math.min(t.start + t.duration, from + span);
    if (end - start > LONG_TASK_MS) total += end - start - LONG_TASK_MS;
  }
  return total;
}

async function loadOnce(ctx, browser, url, selector, { profile = false } = {}) {
  const context = await browser.newContext({ ...ctx.PHONE });
  try {
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.addInitScript(watchForReady, selector);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let profileStartedAt = 0;
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
      const before = performance.timeOrigin + performance.now();
      await cdp.send('Profiler.start');
      // The profile's clock starts about when the command lands; the page's at its navigation.
      profileStartedAt = (before + performance.timeOrigin + performance.now()) / 2;
    }
    await page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    try {
      await page.waitForFunction(() => window.__benchPaintAt !== undefined, null, {
        timeout: LOAD_TIMEOUT_MS,
        polling: 100,
      });
    } catch {
      const seen = errors.length ? `; page errors: ${errors.slice(0, 3).join(' | ')}` : '';
      throw new Error(`${url} never showed ${selector} within ${LOAD_TIMEOUT_MS / 1000} s${seen}`);
    }
    // The blocking window, plus a little for the last long task's entry to arrive.
    await page.waitForFunction((until) => performance.now() > window.__benchPaintAt + until, BLOCKING_WINDOW_MS + 250, {
      timeout: LOAD_TIMEOUT_MS,
      polling: 250,
    });
    const cpuProfile = profile ? (await cdp.send('Profiler.stop')).profile : null;
    const result = await page.evaluate(() => {
      const readyAt = window.__benchReadyAt;
      // Same-origin files the page asked for before it was ready.
      const fetched = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= readyAt && new URL(e.name).origin === location.origin)
        .map((e) => new URL(e.name).pathname);
      return {
        readyAt,
        paintAt: window.__benchPaintAt,
        longTasks: window.__benchLongTasks,
        fetched,
        timeOrigin: performance.timeOrigin,
        fcp: window.__benchFcp ?? null,
        lcp: window.__benchLcp ?? null,
      };
    });
    return {
      ...result,
      blocking: blockingTime(result.longTasks, result.paintAt, BLOCKING_WINDOW_MS),
      cpuProfile,
      // the profile's start on the page's clock
      profileOffset: profileStartedAt - result.timeOrigin,
    };
  } finally {
    await context.close().catch(() => {});
  }
}

/** The q-quantile (0…1) of `values`, linear between neighbours. */
function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  return sorted[lo] + (sorted[Math.min(lo + 1, sorted.length - 1)] - sorted[lo]) * (at - lo);
}

async function coldStart(ctx, distDir, startPath) {
  const blankDist = await ctx.viteBuild(join(ctx.repoRoot, 'bench/blank'), join(ctx.tempDir('vemora-blank-'), 'dist'));
  const blank = await ctx.serveDir(blankDist);
  const app = await ctx.serveDir(distDir);
  const browser = await ctx.launchChromium();
  const loadBlank = () => loadOnce(ctx, browser, blank.url, BLANK_READY);
  const loadApp = () => loadOnce(ctx, browser, app.url, APP_READY);

  // Unrecorded loads of each first, so the browser's own start-up costs
  // (process launch, first renderer, compiled-code caches) land on neither side.
  for (let i = 0; i < WARMUP_LOADS; i++) {
    await loadBlank();
    await loadApp();
  }

  // Pairs, alternating which page goes first (blank-app, app-blank, …), so that a
  // machine growing busier or quieter during the run weighs on both sides alike.
  const loads = { blank: [], app: [] };
  for (let i = 0; i < LOADS; i++) {
    if (i % 2 === 0) {
      loads.blank.push(await loadBlank());
      loads.app.push(await loadApp());
    } else {
      loads.app.push(await loadApp());
      loads.blank.push(await loadBlank());
    }
  }
  // One more load of the app under the sampling profiler (not counted): where its
  // main-thread time in the blocking window goes.
  const profiled = await loadOnce(ctx, browser, app.url, APP_READY, { profile: true });
  await browser.close();
  await Promise.all([blank.close(), app.close()]);

  const times = { blank: loads.blank.map((l) => l.readyAt), app: loads.app.map((l) => l.readyAt) };
  const blankMedian = ctx.median(times.blank);
  const appMedian = ctx.median(times.app);
  const ratio = appMedian / blankMedian;
  const pairRatios = times.app.map((t, i) => t / times.blank[i]);
  const stats = (list) => [
    ctx.formatMs(ctx.median(list)),
    ctx.formatMs(Math.min(...list)),
    ctx.formatMs(Math.max(...list)),
    list.map((t) => Math.round(t)).join(' '),
  ];
  ctx.printTable(
    [
      ['page', 'ready when', 'median', 'min', 'max', 'loads (ms)'],
      ['blank Vite page', BLANK_READY, ...stats(times.blank)],
      ['app dist', APP_READY, ...stats(times.app)],
    ],
    {
      title:
        `Cold start: navigation start → ready element in the DOM; ${LOADS} loads each after ${WARMUP_LOADS} warm-up, ` +
        `alternating, fresh context, empty cache, CPU ${CPU_SLOWDOWN}× slower, ` +
        `${ctx.PHONE.viewport.width}×${ctx.PHONE.viewport.height} @${ctx.PHONE.deviceScaleFactor}x`,
    },
  );
  const x = (v) => `${v.toFixed(2)}×`;
  ctx.printTable([
    ['ratio', 'value', 'spread of the pairs (app / blank per pair)', 'budget', 'status'],
    [
      'app / blank (medians)',
      x(ratio),
      `quartiles ${x(quantile(pairRatios, 0.25))}–${x(quantile(pairRatios, 0.75))}, min ${x(Math.min(...pairRatios))}, max ${x(Math.max(...pairRatios))}`,
      x(COLD_START_RATIO_BUDGET),
      ctx.budgetNote(ratio, COLD_START_RATIO_BUDGET),
    ],
  ]);

  contentfulPaint(ctx, loads, stats, x);

  const blocking = { blank: loads.blank.map((l) => l.blocking), app: loads.app.map((l) => l.blocking) };
  const appBlocking = ctx.median(blocking.app);
  ctx.printTable(
    [
      ['page', 'median', 'min', 'max', 'loads (ms)', 'budget', 'status'],
      ['blank Vite page', ...stats(blocking.blank), '', ''],
      ['app dist', ...stats(blocking.app), ctx.formatMs(BLOCKING_BUDGET_MS), ctx.budgetNote(appBlocking, BLOCKING_BUDGET_MS)],
    ],
    {
      title:
        `Total blocking time: long tasks' time past ${LONG_TASK_MS} ms, from the ready element's first frame ` +
        `to ${BLOCKING_WINDOW_MS / 1000} s later (the same loads)`,
    },
  );

  printWindowProfile(ctx, profiled);
  fetchedBeforeReady(ctx, distDir, startPath, loads.app.at(-1).fetched);
}

/**
 * The welcome screen's largest contentful paint against the blank page's first
 * contentful paint, from the same alternating loads. A load of the app with no
 * largest-contentful-paint entry (nothing on the screen counts as content: a
 * full-screen picture is taken for a background) makes the figure unmeasurable.
 */
function contentfulPaint(ctx, loads, stats, x) {
  const blankFcp = loads.blank.map((l) => l.fcp);
  const appLcp = loads.app.map((l) => l.lcp?.time ?? null);
  if (blankFcp.some((t) => t === null)) throw new Error('the blank page reported no first contentful paint');
  if (appLcp.some((t) => t === null)) throw new Error('the welcome screen reported no largest contentful paint: nothing on it counts as content');
  ctx.printTable(
    [
      ['page', 'paint', 'median', 'min', 'max', 'loads (ms)'],
      ['blank Vite page', 'first contentful paint', ...stats(blankFcp)],
      ['app dist', 'largest contentful paint', ...stats(appLcp)],
    ],
    { title: `Contentful paint: navigation start → paint (the same loads); the welcome screen's largest element: ${loads.app.at(-1).lcp.element}` },
  );
  const ratio = ctx.median(appLcp) / ctx.median(blankFcp);
  const pairRatios = appLcp.map((t, i) => t / blankFcp[i]);
  ctx.printTable([
    ['ratio', 'value', 'spread of the pairs (app / blank per pair)', 'budget', 'status'],
    [
      'welcome LCP / blank FCP (medians)',
      x(ratio),
      `quartiles ${x(quantile(pairRatios, 0.25))}–${x(quantile(pairRatios, 0.75))}, min ${x(Math.min(...pairRatios))}, max ${x(Math.max(...pairRatios))}`,
      x(CONTENT_RATIO_BUDGET),
      ctx.budgetNote(ratio, CONTENT_RATIO_BUDGET),
    ],
  ]);
}

/**
 * Where the main thread's time goes in the blocking window of one profiled
 * load: sampled time by script file (the page's own chunks by name), and the
 * long tasks of that load.
 */
function printWindowProfile(ctx, load) {
  const { cpuProfile: profile, paintAt } = load;
  if (!profile) return;
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const parentOf = new Map();
  for (const n of profile.nodes) for (const child of n.children ?? []) parentOf.set(child, n.id);
  // The script a sample belongs to: the innermost frame with a URL.
  const scriptOf = (id) => {
    for (let at = id; at !== undefined; at = parentOf.get(at)) {
      const { url, functionName } = nodes.get(at).callFrame;
      if (url) return new URL(url, 'http://x/').pathname.replace(/^\//, '') || url;
      if (at === id && functionName.startsWith('(')) return functionName; // (program), (garbage collector)
    }
    return '(browser)';
  };
  // Profile times are µs from its own start, lined up with the page's clock
  // through the wall clock (a millisecond or so off: plenty for a 3 s window).
  const timeline = [];
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    timeline.push([(t - profile.startTime) / 1000 + load.profileOffset, profile.samples[i]]);
  }
  const from = paintAt;
  const to = from + BLOCKING_WINDOW_MS;
  const busy = new Map();
  for (let i = 1; i < timeline.length; i++) {
    const [ms, id] = timeline[i];
    if (ms < from || ms > to) continue;
    const node = nodes.get(id);
    if (node.callFrame.functionName === '(idle)') continue;
    const file = scriptOf(id);
    busy.set(file, (busy.get(file) ?? 0) + ms - timeline[i - 1][0]);
  }
  const rows = [...busy].sort((a, b) => b[1] - a[1]).slice(0, 10);
  ctx.printTable([['script (innermost frame)', 'main-thread time'], ...rows.map(([file, ms]) => [file, ctx.formatMs(ms)])], {
    title: `Main thread in the blocking window of one more, profiled load (not counted; blocking ${ctx.formatMs(load.blocking)}), largest first`,
  });
  const tasks = load.longTasks.filter((task) => task.start + task.duration > paintAt && task.start < paintAt + BLOCKING_WINDOW_MS);
  console.log(
    `long tasks in that window (ms after the first frame +duration): ${tasks.map((task) => `${Math.round(task.start - paintAt)} +${Math.round(task.duration)}`).join(', ') || 'none'}`,
  );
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
