// The chat store under load: one incoming message with 10,000 conversations held,
// and loading 1,000 conversations from the sandbox's IM service over loopback.
// Runs a production build of app/bench/chat-store.html in Chromium, served by an
// in-process sandbox on a free port (same origin, so the app's settings point at it).

import { join } from 'node:path';

const INCOMING_BUDGET_MS = 2;
const FETCH_BUDGET_MS = 300;
const CONVERSATIONS = 10_000;
const FETCHED = 1_000;
const MEMBER = { phone: '13800000003', uid: '10003' };

export default async function run(ctx) {
  const outDir = ctx.tempDir('vemora-chat-bench-');
  const { build } = await import('vite');
  await build({
    root: ctx.appDir,
    configFile: join(ctx.appDir, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: false, rollupOptions: { input: join(ctx.appDir, 'bench/chat-store.html') } },
  });

  const { startSandbox } = await import('../sandbox/src/main.ts');
  const sandbox = await startSandbox({ port: 0, appDist: outDir, quiet: true });
  ctx.onCleanup(() => sandbox.close());
  const session = await post(sandbox.url, '/__sandbox/session', { phone: MEMBER.phone });

  // 1,000 peers, each with one unread message to the member.
  const peers = Array.from({ length: FETCHED }, (_, i) => ({ username: `bench${i}`, password: 'bench-pass' }));
  // IM accounts come from the application server; a bench makes bare ones through the test endpoint.
  await post(sandbox.url, '/__sandbox/im/users', { users: peers });
  await post(sandbox.url, '/__sandbox/im/send', {
    messages: peers.map((p, i) => ({ from: p.username, to: MEMBER.uid, type: 'txt', msg: `hi ${i}` })),
  });

  const browser = await ctx.launchChromium();
  const page = await browser.newPage();
  await page.goto(`${sandbox.url}/bench/chat-store.html`);
  await page.waitForFunction(() => 'chatBench' in window);

  const incoming = await page.evaluate((n) => window.chatBench.incoming(n, 50), CONVERSATIONS);
  const fetched = await page.evaluate(([uid, pwd]) => window.chatBench.fetchSessions(uid, pwd, 7), [MEMBER.uid, session.easemob_password]);
  if (fetched.listed !== FETCHED) throw new Error(`expected ${FETCHED} conversations, the store listed ${fetched.listed}`);

  ctx.printTable(
    [
      ['figure', 'median', 'budget', 'status'],
      [`one incoming message, ${CONVERSATIONS.toLocaleString('en')} conversations`, ctx.formatMs(incoming), `${INCOMING_BUDGET_MS} ms`, ctx.budgetNote(incoming, INCOMING_BUDGET_MS)],
      [`fetchSession of ${FETCHED.toLocaleString('en')} conversations`, ctx.formatMs(fetched.median), `${FETCH_BUDGET_MS} ms`, ctx.budgetNote(fetched.median, FETCH_BUDGET_MS)],
    ],
    { title: 'Chat store (Chromium, no throttling; median of 50 batches of 10 messages; 7 loads)' },
  );
}

async function post(base, path, body) {
  const response = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${text.slice(0, 200)}`);
  return text ? JSON.parse(text) : undefined;
}
