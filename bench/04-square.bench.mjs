// The square feed: the "推荐" list's first page of 10 post cards drawn, against fetching the same
// 10 posts and drawing them as plain rows on the same page; then scrolling the feed through 1,000
// posts at 4× CPU slow-down: the JS heap after the first page and after 1,000 cards, and the time
// each appended page takes from its reply to its cards drawn. Then the square at 100 / 1,000 /
// 5,000 cards, sizes alternated over the rounds, at 4× CPU: an appended page, a scroll frame, the
// heap and the DOM nodes, each as the ratio of 5,000 to 100 (the list is windowed: only the cards
// near the viewport exist, so none of these may grow with the list).
// Runs a sandbox build of the app (with its test bridge) served by an in-process sandbox.

const FIRST_PAGE_RATIO_BUDGET = 3;
const HEAP_RATIO_BUDGET = 3;
const APPEND_BUDGET_MS = 50;
const CPU_SLOWDOWN = 4;
const POSTS = 1000;
// The square at these sizes, each round in another order, at 4× CPU: an appended page, a scroll frame, heap and DOM nodes.
const SIZES = [100, 1000, 5000];
const SIZE_ROUNDS = 9;
const SCROLL_STEPS = 24;
const SCROLL_STEP_PX = 150;
const SIZE_APPEND_RATIO_BUDGET = 1.5;
const SCROLL_RATIO_BUDGET = 1.5;
const DOM_RATIO_BUDGET = 2;
const SEEDED = SIZES.at(-1) + 20;
const PAGE = 10;
// The first rounds load the feed's chunk and warm the engine up: timed but not counted.
const WARMUP = 3;
const ROUNDS = 21;
const FIND = '/pages/square/find';
/** the 推荐 list: a windowed list says how many items it holds (only those near the viewport are drawn) */
const ITEMS = '[data-list="recommend"] [data-testid="windowed-list"]';

