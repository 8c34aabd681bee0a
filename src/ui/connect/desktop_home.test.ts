/*
 * Checks the wide home's sizing rules, its text for a missing server list and the upkeep of ping
 * figures, without rendering a component. The sizing tests call pure functions with numbers. The
 * upkeep tests use a real model whose ping method is replaced by a mock, and drive it by model
 * notifications and lifecycle events. What counts there is how many runs were asked for after each
 * step.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppModel } from '../../core/model';
import { Sub } from '../../core/sub';
import { Emitter } from '../../core/stream';
import { Location, SubData } from '../../core/subscription';
import type { Lifecycle } from '../../platform/ports';
import { BUTTON_HEIGHT, PingUpkeep, emptyText, paneWidth, pingLabel, scaleOf } from './desktop_home';
import { homeReserve, homeSlots } from './home_slots';

describe('the pane layout', () => {
  // 0.42 of 1000 is 420; 600 would give 252 and is raised to 300, 1200 would give 504 and is cut
  // to 440.
  it.each([
    [600, 300],
    [1000, 420],
    [1200, 440],
    [2000, 440],
  ])('a home %i wide gives a location pane of %i', (W, width) => {
    expect(paneWidth(W)).toBeCloseTo(width, 6);
  });

  const update = { updateAvailable: true, urgent: undefined, message: undefined };
  const both = { updateAvailable: true, urgent: undefined, message: {} };
  // At 600 high the update keeps 66 free: (600 − 262 − 66) / 296 is about 0.92, a box of 272. At
  // 500 with both cards only 48 is left, about 0.16, so the bound of 0.56 applies.
  it.each([
    ['700 high, no cards: the scale stops at 1', 700, {}, 1, 296],
    ['540 high, no cards', 540, {}, 0.94, 278],
    ['480 high, no cards: the lower bound is 0.78', 480, {}, 0.78, 230.88],
    ['500 high with an update and a message: the lower bound is 0.56', 500, both, 0.56, 165.76],
    ['600 high with an update alone', 600, update, 0.92, 272],
  ])('%s', (_, H, state, s, box) => {
    // A plain object with a few fields is cast to the model; the row's state is spread last so
    // that it overrides the defaults.
    const model = {
      urgent: undefined,
      message: undefined,
      updateAvailable: false,
      passkeyOffer: false,
      ...state,
    };
    const scale = scaleOf(H, homeReserve(homeSlots(model as unknown as AppModel)));
    expect(scale).toBeCloseTo(s, 2);
    expect(scale * BUTTON_HEIGHT).toBeCloseTo(box, 2);
  });

  // The reserves add up: 124 and 66 make 190, while the passkey and payment slots take nothing.
  it('keeps 124 for the notices and 66 for the update', () => {
    expect(homeReserve(['payment'])).toBe(0);
    expect(homeReserve(['passkey', 'payment'])).toBe(0);
    expect(homeReserve(['words', 'payment'])).toBe(124);
    expect(homeReserve(['update', 'payment'])).toBe(66);
    expect(homeReserve(['words', 'update', 'payment'])).toBe(190);
  });

  // The limit grows with the text factor: 330 × 1.3 = 429, so 400 still gets the short label.
  // While pinging, the width does not matter.
  it.each([
    [false, 330, 1, 'Проверить пинг'],
    [false, 329, 1, 'Пинг'],
    [false, 400, 1.3, 'Пинг'],
    [false, 429, 1.3, 'Проверить пинг'],
    [true, 440, 1, 'Проверяем…'],
    [true, 300, 1, 'Проверяем…'],
  ])('the ping button, pinging %s, %i wide at text factor %d: %s', (pinging, width, factor, label) => {
    expect(pingLabel(pinging, width, factor)).toBe(label);
  });
});

describe('the location pane without a list', () => {
  // The first two rows set two conditions at once, which pins the order: no subscription wins over
  // a refresh, and a refresh wins over an error.
  it.each([
    ['no subscription', { noSub: true, refreshing: true }, 'Локации появятся вместе с подпиской'],
    ['a refresh running', { refreshing: true, dataError: 'Нет связи' }, 'Загружаем список серверов…'],
    ['a failed list', { dataError: 'Не удалось загрузить список' }, 'Не удалось загрузить список'],
    ['nothing yet', {}, 'Списка серверов пока нет'],
  ])('%s', (_, state, text) => {
    const model = new AppModel();
    const {
      noSub = false,
      refreshing = false,
      dataError,
    } = state as {
      noSub?: boolean;
      refreshing?: boolean;
      dataError?: string;
    };
    // The lack of a subscription is not assigned but brought about: a session whose account has an
    // empty list of subscriptions.
    if (noSub) {
      model.session = 's';
      model.me = { subs: [] };
    } else {
      model.subUrl = 'https://sub.wexa.test/l';
      model.subs = [new Sub({ uuid: 'u', ok: true, days: 3 })];
    }
    model.refreshing = refreshing;
    model.dataError = dataError;
    expect(emptyText(model)).toBe(text);
  });
});

describe('the ping upkeep', () => {
  // Each call builds a new object with equal contents. The upkeep compares lists by identity, so
  // each one counts as new.
  const list = (): SubData =>
    new SubData(
      [new Location('🇩🇪 Германия', undefined, {})],
      '[]',
      0,
      undefined,
      undefined,
      undefined,
      undefined,
    );

  // The mock is in place before the start, which itself asks for nothing because the model has no
  // data yet.
  function started() {
    const model = new AppModel();
    const measure = vi.fn(async () => undefined);
    model.measurePings = measure;
    const lifecycle = new Emitter<Lifecycle>();
    const upkeep = new PingUpkeep(model);
    upkeep.start((listener) => lifecycle.subscribe(listener));
    // The upkeep looks at the model only when notified, so a change without the notification would
    // go unseen.
    const set = (change: () => void): void => {
      change();
      model.notifyListeners();
    };
    return { model, measure, lifecycle, upkeep, set };
  }

  it('asks one run per list object, none without a list', () => {
    const { model, measure, set } = started();
    expect(measure).not.toHaveBeenCalled();
    set(() => (model.data = list()));
    // These two notifications carry the same list object and must not add a run.
    set(() => (model.refreshing = true));
    set(() => (model.refreshing = false));
    expect(measure).toHaveBeenCalledTimes(1);
    // The upkeep passes no arguments, unlike the pane's buttons, which pass `again`.
    expect(measure).toHaveBeenCalledWith();
    set(() => (model.data = list()));
    expect(measure).toHaveBeenCalledTimes(2);
  });

  it('runs at the start when the list is there', () => {
    const model = new AppModel();
    model.data = list();
    const measure = vi.fn(async () => undefined);
    model.measurePings = measure;
    // The lifecycle here is a stub that never emits and returns an empty unsubscribe function, so
    // the one run comes from the start itself.
    new PingUpkeep(model).start(() => () => {});
    expect(measure).toHaveBeenCalledTimes(1);
  });

  it('asks nothing while paused, and once after the return', () => {
    const { model, measure, lifecycle, set } = started();
    set(() => (model.data = list()));
    expect(measure).toHaveBeenCalledTimes(1);
    // The flag is set by hand because the emitter reaches only the upkeep. It is the flag that
    // holds the runs back; the upkeep ignores the "paused" event.
    model.foreground = false;
    lifecycle.emit('paused');
    set(() => (model.data = list()));
    set(() => (model.data = list()));
    expect(measure).toHaveBeenCalledTimes(1);
    model.foreground = true;
    lifecycle.emit('resumed');
    // The return has already asked for the latest list and remembered it, so this notification
    // adds nothing: one run before the pause and one after make two.
    model.notifyListeners();
    expect(measure).toHaveBeenCalledTimes(2);
    // A return with the same list asks again: the object is forgotten.
    lifecycle.emit('resumed');
    expect(measure).toHaveBeenCalledTimes(3);
  });

  it('stops listening when stopped, and a failed run is only logged', async () => {
    const { model, measure, upkeep, set } = started();
    // Only the first run rejects. An uncaught rejection would be reported by Vitest as an error,
    // so the test also needs the upkeep's own catch.
    measure.mockRejectedValueOnce(new Error('planner'));
    set(() => (model.data = list()));
    // Lets pending promise callbacks run before the upkeep is stopped.
    await Promise.resolve();
    upkeep.stop();
    set(() => (model.data = list()));
    expect(measure).toHaveBeenCalledTimes(1);
  });
});
