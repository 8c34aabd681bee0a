// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Listenable } from '../core/listenable';
import type { AppModel } from '../core/model';
import { factsOf, phoneFacts } from '../ui/kit/layout_context';
import { ThemeRoot } from '../ui/kit/theme';
import { NewsRow, UpdateCard, percent } from './update_card';
import { VersionLine } from './version_line';

// Each case draws into the same document, so leftovers would make single-element queries such as
// `getByRole` find two matches.
afterEach(cleanup);

/**
 * The phone layout is the default; a case that depends on the form factor passes its own facts.
 */
const draw = (node: ReactNode, facts = phoneFacts) =>
  render(
    <ThemeRoot brightness="light" facts={facts}>
      {node}
    </ThemeRoot>,
  );

/**
 * Built on a real `Listenable` because the components subscribe through `useModel`. `fields` is
 * spread last and overrides the defaults; the two mocks return promises since the code under test
 * calls `.catch` on their results.
 */
function modelOf(fields: Record<string, unknown> = {}) {
  const model = Object.assign(new Listenable(), {
    releaseName: '1.4.3',
    release: { build: 58, notes: '' },
    updateAvailable: true,
    updateProgress: undefined,
    updateError: undefined,
    installUpdate: vi.fn(async () => undefined),
    newsOn: true,
    setNewsOn: vi.fn(async () => undefined),
    device: { appVersion: '1.4.2', build: 57, store: 'site' },
    coreVersion: '25.3.6',
    ...fields,
  });
  return model as unknown as AppModel & {
    installUpdate: ReturnType<typeof vi.fn>;
    setNewsOn: ReturnType<typeof vi.fn>;
  };
}

describe('UpdateCard', () => {
  it('offers "Обновить" at rest and runs the install', async () => {
    const model = modelOf({ release: { build: 58, notes: 'Быстрее\nНадёжнее' } });
    draw(<UpdateCard model={model} />);
    expect(screen.getByRole('heading').textContent).toBe('Доступна версия 1.4.3');
    // The pattern finds the paragraph by one word, and the exact `textContent` then proves that
    // the line break in the notes survives.
    expect(screen.getByText(/Быстрее/).textContent).toBe('Быстрее\nНадёжнее');
    await userEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    expect(model.installUpdate).toHaveBeenCalledOnce();
  });

  // Zero counts as running but has no known amount: the bar gets no `aria-valuenow`, while the
  // text still reads 0%.
  it.each([
    [0, undefined, '0%'],
    [0.37, '37', '37%'],
  ])('at %s shows the bar (%s) and the percentage', (progress, now, text) => {
    draw(<UpdateCard model={modelOf({ updateProgress: progress })} />);
    // `getAttribute` gives null for a missing attribute; it is turned into undefined to match the
    // table's value under `toBe`.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow') ?? undefined).toBe(now);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('keeps its button on TV, with the percentage, and shows an error', () => {
    // The same running state that removes the button on a phone keeps it on TV, now labelled with
    // the percentage.
    draw(<UpdateCard model={modelOf({ updateProgress: 0.5, updateError: 'Плохо' })} />, factsOf('tv'));
    expect(screen.getByRole('button', { name: '50%' })).toBeTruthy();
    expect(screen.getByText('Плохо')).toBeTruthy();
  });

  it('offers no button when nothing newer can be installed', () => {
    draw(<UpdateCard model={modelOf({ updateAvailable: false })} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The first and last rows are halves that go up: 0.125 gives 12.5 and so 13%.
  it.each([
    [0.005, '1%'],
    [0.994, '99%'],
    [0.125, '13%'],
  ])('rounds %s to %s', (p, text) => expect(percent(p)).toBe(text));
});

describe('VersionLine and NewsRow', () => {
  // The 'site' store adds no part to the line, and an empty core version drops the Xray part.
  it.each([
    [{}, 'WEXA 1.4.2 (57) · Xray 25.3.6'],
    [
      { device: { appVersion: '1.4.2', build: 57, store: 'play' }, coreVersion: '' },
      'WEXA 1.4.2 (57) · Google Play',
    ],
  ])('reads the version %#', (fields, text) => {
    draw(<VersionLine model={modelOf(fields)} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('switches the news by its switch and by the row', async () => {
    const model = modelOf();
    draw(<NewsRow model={model} />);
    expect(screen.getByText('Уведомления о новостях сервиса и акциях')).toBeTruthy();
    await userEvent.click(screen.getByRole('switch', { name: 'Новости' }));
    expect(model.setNewsOn).toHaveBeenLastCalledWith(false);
    // The second row is drawn within the same case, so the first must go by hand before it.
    cleanup();
    const off = modelOf({ newsOn: false });
    draw(<NewsRow model={off} />);
    expect(screen.getByText('Только важные сообщения и новые версии')).toBeTruthy();
    // The pattern is anchored at the title only, so the row's name may go on after it.
    await userEvent.click(screen.getByRole('button', { name: /^Новости/ }));
    expect(off.setNewsOn).toHaveBeenLastCalledWith(true);
  });
});
