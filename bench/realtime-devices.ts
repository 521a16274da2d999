// Realtime subscribers in their own process, as devices elsewhere would be: reads
// {url, anonKey, tokens, devices} as JSON on stdin, opens `devices` sockets per token, each joined
// to the business's clients and receipts feed, prints "ready", and on "count" prints the number of
// receipt events received so far (every receipt is one insert; a client row changed again before
// its event went out is sent once, in its latest state, so those are not counted).
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

interface Setup {
  url: string;
  anonKey: string;
  tokens: string[];
  devices: number;
}

const lines = createInterface({ input: process.stdin });
let received = 0;
const sockets: WebSocket[] = [];

async function open(setup: Setup, token: string): Promise<void> {
  const ws = new WebSocket(`${setup.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${setup.anonKey}&vsn=2.0.0`);
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (data: Buffer) => {
      const head = data.subarray(0, 400);
      if (head.includes('"postgres_changes",{"ids"')) {
        if (head.includes('"table":"invoices"')) received++;
        return;
      }
      const f = JSON.parse(data.toString()) as [unknown, unknown, string, string, { status?: string; response?: unknown }];
      if (f[3] === 'phx_reply' && f[1] === 'join') (f[4].status === 'ok' ? resolve() : reject(new Error(JSON.stringify(f[4].response))));
    });
    const config = { postgres_changes: [{ event: '*', schema: 'public', table: 'clients' }, { event: '*', schema: 'public', table: 'invoices' }] };
    ws.send(JSON.stringify(['join', 'join', 'realtime:korvan-business', 'phx_join', { config, access_token: token }]));
  });
  sockets.push(ws);
}

lines.on('line', (line) => {
  if (line === 'count') {
    console.log(`count ${received}`);
    return;
  }
  if (line === 'close') {
    for (const ws of sockets) ws.close();
    process.exit(0);
  }
  const setup = JSON.parse(line) as Setup;
  void (async () => {
    for (const token of setup.tokens) for (let d = 0; d < setup.devices; d++) await open(setup, token);
    console.log('ready');
  })().catch((err) => {
    console.log(`error ${(err as Error).message}`);
    process.exit(1);
  });
});
