// One worker of `npm run bench:cluster`: holds Socket.IO clients or stream listeners and reports.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

import { io } from 'socket.io-client';

const { kind, url, count } = workerData;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

if (kind === 'sockets') {
  const seen = new Map();
  const sockets = [];
  let connected = 0;
  // In small waves, as real audiences arrive: a burst of 10,000 handshakes at once measures the burst.
  for (let i = 0; i < count; i++) {
    const socket = io(url, { transports: ['websocket'], reconnectionDelay: 500 });
    socket.once('connect', () => (connected += 1));
    socket.on('main_contents', (payload) => {
      const text = JSON.parse(payload).content1;
      if (!seen.has(text)) seen.set(text, []);
      seen.get(text).push(Date.now());
    });
    sockets.push(socket);
    if (i % 100 === 99) await sleep(20);
  }
  while (connected < count) await sleep(50);
  parentPort.postMessage({ type: 'ready' });
  parentPort.on('message', (message) => {
    if (message.type === 'report')
      parentPort.postMessage({ type: 'report', times: seen.get(message.text) ?? [] });
    if (message.type === 'close') {
      for (const socket of sockets) socket.close();
      parentPort.postMessage({ type: 'closed' });
    }
  });
} else {
  const totals = new Array(count).fill(0);
  const requests = [];
  for (let i = 0; i < count; i++) {
    const request = http.get(url, (res) => res.on('data', (chunk) => (totals[i] += chunk.length)));
    request.on('error', () => undefined);
    requests.push(request);
    // 50 a second per worker: Icecast accepts from a short queue, and a flood of simultaneous
    // connections loses some at the door.
    await sleep(20);
  }
  parentPort.postMessage({ type: 'ready' });
  parentPort.on('message', (message) => {
    if (message.type === 'report') parentPort.postMessage({ type: 'report', totals: [...totals] });
    if (message.type === 'close') {
      for (const request of requests) request.destroy();
      parentPort.postMessage({ type: 'closed' });
    }
  });
}
