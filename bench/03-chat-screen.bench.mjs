// The private chat screen: opening a chat to its first page of 20 messages drawn,
// against fetching the same page and drawing it as plain rows on the same page;
// and appending one received message with 2,000 already on the screen.
// Runs a sandbox build of the app (with its test bridge) served by an in-process sandbox.

const OPEN_RATIO_BUDGET = 3;
const APPEND_BUDGET_MS = 16;
const ME = '13800000034';
const PEER = '13800000035';
// The first rounds load the screen's chunk and warm the engine up: timed but not counted.
const WARMUP = 3;
const ROUNDS = 31;

export default async function run(ctx) {
  const sandbox = await ctx.startSandboxApp('vemora-chat-screen-bench-');
  const post = (path, body) =>
    fetch(sandbox.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
  await post('/__sandbox/im/answers', { enabled: false });
  await post('/__sandbox/member', { phone: ME, auth_state: 1 });
  const me = await post('/__sandbox/session', { phone: ME });
  const peer = await post('/__sandbox/session', { phone: PEER });
  const t0 = Date.now() - 3_600_000;
  await post('/__sandbox/im/send', {
    messages: Array.from({ length: 20 }, (_, i) => ({ from: i % 2 ? String(me.uid) : String(peer.uid), to: i % 2 ? String(peer.uid) : String(me.uid), msg: `消息 ${i + 1}，今天天气不错`, timestamp: t0 + i * 60_000 })),
  });

  const browser = await ctx.launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, reducedMotion: 'reduce' });
  await context.addInitScript(
    ([session]) => {
      localStorage.setItem('currentUser', JSON.stringify(session));
      localStorage.setItem('first_open_shake', String(Date.now()));
    },
    [me],
  );
  const page = await context.newPage();
  await page.goto(sandbox.url + '/');
  await page.waitForSelector('section[data-screen="/pages/shakeit/shakeit"]', { timeout: 15_000 });
  await page.waitForFunction(() => !!window.__vemora && window.__vemora.IM);

  const opens = [];
  const plain = [];
  for (let r = 0; r < WARMUP + ROUNDS; r++) {
    opens.push(
      await page.evaluate(async (peerUid) => {
        const { nav } = window.__vemora;
        // Both figures start from a page that has been still for a while, so that neither begins
        // right after a frame the other has just drawn (the next frame would then wait its turn).
        await new Promise((resolve) => setTimeout(resolve, 300));
        const start = performance.now();
        // Watched by a mutation observer, so the rows count as drawn at the frame after they are in
        // the page, as the plain rows below are (polling once a frame would add up to a frame).
        // (the list draws only the rows near the view, and says how many it holds)
        const drawn = new Promise((resolve) => {
          const enough = () => Number(document.querySelector('[data-testid="message-area"]')?.dataset.count) >= 20 && document.querySelector('[data-testid="msg-row"]');
          const watch = new MutationObserver(() => enough() && (watch.disconnect(), resolve()));
          watch.observe(document.body, { childList: true, subtree: true });
        });
        nav.navigateTo(`/pages/chat/privateChat/privateChat?id=${peerUid}`);
        await drawn;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const took = performance.now() - start;
        nav.navigateBack(1);
        await new Promise((resolve) => setTimeout(resolve, 300));
        return took;
      }, String(peer.uid)),
    );
    plain.push(
      await page.evaluate(async (peerUid) => {
        const { IM } = window.__vemora;
        const start = performance.now();
        IM.resetHistory();
        const list = await IM.moreHistory(peerUid, 20);
        const host = document.createElement('div');
        for (const m of list) {
          const row = document.createElement('div');
          const avatar = document.createElement('img');
          const text = document.createElement('p');
          text.textContent = m.data ?? '';
          row.append(avatar, text);
          host.append(row);
        }
        document.body.append(host);
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const took = performance.now() - start;
        host.remove();
        return took;
      }, String(peer.uid)),
    );
  }

  // 2,000 received messages on the open chat, then one more, timed to its row being in the page.
  await page.evaluate((peerUid) => window.__vemora.nav.navigateTo(`/pages/chat/privateChat/privateChat?id=${peerUid}`), String(peer.uid));
  await page.waitForFunction(() => Number(document.querySelector('[data-testid="message-area"]')?.dataset.count) >= 20);
  const appends = await page.evaluate(
    async ({ peerUid, myUid }) => {
      const { chat } = window.__vemora;
      const message = (n) => ({ id: `b${n}`, contentsType: 'TEXT', time: Date.now(), from: peerUid, to: myUid, data: `第${n}条` });
      for (let n = 0; n < 2000; n++) chat.receive(message(n));
      await new Promise((resolve) => setTimeout(resolve, 500));
      // the messages the list holds; the new one's row is looked for by its text
      const area = document.querySelector('[data-testid="message-area"]');
      const rows = () => Number(area.dataset.count);
      const drawn = (n) => [...area.querySelectorAll('[data-testid="msg-row"]')].some((row) => row.textContent.includes(`第${n}条`));
      const times = [];
      for (let n = 2000; n < 2030; n++) {
        const start = performance.now();
        chat.receive(message(n));
        await new Promise((resolve) => {
          const watch = new MutationObserver(() => drawn(n) && (watch.disconnect(), resolve()));
          watch.observe(area, { childList: true, subtree: true, characterData: true });
        });
        times.push(performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return { times, rows: rows() };
    },
    { peerUid: String(peer.uid), myUid: String(me.uid) },
  );
  if (appends.rows < 2020) throw new Error(`expected at least 2,020 messages on the chat, found ${appends.rows}`);

  const open = ctx.median(opens.slice(WARMUP));
  const base = ctx.median(plain.slice(WARMUP));
  const ratio = open / base;
  const append = ctx.median(appends.times);
  ctx.printTable(
    [
      ['figure', 'median', 'budget', 'status'],
      ['open a chat to its first 20 messages drawn', ctx.formatMs(open), '', ''],
      ['fetch and draw the same 20 as plain rows', ctx.formatMs(base), '', ''],
      ['ratio', `${ratio.toFixed(2)}×`, `${OPEN_RATIO_BUDGET}×`, ctx.budgetNote(ratio, OPEN_RATIO_BUDGET)],
      ['append one received message, 2,000 in the chat', ctx.formatMs(append), `${APPEND_BUDGET_MS} ms`, ctx.budgetNote(append, APPEND_BUDGET_MS)],
    ],
    { title: `Private chat (Chromium, no throttling; ${ROUNDS} opens after ${WARMUP} unrecorded, 30 appends)` },
  );
}
