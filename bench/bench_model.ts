// The model of a bench page: a known device (a phone, or a TV), the server list given, and no
// latency measurement.
import { AppModel } from '../src/core/model';
import type { SubData } from '../src/core/subscription';
import { Device } from '../src/tunnel/vpn';

export function benchModel(data: SubData, tv = false): AppModel {
  const model = new AppModel();
  model.device = new Device({
    hwid: 'bench',
    os: 'Android',
    osVersion: tv ? '11' : '14',
    model: tv ? 'Bench TV' : 'Bench',
    appVersion: '1.0.0',
    tv,
    abi: tv ? 'armeabi-v7a' : 'arm64-v8a',
    store: 'site',
    build: 1,
  });
  model.measurePings = async () => undefined;
  model.data = data;
  return model;
}
