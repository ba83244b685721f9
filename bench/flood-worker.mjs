// The flooding member of bench/07-sandbox.bench.mjs, on a thread of its own so that writing its
// frames never holds up the requests the benchmark times. For each round it signs in an IM
// socket, sends FRAMES text frames at once and waits until the socket is through (closed, or its
// last frame answered); then it tells the main thread it has finished.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { wsUrl, token, to, frames, rounds } = workerData;

async function round(n) {
  const ws = new WebSocket(wsUrl);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const ready = new Promise((resolve) => ws.on('message', (data) => JSON.parse(String(data)).type === 'ready' && resolve()));
  ws.send(JSON.stringify({ type: 'auth', token, multi: true }));
  await ready;
  const last = `flood-${n}-${frames - 1}`;
  const through = new Promise((resolve) => {
    ws.on('message', (data) => JSON.parse(String(data)).id === last && resolve('answered'));
    ws.once('close', (code) => resolve(`closed ${code}`));
  });
  parentPort.postMessage({ type: 'flooding', round: n });
  for (let i = 0; i < frames; i++) {
    ws.send(JSON.stringify({ type: 'msg', id: `flood-${n}-${i}`, to, bodies: [{ type: 'txt', msg: `第${i}条` }] }));
  }
  const outcome = await through;
  ws.terminate();
  return outcome;
}

const outcomes = [];
for (let n = 0; n < rounds; n++) outcomes.push(await round(n));
parentPort.postMessage({ type: 'done', outcomes });
