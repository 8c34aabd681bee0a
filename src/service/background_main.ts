// The entry of the background page: the platform loads it apart from the app (no model, no
// screens) and calls "run" on "wexa/scheduler" for every run of the periodic check.
import { installHost } from '../platform/ports';
import { browserHost } from '../platform/web/browser_host';
import { readPlatform } from '../tunnel/desktop_device';
import { newsDispatcher } from './background';

installHost(await browserHost());
readPlatform();
newsDispatcher();
