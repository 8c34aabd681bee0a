// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Listenable } from '../../core/listenable';
import { HoldNotifications, useModel, useModelPart } from './use_model';

// Mounts small views over a counting model and checks which notifications make them draw. A bump
// notifies the views subscribed through useModel or useModelPart, and a Profiler around some of
// them tallies commits by name in a map shared by both tests, so each test clears it before
// rendering. Bumps run inside act, which lets React finish drawing before texts and counts are
// read.
afterEach(cleanup);

class Counter extends Listenable {
  n = 0;
  other = 0;
  bump(): void {
    this.n += 1;
    this.notifyListeners();
  }
  /**
   * Notifies while n stays as it was, so a part view that reads n gets the call but has nothing
   * new to draw.
   */
  bumpOther(): void {
    this.other += 1;
    this.notifyListeners();
  }
}

/** Counts the commits of each named view. */
const renders = new Map<string, number>();
function Counted({ name, children }: { name: string; children: ReactNode }) {
  return (
    <Profiler id={name} onRender={() => renders.set(name, (renders.get(name) ?? 0) + 1)}>
      {children}
    </Profiler>
  );
}

function View({ model, name }: { model: Counter; name: string }) {
  useModel(model);
  return <span data-view={name}>{model.n}</span>;
}

function Part({ model }: { model: Counter }) {
  useModelPart(model, (m) => m.n);
  return <span data-view="part">{model.n}</span>;
}

const text = (name: string): string | null | undefined =>
  document.querySelector(`[data-view="${name}"]`)?.textContent;

describe('holding notifications', () => {
  it('a held view draws nothing until let go, then the model as it is; views outside go on', () => {
    const model = new Counter();
    const other = new Counter();
    const host = (held: boolean) => (
      <>
        <View model={model} name="outside" />
        <HoldNotifications model={model} held={held}>
          <Counted name="held">
            <View model={model} name="held" />
          </Counted>
          <Counted name="part">
            <Part model={model} />
          </Counted>
          {/* Another listenable inside is not held. */}
          <View model={other} name="other" />
        </HoldNotifications>
      </>
    );
    renders.clear();
    const { rerender } = render(host(true));
    act(() => {
      model.bump();
      model.bump();
      other.bump();
    });
    expect(text('outside')).toBe('2');
    expect(text('held')).toBe('0');
    expect(text('part')).toBe('0');
    expect(text('other')).toBe('1');
    // The single commit is the mount; two bumps while held added none.
    expect(renders.get('held')).toBe(1);
    expect(renders.get('part')).toBe(1);

    // The tree keeps its shape, so the views stay mounted; the changed context value alone makes
    // them subscribe and catch up from 0 to 2.
    rerender(host(false));
    expect(text('held')).toBe('2');
    expect(text('part')).toBe('2');
    act(() => model.bump());
    expect(text('held')).toBe('3');
    expect(text('part')).toBe('3');
  });

  it('a part view draws again only when its part changes', () => {
    const model = new Counter();
    renders.clear();
    render(
      <Counted name="part">
        <Part model={model} />
      </Counted>,
    );
    act(() => {
      model.bumpOther();
      model.bumpOther();
    });
    // Two notifications came, but n was 0 both times, so the mount is still the only commit.
    expect(renders.get('part')).toBe(1);
    act(() => model.bump());
    expect(text('part')).toBe('1');
    expect(renders.get('part')).toBe(2);
  });
});
