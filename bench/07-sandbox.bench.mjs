// The sandbox under load, run as its own process (`sandbox/src/main.ts`) on a kept database file,
// with the members' sockets and requests in this one:
//  - IM: 200 members in 100 open chats, each sending its next text as soon as the last one is
//    acknowledged, 20 texts each; a text's delivery runs from its sending to its arrival at the
//    other member's socket. Its p99 is held against one text between two idle members, measured
//    in the same run.
//  - A small request (/v1/version/latest) while one socket floods 20,000 frames, on a thread of
//    its own: its median is held against the same request's median with nothing else going on.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';

const DELIVERY_RATIO_BUDGET = 5;
const FLOOD_RATIO_BUDGET = 2;
const MEMBERS = 200;
const TEXTS_EACH = 20;
const IDLE_TEXTS = 30;
const FLOOD_FRAMES = 20_000;
const FLOOD_ROUNDS = 6;
const IDLE_REQUESTS = 60;
const IM_PATH = '/im/1100000000000001/vemoraapp';
const COMMON = 'version=1.1.2&platform=1&package_name=com.vemora.app&channel=sandbox';

/** Starts the sandbox as a process of its own on a free port with a kept database in `dir`. */
async function startSandboxProcess(ctx, dir) {
  const nodeArgs = process.env.BENCH_SANDBOX_NODE_ARGS ? process.env.BENCH_SANDBOX_NODE_ARGS.split(' ') : [];
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(ctx.repoRoot, 'sandbox/src/main.ts')], {
    cwd: ctx.repoRoot,
    env: { ...process.env, SANDBOX_PORT: '0', SANDBOX_DB: join(dir, 'sandbox.db'), SANDBOX_KEEP: '1', SANDBOX_QUIET: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  ctx.onCleanup(
    () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the sandbox did not start in time:\n${output.slice(-2000)}`)), 60_000);
    const read = (chunk) => {
      output += chunk;
      const url = /Sandbox at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (url) {
        clearTimeout(timer);
        resolve({ url, pid: child.pid });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the sandbox exited with ${code}:\n${output.slice(-2000)}`));
    });
  });
}

async function post(url, path, body) {
  const res = await fetch(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json().catch(() => null) };
}

/** A member with a session and an IM access token. */
async function member(url, n) {
  const phone = `137${String(n).padStart(8, '0')}`;
  const { status, json: session } = await post(url, '/__sandbox/session', { phone });
  if (status !== 200) throw new Error(`/__sandbox/session answered ${status}`);
  const grant = await post(url, `${IM_PATH}/token`, { username: String(session.uid), password: session.easemob_password });
  if (!grant.json?.access_token) throw new Error(`the IM token request answered ${grant.status}`);
  return { uid: String(session.uid), token: session.token, imToken: grant.json.access_token };
}

/** Opens the chat between two members: the test endpoint, or a greeting paid for in diamonds where there is none. */
async function openChat(url, a, b) {
  const opened = await post(url, '/__sandbox/chats', { uid: Number(a.uid), target_uid: Number(b.uid) });
  if (opened.status === 200) return;
  if (opened.status !== 404) throw new Error(`/__sandbox/chats answered ${opened.status}`);
  await post(url, '/__sandbox/member', { uid: Number(a.uid), diamond: 100_000 });
  const res = await fetch(`${url}/v1/chat/greet?${COMMON}&token=${encodeURIComponent(a.token)}&uid=${b.uid}`);
  const reply = await res.json();
  if (reply.code !== 200) throw new Error(`the greeting answered ${reply.code} ${reply.message}`);
}

