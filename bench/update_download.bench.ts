// A 64 MiB update downloaded by the self-update (the node adapters' request and file sink, with
// its progress notifications) beside a bare stream copy of the same https answer into a file
// (the same request library, each chunk written straight into the file);
// the title gives the number of notifications one download makes and the ratio of their times
// over alternating rounds (the summary's ratio favours whichever runs first).

import { createHash } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, bench, describe } from 'vitest';
import { AppModel } from '../src/core/model';
import { phoneDevice } from '../src/core/model_test_kit';
import { Store } from '../src/core/store';
import { FakeChannels } from '../src/platform/fake/fake_host';
import { nodeHost } from '../src/platform/node/host';
import { testTls } from '../src/platform/node/test_tls';
import { installHost } from '../src/platform/ports';
import { Device, readPlatform } from '../src/tunnel/vpn';

const size = 64 * 1024 * 1024;
const body = Buffer.alloc(size);
for (let at = 0; at < size; at += 4096) body.writeUInt32LE(at, at);

const tls = await testTls();
const server = createServer({ key: tls.key, cert: tls.cert }, (_, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
  res.end(body);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/wexa-update.apk`;

const dir = await mkdtemp(join(tmpdir(), 'wexa-bench-'));
const channels = new FakeChannels().answer('checkUpdate', null).answer('installUpdate', true);
// The node adapters under a phone's facts: the download and its sink are the same on every
// platform, and the native check and install answer at once.
const host = {
  ...nodeHost({ os: 'macos', channels, supportDir: dir, tempDir: dir }),
  os: 'android' as const,
};
host.trustRoots([tls.rootPem]);
installHost(host);
readPlatform();

const model = new AppModel();
model.store = await Store.open();
model.device = new Device({ ...phoneDevice, tv: false, build: 57, store: 'site' });
const release = {
  build: 58,
  version: '1.4.3',
  sha256: createHash('sha256').update(body).digest('hex'),
  size,
  urls: [url],
};
let notified = 0;
model.addListener(() => (notified += 1));
const target = join(dir, 'wexa-update.apk');

async function download(): Promise<number> {
  await rm(target, { force: true });
  model.release = release;
  notified = 0;
  await model.installUpdate();
  if (model.updateError !== undefined) throw new Error(model.updateError);
  return notified;
}

const bareAgent = new Agent({ connect: { ca: tls.rootPem } });

async function bareCopy(): Promise<void> {
  // As before each download, the last copy goes first: overwriting a large file costs more.
  await rm(join(dir, 'bare.bin'), { force: true });
  const answer = await request(url, { dispatcher: bareAgent });
  const file = await open(join(dir, 'bare.bin'), 'w');
  try {
    for await (const chunk of answer.body) await file.write(chunk as Buffer);
  } finally {
    await file.close();
  }
}

const count = await download();
if (count > 101) throw new Error(`one download notified ${count} times`);

// The disk's write-back makes whichever runs second slower: alternating rounds give the ratio.
const median = (times: number[]) => times.sort((a, b) => a - b)[times.length >> 1]!;
const rounds: [number[], number[]] = [[], []];
for (let round = 0; round < 5; round++) {
  for (const [at, run] of [download, bareCopy].entries()) {
    const start = performance.now();
    await run();
    rounds[at]!.push(performance.now() - start);
  }
}
const ratio = (median(rounds[0]) / median(rounds[1])).toFixed(2);

afterAll(async () => {
  server.close();
  await bareAgent.close();
  await rm(dir, { recursive: true, force: true });
});

describe(`a 64 MiB update download: ${count} notifications, ${ratio}× a bare copy over alternating rounds`, () => {
  bench('installUpdate through the node adapters', async () => void (await download()), { iterations: 5 });
  bench('a bare stream copy of the answer', bareCopy, { iterations: 5 });
});
