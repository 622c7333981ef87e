// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSwipeToDelete } from './use_swipe_to_delete';

// Event times come from this clock, moved by the drags alone: a flick is quick and a slow
// swipe slow however long the machine takes to render between the events.
let now = 0;
beforeEach(() => {
  now = 1000;
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});
// No globals in this suite: unmount what each test rendered.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Row({ confirm, onDeleted, onOpen }: { confirm: () => Promise<boolean>; onDeleted: () => void; onOpen: () => void }) {
  const { outerRef, phase, height, dx, handlers, isTap } = useSwipeToDelete<HTMLDivElement>(confirm, onDeleted);
  return (
    <div ref={outerRef} data-testid="outer" data-phase={phase} data-height={height ?? 'auto'}>
      <div
        role="button"
        tabIndex={0}
        data-testid="row"
        data-dx={dx}
        onClick={() => isTap() && onOpen()}
        onKeyDown={() => {}}
        {...handlers}
      >
        row
      </div>
    </div>
  );
}

function setup(answer: boolean) {
  const confirm = vi.fn(() => Promise.resolve(answer));
  const onDeleted = vi.fn();
  const onOpen = vi.fn();
  render(<Row confirm={confirm} onDeleted={onDeleted} onOpen={onOpen} />);
  return { confirm, onDeleted, onOpen, row: screen.getByTestId('row'), outer: screen.getByTestId('outer') };
}

/** A drag from x=300 by `dx`, `dy` over `ms` milliseconds of the events' clock. */
async function drag(row: HTMLElement, dx: number, dy: number, ms = 400) {
  const at = (x: number, y: number) => ({ pointerId: 1, clientX: x, clientY: y, pointerType: 'touch' });
  fireEvent.pointerDown(row, at(300, 100));
  now += ms / 2;
  fireEvent.pointerMove(row, at(300 + dx / 2, 100 + dy / 2));
  now += ms / 2;
  fireEvent.pointerMove(row, at(300 + dx, 100 + dy));
  fireEvent.pointerUp(row, at(300 + dx, 100 + dy));
}

describe('useSwipeToDelete (row 360 wide)', () => {
  it('past 40 % asks; yes collapses the row, then reports it deleted, and the swipe opens nothing', async () => {
    const { confirm, onDeleted, onOpen, row, outer } = setup(true);
    await act(() => drag(row, -160, 5));
    fireEvent.click(row);
    expect(onOpen).not.toHaveBeenCalled();
    await waitFor(() => expect(confirm).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(outer.dataset.phase).toBe('collapse'));
    expect(outer.dataset.height).toBe('0');
    await waitFor(() => expect(onDeleted).toHaveBeenCalledTimes(1));
  });

  it('no slides the row back and deletes nothing', async () => {
    const { confirm, onDeleted, row, outer } = setup(false);
    await act(() => drag(row, -200, 0));
    await waitFor(() => expect(confirm).toHaveBeenCalled());
    await waitFor(() => expect(outer.dataset.phase).toBe('idle'));
    expect(row.dataset.dx).toBe('0');
    expect(onDeleted).not.toHaveBeenCalled();
  });

  it.each([
    ['a short slow swipe settles back', -100, 0, 400, false],
    ['a short quick flick asks too', -100, 0, 0, true],
    ['a mostly vertical move is left to the scroller', -60, 120, 400, false],
    ['a swipe towards the trailing edge does nothing', 200, 0, 400, false],
  ])('%s', async (_name, dx, dy, ms, asks) => {
    const { confirm, row, outer } = setup(false);
    await act(() => drag(row, dx, dy, ms));
    if (asks) await waitFor(() => expect(confirm).toHaveBeenCalled());
    else {
      await waitFor(() => expect(outer.dataset.phase).toBe('idle'));
      expect(confirm).not.toHaveBeenCalled();
    }
  });

  it('a plain tap opens the row', () => {
    const { onOpen, row } = setup(true);
    fireEvent.click(row);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});
