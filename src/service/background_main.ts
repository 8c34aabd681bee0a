// The entry of the background page: the platform loads it apart from the app (no model, no
// screens) and calls "run" on "wexa/scheduler" for every run of the periodic check.
import { log } from '../core/log';
import { installHost } from '../platform/ports';
import { browserHost } from '../platform/web/browser_host';
import { readPlatform } from '../tunnel/vpn';
import { newsDispatcher } from './background';

async function main(): Promise<void> {
  const host = await browserHost();
  if (!host) {
    log('news: no native side for the background check');
    return;
  }
  installHost(host);
  readPlatform();
  newsDispatcher();
}

void main();
