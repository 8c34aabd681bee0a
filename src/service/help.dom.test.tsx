// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../core/model';
import { Location, SubData } from '../core/subscription';
import { fakeHost } from '../platform/fake/fake_host';
import { Device } from '../tunnel/vpn';
import { phoneFacts } from '../ui/kit/layout_context';
import { Navigator, NavigatorView } from '../ui/kit/navigator';
import { ThemeRoot } from '../ui/kit/theme';
import { HelpScreen, _guideIcon, articleMeta, autoOf, guides, helpIcons, steps } from './help';

afterEach(cleanup);

/**
 * A subscription whose locations have nothing but their names, which is all the help screen reads
 * from them.
 */
const list = (...names: string[]) =>
  new SubData(
    names.map((n) => new Location(n, undefined, {})),
    '[]',
    0,
    undefined,
    undefined,
    undefined,
    undefined,
  );

/**
 * With the store "site" the screen shows the cabinet's guides and the blog; the last test switches
 * to "play" to make them go. `launch` is replaced so that links are recorded and not opened.
 */
function helpModel(): AppModel {
  const model = new AppModel();
  model.device = new Device({ ...Device.unknown(), store: 'site' });
  model.launch = vi.fn(async () => true);
  return model;
}

function show(model: AppModel): void {
  const navigator = new Navigator(() => <HelpScreen model={model} />);
  render(
    <ThemeRoot brightness="light" facts={phoneFacts}>
      <NavigatorView navigator={navigator} />
    </ThemeRoot>,
  );
}

describe('the help texts by device kind', () => {
  // A row holds the kind, a part of step 3, the start of step 4, the number of guides, and then
  // parts of the connect guide's two lines and of the subscriptions guide's second line.
  it.each([
    [
      'phone',
      'Переключитесь с Wi‑Fi',
      'Во вкладке «Профиль»',
      4,
      'на вкладке «VPN»',
      'в шторке уведомлений',
      'в правом верхнем углу',
    ],
    [
      'desktop',
      'Переключитесь с Wi‑Fi',
      'В разделе «Аккаунт»',
      3,
      'на вкладке «VPN»',
      'рядом с часами',
      'внизу бокового меню',
    ],
    [
      'tv',
      'подключите телевизор',
      'В разделе «Аккаунт»',
      3,
      'разделе «VPN»',
      'интернет телевизора идёт через WEXA. Отключить можно той же кнопкой.',
      'внизу бокового меню',
    ],
  ] as const)('%s', (kind, step3, step4, count, connect1, connect2, subs2) => {
    // Only the third and fourth steps are worded by device, so the first two are skipped.
    const [three, four] = steps(kind)
      .slice(2)
      .map(([, text]) => text);
    expect(three).toContain(step3);
    expect(four!.startsWith(step4)).toBe(true);
    const all = guides(kind);
    // The battery guide comes last and only on phones, so cutting the full list to 3 or 4 gives
    // the expected titles.
    expect(all.map((g) => g.title)).toEqual(
      ['Как подключиться', 'Режимы и страны', 'Подписки и устройства', 'VPN отключается сам'].slice(0, count),
    );
    expect(all[0]!.lines[0]).toContain(connect1);
    expect(all[0]!.lines[1]).toContain(connect2);
    expect(all[2]!.lines[1]).toContain(subs2);
  });

  it('guide icons: the first rule wins; articles: tag and day', () => {
    // This link matches both the TV rule and the abroad rule; the TV rule stands earlier in the
    // table and wins.
    expect(_guideIcon('https://x/guide/tv/abroad/')).toBe(helpIcons.tv);
    expect(_guideIcon('https://x/abroad/')).toBe(helpIcons.plane);
    expect(_guideIcon('https://x/other')).toBe(helpIcons.book);
    // The times carry no zone, so they are read as local time. All are at noon, which keeps the
    // expected day the same wherever the test runs.
    const now = Date.parse('2025-06-01T12:00:00');
    // An empty tag and a zero date both count as absent, so there is no meta line at all.
    expect(articleMeta({ tag: '', date: 0 }, now)).toBeUndefined();
    // Article dates are in seconds, hence the division; the added 0.7 checks that a fraction does
    // no harm. The year is left out because it is the same as in `now`.
    expect(articleMeta({ tag: 'Новости', date: Date.parse('2025-03-08T12:00:00') / 1000 + 0.7 }, now)).toBe(
      'Новости · 8 марта',
    );
    // A tag that is no string is dropped without its separator, and a day in another year carries
    // the year.
    expect(articleMeta({ tag: 5, date: Date.parse('2024-03-08T12:00:00') / 1000 }, now)).toBe('8 марта 2024');
  });

  // In the third row two locations are named "Авто" once the mark is taken off. The first one
  // wins, and it is returned with its mark.
  it.each([
    ['no list', undefined, undefined],
    ['no "Авто"', list('Германия', 'Нидерланды'), undefined],
    ['"Авто" behind a mark, third', list('🇩🇪 Германия', 'Игры', '⚡ Авто', 'Авто'), '⚡ Авто'],
    ['a name that only contains it', list('Авто 2'), undefined],
  ])('the "Авто" location: %s', (_, data, auto) => {
    const model = helpModel();
    model.data = data;
    expect(autoOf(model)).toBe(auto);
  });
});