export default async function run(ctx) {
  const sandbox = await ctx.startSandboxApp('vemora-square-bench-');
  const post = async (path, body) => {
    const response = await fetch(sandbox.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const reply = await response.json();
    if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(reply)}`);
    return reply;
  };

  // 5,020 posts by a few authors, a third with pictures, some with a voice clip or a video, as a lively square has;
  // the kinds take turns post by post, so that any stretch of the list (its middle, its end) holds the same mix
  // whatever its length.
  const authors = [];
  for (let i = 0; i < 5; i++) authors.push(await post('/__sandbox/members', { sex: i % 2 ? 1 : 2 }));
  for (let made = 0, batch = 0; made < SEEDED; batch++) {
    const count = 1;
    const media = [{ images: (batch % 4) + 1 }, {}, { voice: true }, {}, { video: true }][batch % 5];
    await post('/__sandbox/moods', { uid: authors[batch % authors.length].uid, count, content: `第${batch + 1}批动态，今天天气不错，出去走走吧`, place: batch % 3 ? '' : '人民广场', ...media });
    made += count;
  }
  const reader = await post('/__sandbox/members', {});
  const me = await post('/__sandbox/session', { phone: reader.phone });

  const browser = await ctx.launchChromium({ args: ['--enable-precise-memory-info'] });
  const context = await browser.newContext({ ...ctx.PHONE, reducedMotion: 'reduce', geolocation: { longitude: 121.4737, latitude: 31.2304 }, permissions: ['geolocation'] });
  await context.addInitScript(
    ([session]) => {
      localStorage.setItem('currentUser', JSON.stringify(session));
      localStorage.setItem('first_open_shake', String(Date.now()));
      // When each reply of the list arrives, so that an appended page is timed from its reply on.
      const replies = [];
      const fetchNative = window.fetch.bind(window);
      window.fetch = async (...args) => {
        const response = await fetchNative(...args);
        if (String(args[0]).includes('/v1/mood/recommend')) replies.push(performance.now());
        return response;
      };
      window.__listReplies = replies;
    },
    [me],
  );
  const page = await context.newPage();
  // While `fillTo` is set, the list's first page is answered with that many posts, read from the sandbox
  // page after page, so that a list of 5,000 cards is there in one reply instead of 500 reach-bottoms.
  let fillTo = 0;
  await page.route('**/v1/mood/recommend?**', async (route) => {
    const url = new URL(route.request().url());
    if (!fillTo || url.searchParams.get('next_id') !== '0') return route.continue();
    let envelope = null;
    const list = [];
    while (list.length < fillTo) {
      url.searchParams.set('pageSize', '50');
      url.searchParams.set('next_id', String(list.at(-1)?.id ?? 0));
      const reply = await (await fetch(url)).json();
      const got = reply?.data?.list ?? [];
      envelope ??= reply;
      list.push(...got.slice(0, fillTo - list.length));
      if (got.length < 50) break;
    }
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ...envelope, data: { ...envelope.data, list } }) });
  });
  await page.goto(sandbox.url + '/');
  await page.waitForSelector('section[data-screen="/pages/shakeit/shakeit"]', { timeout: 15_000 });
  await page.waitForFunction(() => !!window.__vemora);
  await page.evaluate((path) => window.__vemora.nav.switchTab(path), FIND);
  await page.waitForFunction((count) => Number(document.querySelector(count)?.dataset.items ?? 0) >= 10, ITEMS, { timeout: 15_000 });

  // ------------------------------------------------ first page: cards vs plain rows
  const cards = [];
  const plain = [];
  for (let r = 0; r < WARMUP + ROUNDS; r++) {
    cards.push(
      await page.evaluate(async ({ path, size, items }) => {
        const { nav } = window.__vemora;
        await new Promise((resolve) => setTimeout(resolve, 300));
        const count = () => Number(document.querySelector(items)?.dataset.items ?? 0);
        const start = performance.now();
        // The pull-down: the list starts again from its first page (emptied at once).
        nav.pullDownRefresh(nav.visible.key);
        await new Promise((resolve) => {
          const watch = new MutationObserver(() => count() >= size && (watch.disconnect(), resolve()));
          watch.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-items'] });
        });
        await new Promise((resolve) => requestAnimationFrame(resolve));
        if (nav.visible.path !== path) throw new Error('the feed is not on screen');
        return performance.now() - start;
      }, { path: FIND, size: PAGE, items: ITEMS }),
    );
    plain.push(
      await page.evaluate(async ({ origin, token, size }) => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        // The same work as the feed's pull-down: the rows of the round before go at once (a frame
        // shows the empty host), then the first page is fetched and drawn in their place.
        let host = document.getElementById('plain-rows');
        if (!host) {
          host = document.createElement('div');
          host.id = 'plain-rows';
          document.body.append(host);
        }
        const start = performance.now();
        host.replaceChildren();
        const query = new URLSearchParams({ token, page: '1', pageSize: String(size), next_id: '0' });
        const reply = await (await fetch(`${origin}/v1/mood/recommend?${query}`)).json();
        for (const p of reply.data.list) {
          const row = document.createElement('div');
          const avatar = document.createElement('img');
          avatar.src = p.headimg;
          const name = document.createElement('b');
          name.textContent = p.username;
          const text = document.createElement('p');
          text.textContent = p.content;
          row.append(avatar, name, text);
          host.append(row);
        }
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return performance.now() - start;
      }, { origin: sandbox.url, token: me.token, size: PAGE }),
    );
  }

  await page.evaluate(() => document.getElementById('plain-rows')?.remove());

  // ------------------------------------------------ 1,000 cards at 4× slow-down
  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  // A fresh start from the first page, with the list at the top.
  await page.evaluate(async () => {
    const { nav } = window.__vemora;
    document.querySelector('section[data-screen="/pages/square/find"]').scrollTop = 0;
    nav.pullDownRefresh(nav.visible.key);
  });
  await page.waitForFunction((count) => Number(document.querySelector(count)?.dataset.items ?? 0) === 10, ITEMS);
  await page.waitForTimeout(500);
  const heapFirst = await heap();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const appends = await page.evaluate(
    async ({ total, size, items }) => {
      const scroller = document.querySelector('section[data-screen="/pages/square/find"]');
      const count = () => Number(document.querySelector(items)?.dataset.items ?? 0);
      const replies = window.__listReplies;
      const times = [];
      while (count() < total) {
        const before = count();
        const asked = replies.length;
        // as a thumb does: through the last cards to the end (reach-bottom fires on arriving there)
        scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight - 400;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        // cards drawn for the first time on the way take their real height: keep going to the end
        for (let tries = 0; tries < 20 && count() === before && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1; tries++) {
          scroller.scrollTop = scroller.scrollHeight;
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        const drawn = await new Promise((resolve) => {
          if (count() >= before + size) return resolve(true);
          const give = setTimeout(() => (watch.disconnect(), resolve(false)), 20_000);
          const watch = new MutationObserver(() => {
            if (count() >= before + size) {
              watch.disconnect();
              clearTimeout(give);
              resolve(true);
            }
          });
          watch.observe(scroller, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-items'] });
        });
        if (!drawn) throw new Error(`the feed stopped at ${count()} cards (${replies.length} replies, scroll ${scroller.scrollTop}+${scroller.clientHeight} of ${scroller.scrollHeight})`);
        await new Promise((resolve) => requestAnimationFrame(resolve));
        times.push(performance.now() - replies[asked]);
        // let the scroll settle before the next reach-bottom, as a reader's thumb would
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return { times, cards: count() };
    },
    { total: POSTS, size: PAGE, items: ITEMS },
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.waitForTimeout(500);
  const heapAll = await heap();

  const first = ctx.median(cards.slice(WARMUP));
  const base = ctx.median(plain.slice(WARMUP));
  const ratio = first / base;
  const heapRatio = heapAll / heapFirst;
  const append = ctx.median(appends.times);
  const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  ctx.printTable(
    [
      ['figure', 'median', 'budget', 'status'],
      ['推荐: first page of 10 cards drawn', ctx.formatMs(first), '', ''],
      ['fetch and draw the same 10 as plain rows', ctx.formatMs(base), '', ''],
      ['ratio', `${ratio.toFixed(2)}×`, `${FIRST_PAGE_RATIO_BUDGET}×`, ctx.budgetNote(ratio, FIRST_PAGE_RATIO_BUDGET)],
      ['JS heap after the first page', mb(heapFirst), '', ''],
      [`JS heap after ${appends.cards} cards`, mb(heapAll), '', ''],
      ['heap ratio', `${heapRatio.toFixed(2)}×`, `${HEAP_RATIO_BUDGET}×`, ctx.budgetNote(heapRatio, HEAP_RATIO_BUDGET)],
      [`appended page, reply to drawn (${CPU_SLOWDOWN}× CPU)`, ctx.formatMs(append), `${APPEND_BUDGET_MS} ms`, ctx.budgetNote(append, APPEND_BUDGET_MS)],
    ],
    { title: `Square feed (Chromium; ${ROUNDS} first pages after ${WARMUP} unrecorded, ${appends.times.length} appended pages)` },
  );

  // ------------------------------------------------ the square at 100 / 1,000 / 5,000 cards
  const bySize = Object.fromEntries(SIZES.map((size) => [size, { append: [], scroll: [], heap: [], nodes: [] }]));
  for (let round = 0; round < SIZE_ROUNDS; round++) {
    // each round starts at another size: 100 1,000 5,000, then 1,000 5,000 100, …
    const order = SIZES.map((_, i) => SIZES[(i + round) % SIZES.length]);
    for (const size of order) {
      fillTo = size;
      await page.evaluate(async ({ items, size: wanted }) => {
        const { nav } = window.__vemora;
        document.querySelector('section[data-screen="/pages/square/find"]').scrollTop = 0;
        nav.pullDownRefresh(nav.visible.key);
        const count = () => Number(document.querySelector(items)?.dataset.items ?? 0);
        const started = performance.now();
        while (count() !== wanted) {
          if (performance.now() - started > 60_000) throw new Error(`the list holds ${count()} of ${wanted} cards`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }, { items: ITEMS, size });
      fillTo = 0;
      await page.waitForTimeout(300);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const timed = await page.evaluate(
        async ({ items, size: pageSize, steps, step }) => {
          const scroller = document.querySelector('section[data-screen="/pages/square/find"]');
          const list = document.querySelector(items);
          const count = () => Number(list.dataset.items ?? 0);
          const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
          // A scroll frame in the middle of the list: the scroll handled, the window moved and patched, laid out.
          scroller.scrollTop = Math.max(0, scroller.scrollHeight / 2 - scroller.clientHeight);
          await frame();
          await frame();
          const frames = [];
          for (let i = 0; i < steps; i++) {
            const start = performance.now();
            scroller.scrollTop += step;
            scroller.dispatchEvent(new Event('scroll'));
            await Promise.resolve();
            await Promise.resolve();
            void scroller.scrollHeight;
            void list.getBoundingClientRect();
            frames.push(performance.now() - start);
            // the frame is drawn (and the new cards measured) before the next step
            await frame();
            await frame();
          }
          // An appended page: the thumb goes to the end, reach-bottom asks, and the page is timed from its reply to drawn.
          const replies = window.__listReplies;
          const before = count();
          const asked = replies.length;
          scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight - 400;
          await frame();
          await frame();
          for (let tries = 0; tries < 20 && replies.length === asked && count() === before; tries++) {
            scroller.scrollTop = scroller.scrollHeight;
            await frame();
          }
          const drawn = await new Promise((resolve) => {
            if (count() >= before + pageSize) return resolve(true);
            const give = setTimeout(() => (watch.disconnect(), resolve(false)), 20_000);
            const watch = new MutationObserver(() => {
              if (count() >= before + pageSize) {
                watch.disconnect();
                clearTimeout(give);
                resolve(true);
              }
            });
            watch.observe(list, { attributes: true, attributeFilter: ['data-items'] });
          });
          if (!drawn) throw new Error(`no page was appended to ${before} cards`);
          await frame();
          return { frames, append: performance.now() - replies[asked] };
        },
        { items: ITEMS, size: PAGE, steps: SCROLL_STEPS, step: SCROLL_STEP_PX },
      );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const figures = bySize[size];
      figures.append.push(timed.append);
      figures.scroll.push(ctx.median(timed.frames));
      figures.heap.push(await heap());
      figures.nodes.push((await cdp.send('Memory.getDOMCounters')).nodes);
    }
  }
  const at = (size, key) => ctx.median(bySize[size][key]);
  const small = SIZES[0];
  const large = SIZES.at(-1);
  const ratioOf = (key) => at(large, key) / at(small, key);
  const sizeRows = [['figure', ...SIZES.map((size) => `${size} cards`), `${large}/${small}`, 'budget', 'status']];
  const appendRatio = ratioOf('append');
  const scrollRatio = ratioOf('scroll');
  const nodesRatio = ratioOf('nodes');
  sizeRows.push(
    [`appended page, reply to drawn (${CPU_SLOWDOWN}× CPU)`, ...SIZES.map((size) => ctx.formatMs(at(size, 'append'))), `${appendRatio.toFixed(2)}×`, `${SIZE_APPEND_RATIO_BUDGET}× and ${APPEND_BUDGET_MS} ms`, `${ctx.budgetNote(appendRatio, SIZE_APPEND_RATIO_BUDGET)}; ${ctx.budgetNote(at(large, 'append'), APPEND_BUDGET_MS)}`],
    [`scroll frame of ${SCROLL_STEP_PX} px (${CPU_SLOWDOWN}× CPU)`, ...SIZES.map((size) => ctx.formatMs(at(size, 'scroll'))), `${scrollRatio.toFixed(2)}×`, `${SCROLL_RATIO_BUDGET}×`, ctx.budgetNote(scrollRatio, SCROLL_RATIO_BUDGET)],
    ['JS heap', ...SIZES.map((size) => mb(at(size, 'heap'))), `${ratioOf('heap').toFixed(2)}×`, '', ''],
    ['DOM nodes', ...SIZES.map((size) => String(Math.round(at(size, 'nodes')))), `${nodesRatio.toFixed(2)}×`, `${DOM_RATIO_BUDGET}×`, ctx.budgetNote(nodesRatio, DOM_RATIO_BUDGET)],
  );
  ctx.printTable(sizeRows, { title: `Square at ${SIZES.join(' / ')} cards (medians of ${SIZE_ROUNDS} rounds, sizes alternated; a scroll frame is the median of ${SCROLL_STEPS} steps)` });
}
