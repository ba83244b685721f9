// The 消息 tab as a member's conversations grow: 100 / 1,000 / 5,000 / 10,000 conversations,
// all read or all unread, at 4× CPU slow-down. For each: the tab drawn from a warm store (shown
// again from another tab), one incoming message from a listed peer drawn (its row at the top),
// a message from a new peer drawn, the JS heap and the page's DOM nodes with the tab shown; the
// sizes alternate round by round, each in a browser context of its own. Then 10,000 listed with
// every name after sign-in (from the IM sign-in to the last name in the list).
// Runs a sandbox build of the app (with its test bridge) served by an in-process sandbox.

// BENCH_SIZES=100,1000,5000 measures fewer (a build that cannot list 10,000, say)
const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [100, 1_000, 5_000, 10_000];
const KINDS = ['unread', 'read'];
const CPU_SLOWDOWN = 4;
const WARMUP = 2;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const SIGN_INS = 5;

const NAMED_BUDGET_MS = 5_000;
const INCOMING_RATIO_BUDGET = 2;
const NEW_PEER_RATIO_BUDGET = 2;
const TAB_RATIO_BUDGET = 3;
const DOM_RATIO_BUDGET = 1.5;

const LIST = '/pages/conversations/conversations';
const SHAKE = '/pages/shakeit/shakeit';