describe('the help screen', () => {
  it('"Выбрать «Авто»" while another location is chosen; gone once it is', async () => {
    fakeHost();
    const model = helpModel();
    model.data = list('Германия', '⚡ Авто');
    model.locationKey = 'Германия';
    // Stands in for the real choice: it moves the key and notifies, since the screen draws itself
    // again only on a notification.
    model.chooseLocation = vi.fn(async (remarks: string) => {
      model.locationKey = remarks;
      model.notifyListeners();
    });
    show(model);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Выбрать «Авто»' })));
    // The location is chosen by its full remarks, mark included, not by the bare name.
    expect(model.chooseLocation).toHaveBeenCalledWith('⚡ Авто');
    expect(screen.queryByRole('button', { name: 'Выбрать «Авто»' })).toBeNull();
  });

  it('the support rows follow the session and the unread count', () => {
    fakeHost();
    const model = helpModel();
    show(model);
    // Signed out, this title belongs to the Telegram row. After signing in it moves to the in-app
    // row and the Telegram row gets its own title, so both are checked again below.
    expect(screen.getAllByText('Написать в поддержку')).toHaveLength(1);
    expect(screen.queryByText('Поддержка в Telegram')).toBeNull();
    act(() => {
      model.session = 's';
      model.me = { support_unread: 2 };
      model.notifyListeners();
    });
    expect(screen.getByText('Поддержка в Telegram')).toBeTruthy();
    expect(screen.getByText('Есть ответ')).toBeTruthy();
    act(() => {
      model.me = { support_unread: 0 };
      model.notifyListeners();
    });
    expect(screen.queryByText('Есть ответ')).toBeNull();
  });

  it('server guides and the blog: own shop only, 6 objects after the non-objects, https links only', () => {
    fakeHost();
    const model = helpModel();
    // Nine entries, the first of them no object. Filtering before the cut to six gives A0 to A5;
    // cutting first would lose A5.
    const blog = [
      'not an object',
      ...Array.from({ length: 8 }, (_, i) => ({ title: `A${i}`, url: `https://wexa.test/blog/${i}` })),
    ];
    model.help = {
      guides: [{ title: 'Роутер', url: 'javascript:alert(1)', text: 'Настройка' }, 7],
      blog,
      blog_url: 'https://wexa.test/blog',
    };
    show(model);
    expect([...document.querySelectorAll('[data-article]')].map((a) => a.textContent)).toEqual([
      'A0',
      'A1',
      'A2',
      'A3',
      'A4',
      'A5',
    ]);
    act(() => fireEvent.click(screen.getByText('A2')));
    act(() => fireEvent.click(screen.getByRole('button', { name: /Все статьи/ })));
    act(() => fireEvent.click(screen.getByRole('button', { name: /Роутер/ })));
    // Three taps but two launches: the router guide's link is not https, so tapping it opens
    // nothing.
    expect(vi.mocked(model.launch).mock.calls.map(([link]) => link)).toEqual([
      'https://wexa.test/blog/2',
      'https://wexa.test/blog',
    ]);
    act(() => {
      // A new device with another store, followed by a notification, must remove both cabinet
      // sections from the screen already shown.
      model.device = new Device({ ...Device.unknown(), store: 'play' });
      model.notifyListeners();
    });
    expect(screen.queryByText('Роутер')).toBeNull();
    expect(document.querySelector('[data-article]')).toBeNull();
  });
});
