// The stand-in cabinet over HTTPS for the model's tests (not a test file itself): a server
// with a throwaway certificate, reached through the desktop's undici adapter that trusts it,
// on a recording host whose every other port is fake.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createCabinet, type Cabinet } from '../../dev/cabinet/cabinet';
import { FakeHost } from '../platform/fake/fake_host';
import { UndiciHttp } from '../platform/node/http';
import { installHost } from '../platform/ports';
import { phoneChannels } from './model_test_kit';

export interface SecureCabinet {
  readonly cabinet: Cabinet;
  /** "https://127.0.0.1:<port>". */
  readonly origin: string;
  readonly http: UndiciHttp;
}

/** Starts the stand-in for the tests of a file, stops it after them, and resets it before each. */
export function secureCabinet(): SecureCabinet {
  const handle = {} as { cabinet: Cabinet; origin: string; http: UndiciHttp };
  let server: Server;
  beforeAll(async () => {
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const cabinet = createCabinet({ fixedCodes: true, quiet: true });
    server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
      if (!cabinet.handle(req, res)) res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    handle.cabinet = cabinet;
    handle.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    handle.http = new UndiciHttp();
    handle.http.trust([pems.cert]);
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  beforeEach(() => handle.cabinet.reset());
  return handle;
}

/**
 * Installs a phone's recording host whose requests go to the stand-in (its base address
 * stored as the app keeps it); returns the fake for the test to script and read.
 */
export function phoneOn(secure: SecureCabinet): FakeHost {
  const fake = new FakeHost();
  installHost(Object.assign(Object.create(fake) as FakeHost, { http: secure.http }));
  phoneChannels(fake);
  fake.prefsDisk.set('cabinet', JSON.stringify([secure.origin]));
  return fake;
}
