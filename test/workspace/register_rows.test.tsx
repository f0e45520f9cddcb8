// @vitest-environment happy-dom
// The register's rows: drawn a step at a time, each once, without styles made per row.

import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { workspaceTheme } from '../../src/app/workspace_theme';
import {
  RegisterRowColours,
  RegisterRowList,
  registerRowsFirst,
  registerRowsStep,
  StatusLinkRow,
} from '../../src/workspace/connected_documents/register_rows';
import { renderKit, useKitHarness } from '../kit/kit_harness';

useKitHarness();

// The frames the page draws, run by hand: each step waits for one.
let frameCallbacks = new Map<number, FrameRequestCallback>();
/**
 * Not reset between tests, so an id is never used twice and a late cancel from one test cannot
 * remove a frame of the next.
 */
let nextFrame = 1;

beforeEach(() => {
  vi.useFakeTimers();
  frameCallbacks = new Map();
  // Stubbed after the fake timers are installed, so that these hand-run frames are the ones in
  // force even where the fake timers replace the same functions.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frameCallbacks.set(nextFrame, callback);
    return nextFrame++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frameCallbacks.delete(id));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

interface Row {
  id: number;
  status: string;
}

/**
 * Ids count from 1 and the status alternates, starting with "Pending dispatch". Three rows are
 * therefore pending, approved, pending, which is what the pill tones are checked against below.
 */
const rowsOf = (n: number): Row[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, status: i % 2 === 0 ? 'Pending dispatch' : 'Approved' }));

/**
 * Each call of renderRow adds the row's id to drawn, so a row rendered a second time shows up as a
 * repeated id.
 */
function list(rows: readonly Row[], drawn: number[], opened: number[] = []) {
  return (
    <RegisterRowColours>
      <RegisterRowList
        rows={rows}
        renderRow={(row) => {
          drawn.push(row.id);
          return (
            <StatusLinkRow
              className="erp-register-row"
              icon="receipt_long_outlined"
              title={`SO/${row.id}`}
              subtitle="Tata Motors – Pimpri · 2 items"
              status={row.status}
              onTap={() => opened.push(row.id)}
            />
          );
        }}
      />
    </RegisterRowColours>
  );
}

const titles = (container: HTMLElement) =>
  [...container.querySelectorAll('.erp-register-row .erp-row-title')].map((el) => el.textContent);

/** Lets the page draw `frames` frames, with the tasks that follow each. */
async function runFrames(frames = 50): Promise<void> {
  for (let i = 0; i < frames; i++) {
    await act(async () => {
      // Takes the waiting callbacks out before running them. One that asks for another frame while
      // running lands in the emptied map and waits for the next turn, which keeps each turn to a
      // single frame.
      const due = [...frameCallbacks.values()];
      frameCallbacks.clear();
      for (const callback of due) callback(performance.now());
      // Runs the timers that are due with no delay, the tasks a frame's callback may have left
      // behind.
      vi.advanceTimersByTime(0);
    });
  }
}

describe('register rows', () => {
  it('adds half a screenful while near the top, then grows its steps to at most 48 rows', () => {
    // Up to 20 rows the step stays at 4. From 24 on it is half the rows shown, rounded down: 60
    // gives 30 and 95 gives 47. At 96 the half reaches 48, and 900 still gives 48.
    expect([0, 8, 20, 24, 60, 95, 96, 900].map(registerRowsStep)).toEqual([4, 4, 4, 12, 30, 47, 48, 48]);
  });

  it('draws the first rows at once and the rest in later steps, in order and each row once', async () => {
    const drawn: number[] = [];
    const { container } = renderKit(list(rowsOf(300), drawn));
    // No frame has run yet, so these rows come from the first render alone.
    expect(titles(container)).toHaveLength(registerRowsFirst);
    await runFrames();
    expect(titles(container)).toEqual(rowsOf(300).map((row) => `SO/${row.id}`));
    // Compares the calls and not the page: had a later step rendered the earlier rows again, their
    // ids would appear twice although the page looked right.
    expect(drawn).toEqual(rowsOf(300).map((row) => row.id));
    // One line between two rows, none above the first.
    expect(container.querySelectorAll('hr')).toHaveLength(299);
  });

  it('adds one step a frame, never two before a frame is drawn', async () => {
    const { container } = renderKit(list(rowsOf(300), []));
    // Timers alone must not add rows. Five rounds without a frame leave the first rows as they
    // were, and a single frame then adds exactly one step.
    for (let i = 0; i < 5; i++) {
      await act(async () => {
        vi.advanceTimersByTime(0);
      });
    }
    expect(titles(container)).toHaveLength(registerRowsFirst);
    await runFrames(1);
    expect(titles(container)).toHaveLength(registerRowsFirst + registerRowsStep(registerRowsFirst));
  });

  it('keeps as many rows as it showed when the page is read afresh', async () => {
    const drawn: number[] = [];
    const view = renderKit(list(rowsOf(40), drawn));
    await runFrames();
    // The second list has new row objects with the same ids, as a fresh read would give. No frame
    // runs afterwards, so all 40 must be there at once; a list that started over would show only
    // its first rows.
    view.rerender(<ThemeProvider theme={workspaceTheme('light')}>{list(rowsOf(40), drawn)}</ThemeProvider>);
    expect(titles(view.container)).toHaveLength(40);
  });

  it('opens the row tapped, and gives rows no styles of their own', async () => {
    const opened: number[] = [];
    const { container } = renderKit(list(rowsOf(3), [], opened));
    const rows = [...container.querySelectorAll<HTMLButtonElement>('.erp-register-row')];
    fireEvent.click(rows[1]);
    // The second row has id 2, so this also shows that the tap reached that row and no other.
    expect(opened).toEqual([2]);
    expect(rows[1].getAttribute('type')).toBe('button');
    // Rows are drawn from fixed classes: nothing in them carries a generated style class or
    // inline style, and the pill's tone is a data attribute the sheet colours.
    for (const element of container.querySelectorAll('.erp-register-row, .erp-register-row *')) {
      // Emotion, the style engine under MUI, starts its generated class names with css-, so that
      // prefix gives away a style made at run time.
      expect([...element.classList].filter((name) => name.startsWith('css-'))).toEqual([]);
      expect(element.getAttribute('style')).toBeNull();
    }
    expect(
      [...container.querySelectorAll('.erp-status-pill')].map((pill) => pill.getAttribute('data-tone')),
    ).toEqual(['neutral', 'success', 'neutral']);
  });
});
