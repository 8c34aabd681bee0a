// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../core/model';
import { fakeHost } from '../platform/fake/fake_host';
import { phoneFacts } from '../ui/kit/layout_context';
import { Navigator, NavigatorView, SnackQueue } from '../ui/kit/navigator';
import { ThemeRoot } from '../ui/kit/theme';
import { DiagnosticsScreen, diagnosticsTexts } from './diagnostics_screen';

// Removes the rendered tree, so that a later test's queries cannot find the buttons of an earlier
// one.
afterEach(cleanup);

/** A model whose report the test ends: `finish(text)` or `fail(error)`, with the progress hook. */
function controlled() {
  const model = new AppModel();
  // One entry for each call of `diagnose`, in call order: `runs[0]` is the run started by opening
  // the screen, `runs[1]` the first repeat.
  const runs: {
    progress?: (ended: number, started: number) => void;
    finish: (text: string) => void;
    fail: (error: unknown) => void;
  }[] = [];
  // A promise's executor runs at once, so the entry is in `runs` as soon as the screen has called
  // `diagnose`.
  model.diagnose = (progress) =>
    new Promise<string>((finish, fail) => {
      runs.push({ progress, finish, fail });
    });
  model.launch = vi.fn(async () => true);
  return { model, runs };
}

/**
 * Pushes the screen over a home page, so that a test can close it again with `pop`.
 */
function show(model: AppModel): Navigator {
  const navigator = new Navigator(() => <p>home</p>);
  render(
    <ThemeRoot brightness="light" facts={phoneFacts}>
      <NavigatorView navigator={navigator} />
    </ThemeRoot>,
  );
  // `void` makes the callback return undefined, so `act` stays synchronous whatever `push`
  // returns.
  act(() => void navigator.push(() => <DiagnosticsScreen model={model} />));
  return navigator;
}

const sendButton = () => screen.getByRole<HTMLButtonElement>('button', { name: diagnosticsTexts.send });
const againButton = () => screen.getByRole<HTMLButtonElement>('button', { name: diagnosticsTexts.again });

describe('the diagnostics screen', () => {
  it('rings while the checks run, then shows the report; copying opens support', async () => {
    const fake = fakeHost();
    const { model, runs } = controlled();
    const navigator = show(model);
    // Opening the screen is enough to start a run; no button was pressed.
    expect(runs).toHaveLength(1);
    expect(sendButton().disabled).toBe(true);
    expect(againButton().disabled).toBe(true);
    act(() => runs[0]!.progress?.(2, 5));
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('2');
    // The screen goes on only after its `await`, so the async form of `act` is needed to let that
    // continuation run before the checks.
    await act(async () => runs[0]!.finish('WEXA 1.4.2\nинтернет — есть, 5 мс'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(document.querySelector('[data-report]')?.textContent).toBe('WEXA 1.4.2\nинтернет — есть, 5 мс');
    await act(async () => fireEvent.click(sendButton()));
    expect(fake.clipboard.text).toBe('WEXA 1.4.2\nинтернет — есть, 5 мс');
    expect(SnackQueue.of(navigator).current?.text).toBe(diagnosticsTexts.copied);
    expect(model.launch).toHaveBeenCalledWith(model.supportUrl);
    act(() => fireEvent.click(againButton()));
    // The repeat drops the old report at once, so there is nothing to send until the second run
    // ends.
    expect(runs).toHaveLength(2);
    expect(sendButton().disabled).toBe(true);
  });

  it.each([
    { refused: false, said: diagnosticsTexts.copied },
    { refused: true, said: diagnosticsTexts.notCopied },
  ])(
    'the copy step says what the clipboard did and opens support (refused: $refused)',
    async ({ refused, said }) => {
      const fake = fakeHost();
      fake.clipboard.fails = refused;
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const { model, runs } = controlled();
      const navigator = show(model);
      await act(async () => runs[0]!.finish('WEXA 1.4.2'));
      await act(async () => fireEvent.click(sendButton()));
      // Null means that nothing reached the fake clipboard.
      expect(fake.clipboard.text).toBe(refused ? null : 'WEXA 1.4.2');
      expect(SnackQueue.of(navigator).current?.text).toBe(said);
      // Expected in both rows: a refused copy must not keep the user from support.
      expect(model.launch).toHaveBeenCalledWith(model.supportUrl);
    },
  );

  it('a fault shows its text with refresh enabled; a run that ends after the close is dropped', async () => {
    fakeHost();
    const { model, runs } = controlled();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const navigator = show(model);
    await act(async () => runs[0]!.fail(new Error('boom')));
    expect(screen.getByRole('alert').textContent).toBe(diagnosticsTexts.failed);
    // The refresh button is disabled only while a run is going on, so a failed run can be
    // repeated.
    expect(againButton().disabled).toBe(false);
    act(() => fireEvent.click(againButton()));
    // The order matters: the screen closes while the second run is still open, and only then does
    // that run end. Its text must not appear anywhere.
    await act(async () => navigator.pop());
    await act(async () => runs[1]!.finish('late'));
    expect(screen.queryByText('late')).toBeNull();
  });
});
