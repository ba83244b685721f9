// The private chat's history: two members each chat with a peer who wrote 5,000 messages. One
// has the chat open with 100 messages loaded, the other with 4,000; in alternating rounds at 4×
// CPU slow-down each loads one older page of 20 by scrolling to the top, timed from the page's
// reply to its rows drawn (and, for the record, from the scroll). The small chat is opened
// afresh before each of its rounds, so it always pages at 100; the large one goes on paging
// from 4,000. An older page must cost about the same however much is already loaded.
// Runs a sandbox build of the app (with its test bridge) served by an in-process sandbox.

const RATIO_BUDGET = 1.3;
const CPU_SLOWDOWN = 4;
const HISTORY = 5000;
const SMALL = 100;
const LARGE = 4000;
const PAGE = 20;
// The first rounds load the screen's chunk and warm the engine up: timed but not counted.
const WARMUP = 2;
const ROUNDS = 11;
const CHAT = '/pages/chat/privateChat/privateChat';

export default async function run(ctx) {
  const sandbox = await ctx.startSandboxApp('vemora-chat-history-bench-');
  const post = async (path, body) => {
    const response = await fetch(sandbox.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const reply = await response.json();
    if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(reply)}`);
    return reply;
  };
  await post('/__sandbox/im/answers', { enabled: false });

  const browser = await ctx.launchChromium();
  /** A member with a 5,000-message chat, signed in on a phone of its own, with the chat open. */
  async function reader() {
    const [meMember, peerMember] = [await post('/__sandbox/members', { auth_state: 1 }), await post('/__sandbox/members', {})];
    const me = await post('/__sandbox/session', { phone: meMember.phone });
    const peer = await post('/__sandbox/session', { phone: peerMember.phone });
    const [a, b] = [String(me.uid), String(peer.uid)];
    const t0 = Date.now() - HISTORY * 90_000;
    for (let sent = 0; sent < HISTORY; sent += 500) {
      const messages = Array.from({ length: 500 }, (_, k) => {
        const i = sent + k;
        // now and then a gap of more than five minutes, so that time labels are drawn too
        return { from: i % 2 ? a : b, to: i % 2 ? b : a, msg: `第${i + 1}条消息，今天天气不错，出去走走吧`, timestamp: t0 + i * (i % 7 ? 60_000 : 400_000) };
      });
      await post('/__sandbox/im/send', { messages });
    }
    const context = await browser.newContext({ ...ctx.PHONE, reducedMotion: 'reduce' });
    await context.addInitScript(
      ([session]) => {
        localStorage.setItem('currentUser', JSON.stringify(session));
        localStorage.setItem('first_open_shake', String(Date.now()));
        // when each history page's reply came in
        const fetch = window.fetch.bind(window);
        window.fetch = async (...args) => {
          const response = await fetch(...args);
          if (String(args[0]?.url ?? args[0]).includes('/history?')) window.__historyIn = performance.now();
          return response;
        };
      },
      [me],
    );
    const page = await context.newPage();
    await page.goto(sandbox.url + '/');
    await page.waitForSelector('section[data-screen="/pages/shakeit/shakeit"]', { timeout: 15_000 });
    await page.waitForFunction(() => !!window.__vemora && window.__vemora.IM);
    const cdp = await context.newCDPSession(page);
    return { page, cdp, peer: b };
  }

  /** Opens the chat (again) and pages it in, unthrottled, until `rows` are loaded. */
  async function loadTo({ page, peer }, rows, reopen) {
    await page.evaluate(
      async ({ url, reopen, chat }) => {
        const { nav } = window.__vemora;
        if (reopen) await nav.navigateBack(1);
        await nav.navigateTo(url);
        await new Promise((resolve) => {
          const ready = () => Number(document.querySelector(`section[data-screen="${chat}"] [data-testid="message-area"]`)?.dataset.count) >= 20;
          const check = () => (ready() ? resolve() : setTimeout(check, 20));
          check();
        });
      },
      { url: `${CHAT}?id=${peer}`, reopen, chat: CHAT },
    );
    await page.evaluate(
      async ({ rows, chat }) => {
        const area = document.querySelector(`section[data-screen="${chat}"] [data-testid="message-area"]`);
        const count = () => Number(area.dataset.count);
        while (count() < rows) {
          const before = count();
          area.scrollTop = area.scrollHeight;
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          area.scrollTop = 0;
          await new Promise((resolve) => {
            const check = () => (count() > before ? resolve() : setTimeout(check, 5));
            check();
          });
        }
        await new Promise((resolve) => setTimeout(resolve, 300));
      },
      { rows, chat: CHAT },
    );
  }

  /** One older page at 4× slow-down: from its reply (and from the scroll) to its rows drawn. */
  async function olderPage({ page, cdp }) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    try {
      return await page.evaluate(async (chat) => {
        const area = document.querySelector(`section[data-screen="${chat}"] [data-testid="message-area"]`);
        const before = Number(area.dataset.count);
        // away from the top first, then still for a moment, so that the scroll below is the one asking
        area.scrollTop = area.scrollHeight / 2;
        await new Promise((resolve) => setTimeout(resolve, 300));
        window.__historyIn = undefined;
        const start = performance.now();
        const drawn = new Promise((resolve) => {
          const watch = new MutationObserver(() => Number(area.dataset.count) > before && (watch.disconnect(), resolve()));
          watch.observe(area, { attributes: true, attributeFilter: ['data-count'] });
        });
        area.scrollTop = 0;
        await drawn;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const end = performance.now();
        return { fromReply: end - window.__historyIn, fromScroll: end - start, rows: before };
      }, CHAT);
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  }

  const small = await reader();
  const large = await reader();
  await loadTo(large, LARGE, false);
  const figures = { small: [], large: [] };
  let largeRows = [];
  for (let r = 0; r < WARMUP + ROUNDS; r++) {
    await loadTo(small, SMALL, r > 0);
    // alternating which size goes first
    const order = r % 2 ? ['large', 'small'] : ['small', 'large'];
    for (const size of order) {
      const took = await olderPage(size === 'small' ? small : large);
      if (r >= WARMUP) figures[size].push(took);
      if (size === 'large') largeRows.push(took.rows);
    }
  }

  const med = (list, key) => ctx.median(list.map((f) => f[key]));
  const smallMs = med(figures.small, 'fromReply');
  const largeMs = med(figures.large, 'fromReply');
  const ratio = largeMs / smallMs;
  ctx.printTable(
    [
      ['figure', 'median', 'budget', 'status'],
      [`an older page of ${PAGE} at ${SMALL} rows loaded, reply to drawn`, ctx.formatMs(smallMs), '', ''],
      [`an older page of ${PAGE} at ${largeRows[0]}–${largeRows.at(-1)} rows loaded, reply to drawn`, ctx.formatMs(largeMs), '', ''],
      ['ratio', `${ratio.toFixed(2)}×`, `${RATIO_BUDGET}×`, ctx.budgetNote(ratio, RATIO_BUDGET)],
      [`the same from the scroll to the top, at ${SMALL} rows`, ctx.formatMs(med(figures.small, 'fromScroll')), '', ''],
      [`the same from the scroll to the top, at ${LARGE}+ rows`, ctx.formatMs(med(figures.large, 'fromScroll')), '', ''],
    ],
    { title: `Chat history of ${HISTORY.toLocaleString('en')} messages (Chromium, CPU ${CPU_SLOWDOWN}× slower; ${ROUNDS} alternating rounds after ${WARMUP} unrecorded)` },
  );
}