/** An IM socket signed in as `who`; `onText(id, at)` hears every text that reaches it. */
async function imSocket(url, who, onText) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/im/ws`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const acks = new Map();
  let ready;
  const isReady = new Promise((resolve) => (ready = resolve));
  ws.on('message', (data) => {
    const at = performance.now();
    const frame = JSON.parse(String(data));
    if (frame.type === 'ready') ready();
    else if (frame.type === 'msg') onText?.(frame.message?.bodies?.[0]?.msg, at);
    else if ((frame.type === 'ack' || frame.type === 'nack') && acks.has(frame.id)) {
      const settle = acks.get(frame.id);
      acks.delete(frame.id);
      settle(frame);
    }
  });
  ws.send(JSON.stringify({ type: 'auth', token: who.imToken, multi: true }));
  await isReady;
  let serial = 0;
  return {
    ws,
    /** Sends a text; resolves with its ack (or rejects with its refusal). */
    send(to, text) {
      const id = `${who.uid}-${++serial}`;
      const acked = new Promise((resolve, reject) => acks.set(id, (frame) => (frame.type === 'ack' ? resolve() : reject(new Error(`text refused: ${frame.error}`)))));
      ws.send(JSON.stringify({ type: 'msg', id, to, bodies: [{ type: 'txt', msg: text }] }));
      return acked;
    },
  };
}

/** Seconds of processor time a process has used so far (Linux), or undefined where that cannot be read. */
function cpuSeconds(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 1/100 s
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** Sends texts from `from` to `to` one after the other; answers each one's delivery time. */
async function deliveries({ from, fromSocket, to, arrivals, count, tag }) {
  const times = [];
  for (let i = 0; i < count; i++) {
    const text = `${tag} ${from.uid} ${i}`;
    const arrived = new Promise((resolve) => arrivals.set(text, resolve));
    const sentAt = performance.now();
    await fromSocket.send(to.uid, text);
    times.push((await arrived) - sentAt);
  }
  return times;
}

async function imBench(ctx, { url, pid }) {
  const people = [];
  for (let n = 0; n < MEMBERS + 2; n++) people.push(await member(url, n));
  const [idleA, idleB] = people.splice(MEMBERS, 2);
  const pairs = [];
  for (let i = 0; i < MEMBERS; i += 2) pairs.push([people[i], people[i + 1]]);
  for (const [a, b] of [...pairs, [idleA, idleB]]) await openChat(url, a, b);

  // text → resolver of its arrival time, for every text this run sends
  const arrivals = new Map();
  const heard = (text, at) => {
    const resolve = arrivals.get(text);
    if (resolve) {
      arrivals.delete(text);
      resolve(at);
    }
  };
  const sockets = new Map();
  for (const who of [...people, idleA, idleB]) sockets.set(who.uid, await imSocket(url, who, heard));

  // quiet: one text at a time between two members, nothing else going on
  await deliveries({ from: idleA, fromSocket: sockets.get(idleA.uid), to: idleB, arrivals, count: 5, tag: 'warm' });
  const quiet = ctx.median(await deliveries({ from: idleA, fromSocket: sockets.get(idleA.uid), to: idleB, arrivals, count: IDLE_TEXTS, tag: 'quiet' }));

  // load: every member sends its next text when the last one is acknowledged; meanwhile the two
  // idle members exchange one text at a time, as any member of a busy service would
  const started = performance.now();
  const cpuBefore = cpuSeconds(pid);
  let loading = true;
  const load = Promise.all(
    pairs.flatMap(([a, b]) => [
      deliveries({ from: a, fromSocket: sockets.get(a.uid), to: b, arrivals, count: TEXTS_EACH, tag: 'load' }),
      deliveries({ from: b, fromSocket: sockets.get(b.uid), to: a, arrivals, count: TEXTS_EACH, tag: 'load' }),
    ]),
  ).finally(() => (loading = false));
  const idleTimes = [];
  while (loading) idleTimes.push(...(await deliveries({ from: idleA, fromSocket: sockets.get(idleA.uid), to: idleB, arrivals, count: 1, tag: `idle${idleTimes.length}` })));
  const loaded = (await load).flat();
  const seconds = (performance.now() - started) / 1000;
  const cpuAfter = cpuSeconds(pid);
  const busy = cpuBefore === undefined || cpuAfter === undefined ? '' : `${Math.round(((cpuAfter - cpuBefore) / seconds) * 100)} %`;
  for (const s of sockets.values()) s.ws.terminate();
  const idle = ctx.median(idleTimes);

  const p99 = percentile(loaded, 99);
  ctx.printTable(
    [
      ['figure', 'value', 'budget', 'note'],
      ['one text between two members, nothing else going on (median)', ctx.formatMs(quiet), '', ''],
      [`one text between two idle members during the load (median of ${idleTimes.length})`, ctx.formatMs(idle), '', ''],
      [`texts under load (${MEMBERS} members x ${TEXTS_EACH})`, loaded.length, '', ''],
      ['texts per second under load', Math.round(loaded.length / seconds), '', ''],
      ['the sandbox process\'s processor time during the load (all its threads)', busy, '', ''],
      ['delivery under load, median', ctx.formatMs(ctx.median(loaded)), '', ''],
      ['delivery under load, p99', ctx.formatMs(p99), ctx.formatMs(idle * DELIVERY_RATIO_BUDGET), ctx.budgetNote(p99, idle * DELIVERY_RATIO_BUDGET)],
      ['p99 / idle members\' delivery', `${(p99 / idle).toFixed(2)}x`, `${DELIVERY_RATIO_BUDGET}x`, ''],
      ['p99 / nothing else going on', `${(p99 / quiet).toFixed(2)}x`, '', ''],
    ],
    { title: 'IM delivery on a kept database' },
  );
}

async function timedRequest(url) {
  const t0 = performance.now();
  const res = await fetch(`${url}/v1/version/latest?${COMMON}`);
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`/v1/version/latest answered ${res.status}`);
  return performance.now() - t0;
}

async function floodBench(ctx, url) {
  const [flooder, peer] = [await member(url, 900), await member(url, 901)];
  for (let i = 0; i < 10; i++) await timedRequest(url);
  const idleTimes = [];
  for (let i = 0; i < IDLE_REQUESTS; i++) idleTimes.push(await timedRequest(url));
  const idle = ctx.median(idleTimes);

  const worker = new Worker(new URL('./flood-worker.mjs', import.meta.url), {
    workerData: { wsUrl: `${url.replace(/^http/, 'ws')}/im/ws`, token: flooder.imToken, to: peer.uid, frames: FLOOD_FRAMES, rounds: FLOOD_ROUNDS },
  });
  ctx.onCleanup(() => worker.terminate());
  let done = null;
  let flooding = false;
  const finished = new Promise((resolve, reject) => {
    worker.on('message', (m) => {
      if (m.type === 'flooding') flooding = true;
      if (m.type === 'done') resolve((done = m.outcomes));
    });
    worker.once('error', reject);
  });
  const during = [];
  while (!done) {
    if (!flooding) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      continue;
    }
    during.push(await timedRequest(url));
  }
  const outcomes = await finished;
  const med = ctx.median(during);
  ctx.printTable(
    [
      ['figure', 'value', 'budget', 'note'],
      ['small request, idle (median)', ctx.formatMs(idle), '', ''],
      [`small request during ${FLOOD_ROUNDS} floods of ${FLOOD_FRAMES} frames (median of ${during.length})`, ctx.formatMs(med), ctx.formatMs(idle * FLOOD_RATIO_BUDGET), ctx.budgetNote(med, idle * FLOOD_RATIO_BUDGET)],
      ['during / idle', `${(med / idle).toFixed(2)}x`, `${FLOOD_RATIO_BUDGET}x`, ''],
      ['how each flood ended', [...new Set(outcomes)].join(', '), '', ''],
    ],
    { title: 'A small request while one socket floods' },
  );
}

export default async function run(ctx) {
  const dir = ctx.tempDir('vemora-sandbox-bench-');
  const sandbox = await startSandboxProcess(ctx, dir);
  await imBench(ctx, sandbox);
  await floodBench(ctx, sandbox.url);
}
