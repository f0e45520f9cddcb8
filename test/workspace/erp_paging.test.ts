/*
 * Checks three ways of moving through a paged list: by offset arithmetic, by the neighbours a
 * reply names, and by a stack of cursors. Each pager is given a parsed reply and hands back onNext
 * and onPrevious, where null means that direction is not offered. The offset pagers pass the new
 * offset to a callback, while the cursor pager keeps its own position and only asks for a repaint,
 * so its steps depend on the calls made before them.
 */
import { describe, expect, it } from 'vitest';
import { JsonDouble, parseJson, type JsonObject } from '../../src/platform/json';
import {
  CursorPaging,
  continuationOffset,
  linePagerActions,
  OffsetPaging,
} from '../../src/workspace/erp_paging';

/**
 * Replies are parsed from text because an integer 50 and a double 50.0 must stay distinct, which a
 * JavaScript literal cannot express.
 */
const reply = (text: string) => parseJson(text) as JsonObject;

describe('offset paging', () => {
  // Without the clamp the previous offset is plain subtraction, so 10 − 25 gives −15 and is still
  // offered; with it, 10 − 50 stops at 0.
  it.each([
    // page size, offset, clamped, previous offered, previous offset
    [25, 0, false, false, -25],
    [25, 25, false, true, 0],
    [25, 10, false, true, -15],
    [50, 10, true, true, 0],
    [50, 100, true, true, 50],
  ])('size %i at %i (clamped %s): Previous %s to %i', (size, offset, clamp, offered, back) => {
    const paging = new OffsetPaging(size, offset, clamp);
    expect(paging.hasPrevious).toBe(offered);
    expect(paging.previousOffset).toBe(back);
    expect(paging.query).toEqual({ offset: String(offset) });
  });

  it('offers Next only for an integer next_offset', () => {
    const moves: number[] = [];
    const paging = new OffsetPaging(25, 25);
    const pager = paging.actions(reply('{"rows":[],"next_offset":50}'), (o) => moves.push(o));
    pager.onNext?.();
    pager.onPrevious?.();
    expect(moves).toEqual([50, 0]);
    for (const text of ['{"next_offset":50.0}', '{"next_offset":"50"}', '{"next_offset":null}', '{}']) {
      expect(new OffsetPaging(25).actions(reply(text), () => {}).onNext, text).toBeNull();
    }
    expect(new OffsetPaging(25).actions(reply('{}'), () => {}).onPrevious).toBeNull();
  });

  it('captions the range of the rows on the page', () => {
    expect(new OffsetPaging(25, 50).range(25)).toBe('51–75');
    expect(new OffsetPaging(25, 0).range(0)).toBeNull();
  });
});

describe('server-directed line paging', () => {
  it('follows the neighbours the reply names', () => {
    const moves: number[] = [];
    const pager = linePagerActions(reply('{"previous_offset":0,"next_offset":40}'), (o) => moves.push(o));
    pager.onPrevious?.();
    pager.onNext?.();
    expect(moves).toEqual([0, 40]);
    // Zero as an integer was a valid neighbour above; as a double it offers nothing.
    const none = linePagerActions({ previous_offset: new JsonDouble(0), next_offset: null }, () => {});
    expect([none.onPrevious, none.onNext]).toEqual([null, null]);
  });
});

describe('cursor paging', () => {
  it('starts without a cursor, pushes next_before and pops back', () => {
    const paging = new CursorPaging();
    let repaints = 0;
    const repaint = () => repaints++;
    expect(paging.query).toEqual({});
    expect(paging.actions(reply('{"next_before":900}'), repaint).onPrevious).toBeNull();
    paging.actions(reply('{"next_before":900}'), repaint).onNext?.();
    expect(paging.query).toEqual({ before: '900' });
    expect(paging.key).toBe('900');
    paging.actions(reply('{"next_before":850}'), repaint).onNext?.();
    const last = paging.actions(reply('{}'), repaint);
    expect(last.onNext).toBeNull();
    last.onPrevious?.();
    expect(paging.query).toEqual({ before: '900' });
    paging.pop();
    // The stack held only 900, so this second pop meets an empty stack and must change nothing.
    paging.pop();
    expect(paging.query).toEqual({});
    expect(paging.key).toBe('');
    // Two onNext calls and one onPrevious repaint; the direct pops do not.
    expect(repaints).toBe(3);
  });
});

describe('continuation', () => {
  it('continues only with an integer next_offset', () => {
    expect(continuationOffset(reply('{"next_offset":20}'))).toBe(20);
    expect(continuationOffset(reply('{"next_offset":20.0}'))).toBeNull();
  });
});