export default async function run(ctx) {
  const sandbox = await ctx.startSandboxApp('vemora-conversations-bench-');
  const post = async (path, body) => {
    const res = await fetch(sandbox.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const json = await res.json();
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${JSON.stringify(json).slice(0, 200)}`);
    return json;
  };
  await post('/__sandbox/im/answers', { enabled: false });

  const browser = await ctx.launchChromium();
  const cases = [];
  for (const size of SIZES) {
    for (const kind of KINDS) {
      const made = await post('/__sandbox/members', { auth_state: 1 });
      const session = await post('/__sandbox/session', { phone: made.phone });
      const seeded = await post('/__sandbox/im/conversations', { uid: made.uid, count: size, read: kind === 'read', prefix: `b${made.uid}x` });
      cases.push({ size, kind, session, prefix: seeded.first.slice(0, -1) });
    }
  }
  for (const c of cases) Object.assign(c, await openSignedIn(browser, sandbox.url, c.session, c.size));

  const figures = new Map(cases.map((c) => [c, { tab: [], incoming: [], newPeer: [] }]));
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    // Alternated: each round goes through the sizes in turn, in a changing order.
    const order = round % 2 ? [...cases].reverse() : cases;
    for (const c of order) {
      const cdp = c.cdp;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const took = await c.page.evaluate(measureRound, { list: LIST, shake: SHAKE, peer: `${c.prefix}${Math.floor(c.size / 2)}`, round, me: String(c.session.uid) });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (round >= WARMUP) {
        const f = figures.get(c);
        f.tab.push(took.tab);
        f.incoming.push(took.incoming);
        f.newPeer.push(took.newPeer);
      }
    }
  }

  for (const c of cases) {
    await c.page.evaluate((list) => window.__vemora.nav.switchTab(list), LIST);
    await c.page.waitForTimeout(300);
    await c.cdp.send('HeapProfiler.collectGarbage');
    c.heap = (await c.cdp.send('Runtime.getHeapUsage')).usedSize;
    c.dom = await c.page.evaluate(() => document.getElementsByTagName('*').length);
    c.listed = await c.page.evaluate(() => window.__vemora.chat.sessionList.length);
  }

  // 10,000 listed with their names after sign-in: the member signs out and in again, the tab shown.
  const big = cases.find((c) => c.size === 10_000 && c.kind === 'unread');
  const named = [];
  if (big) {
    await big.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    for (let i = 0; i < SIGN_INS; i++) named.push(await big.page.evaluate(signInToNames, { session: big.session, size: 10_000 }));
    await big.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }

  const at = (size, kind) => cases.find((c) => c.size === size && c.kind === kind);
  const med = (c, key) => ctx.median(figures.get(c)[key]);
  const rows = [['conversations', 'kind', 'tab drawn', 'incoming drawn', 'new peer drawn', 'heap', 'DOM nodes', 'listed']];
  for (const c of cases) {
    rows.push([c.size.toLocaleString('en'), c.kind, ctx.formatMs(med(c, 'tab')), ctx.formatMs(med(c, 'incoming')), ctx.formatMs(med(c, 'newPeer')), ctx.formatKB(c.heap), String(c.dom), c.listed.toLocaleString('en')]);
  }
  ctx.printTable(rows, { title: `Conversations (${CPU_SLOWDOWN}× CPU; medians of ${ROUNDS} alternating rounds after ${WARMUP} unrecorded)` });

  const ratios = [['ratio', 'kind', 'value', 'budget', 'status']];
  for (const kind of KINDS) {
    const small = at(100, kind);
    const ratio = (size, key) => med(at(size, kind), key) / med(small, key);
    const line = (label, value, budget) => [label, kind, `${value.toFixed(2)}×`, `${budget}×`, ctx.budgetNote(value, budget)];
    ratios.push(line('incoming drawn, 5,000 / 100', ratio(5_000, 'incoming'), INCOMING_RATIO_BUDGET));
    ratios.push(line('new peer drawn, 5,000 / 100', ratio(5_000, 'newPeer'), NEW_PEER_RATIO_BUDGET));
    ratios.push(line('tab drawn, 5,000 / 100', ratio(5_000, 'tab'), TAB_RATIO_BUDGET));
    if (at(10_000, kind)) ratios.push(line('DOM nodes, 10,000 / 100', at(10_000, kind).dom / small.dom, DOM_RATIO_BUDGET));
  }
  if (named.length) {
    const namedMs = ctx.median(named);
    ratios.push(['10,000 listed with names after sign-in', 'unread', ctx.formatMs(namedMs), ctx.formatMs(NAMED_BUDGET_MS), ctx.budgetNote(namedMs, NAMED_BUDGET_MS)]);
  }
  ctx.printTable(ratios, { title: `Conversations against their budgets (sign-in: median of ${SIGN_INS}: ${named.map((n) => ctx.formatMs(n)).join(', ')})` });
}

/** A context signed in as the member, on the 消息 tab once, its list and every name in. */
async function openSignedIn(browser, url, session, size) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, reducedMotion: 'reduce' });
  await context.addInitScript(
    ([record]) => {
      localStorage.setItem('currentUser', JSON.stringify(record));
      localStorage.setItem('first_open_shake', String(Date.now()));
    },
    [session],
  );
  const page = await context.newPage();
  await page.goto(url + '/');
  await page.waitForSelector(`section[data-screen="${SHAKE}"]`, { timeout: 30_000 });
  await page.waitForFunction(() => !!window.__vemora && window.__vemora.chat);
  await page.waitForFunction((n) => window.__vemora.chat.sessionList.length >= n, size, { timeout: 60_000 });
  await page.evaluate((list) => window.__vemora.nav.switchTab(list), LIST);
  await page.waitForSelector(`section[data-screen="${LIST}"] [data-testid="conversation"]`, { timeout: 30_000 });
  await page.evaluate(() => window.__vemora.chat.profilesSettled?.());
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  return { page, cdp };
}

/** In the page: the tab shown from the shake tab, one message from a listed peer, one from a new peer, each to its frame. */
async function measureRound({ list, shake, peer, round, me }) {
  const { nav, chat } = window.__vemora;
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const still = () => new Promise((resolve) => setTimeout(resolve, 300));
  const section = () => document.querySelector(`section[data-screen="${list}"]`);
  const firstRow = () => section()?.querySelector('[data-testid="conversation"]');
  /** resolves at the frame after `done()` holds, watched by a mutation observer (not polled); fails after 15 s */
  const drawn = (done) =>
    new Promise((resolve, reject) => {
      if (done()) return resolve();
      const watch = new MutationObserver(() => done() && (watch.disconnect(), clearTimeout(late), resolve()));
      const late = setTimeout(() => (watch.disconnect(), reject(new Error('the list did not show the change within 15 s'))), 15_000);
      watch.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['style'] });
    }).then(frame);

  nav.switchTab(shake);
  await still();
  let start = performance.now();
  nav.switchTab(list);
  await drawn(() => section()?.checkVisibility() && !!firstRow());
  const tab = performance.now() - start;
  await still();

  const text = `第${round}轮`;
  start = performance.now();
  chat.receive({ id: `bench-${round}`, contentsType: 'TEXT', time: Date.now(), from: peer, to: me, data: text });
  await drawn(() => firstRow()?.textContent?.includes(text));
  const incoming = performance.now() - start;
  await still();

  const fresh = `新朋友${round}`;
  start = performance.now();
  chat.receive({ id: `bench-new-${round}`, contentsType: 'TEXT', time: Date.now(), from: `newpeer${round}x${me}`, to: me, data: fresh });
  await drawn(() => firstRow()?.textContent?.includes(fresh));
  const newPeer = performance.now() - start;
  await still();
  return { tab, incoming, newPeer };
}

/** In the page: sign-out, then sign-in again, timed to the moment every listed row has its name. */
async function signInToNames({ session, size }) {
  const { chat } = window.__vemora;
  await chat.logoutChat();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const start = performance.now();
  await chat.loginChat(session);
  for (;;) {
    await chat.profilesSettled();
    const list = chat.sessionList;
    if (list.length >= size && list.every((s) => s.userInfo.nickname)) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return performance.now() - start;
}
