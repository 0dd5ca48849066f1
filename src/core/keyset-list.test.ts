/*
 * Drives the keyset pager through a fake request function that records what it is asked, so a test
 * decides when, in what order and with what outcome a page is answered. Checks read the ids in the
 * list state, the recorded `before` values and the messages shown. The last block checks the
 * one-time request keys on their own.
 */
import { describe, expect, it } from 'vitest';
import type { Envelope } from './types';
import { actionKey, newRequestKey } from './request-key';
import { createKeysetList } from './keyset-list';

/* Paging by id (the notice lists), and the one-time request keys. */

interface Row {
  id: number;
}

function listOf(limit = 3) {
  const calls: Array<{ before: number; ok: (rows: Row[]) => void; fail: (message: string) => void }> = [];
  const shown: string[] = [];
  // With the limit of 3, an answer of two rows is a short page and ends the list. The stub returns
  // undefined because false would mean nothing was sent and would set the state back to idle.
  const list = createKeysetList<Row>({
    limit,
    idOf: (row) => row.id,
    request: (before, ok, fail) => {
      calls.push({
        before,
        ok: (rows) => ok({ code: 'success', message: '', data: rows } as Envelope<Row[]>),
        fail: (message) => fail({ code: 'error', message, data: null }),
      });
      return undefined;
    },
    show: (message) => shown.push(message),
  });
  const ids = () => list.state.list?.map((r) => r.id) ?? null;
  return { list, calls, shown, ids };
}

const rows = (...ids: number[]): Row[] => ids.map((id) => ({ id }));

describe('keyset paging', () => {
  it('pages back from the oldest row shown until a short page; only from idle', () => {
    const { list, calls, ids } = listOf();
    list.load();
    expect(list.more()).toBe(false);
    calls[0]?.ok(rows(9, 8, 7));
    expect(list.more()).toBe(true);
    expect(list.more()).toBe(false);
    expect(calls.map((c) => c.before)).toEqual([0, 7]);
    // a row that slid down since (the list grew at the top) is not shown twice
    calls[1]?.ok(rows(7, 6));
    // Row 7 is dropped because it is not below the requested id 7. The short-page test counts the
    // two rows as received, before that filter: 2 < 3 gives done.
    expect(ids()).toEqual([9, 8, 7, 6]);
    expect(list.state.status).toBe('done');
    expect(list.more()).toBe(false);
  });

  it('says why a first page failed, shows an empty list that can try again, and applies only the latest answer', () => {
    const { list, calls, shown, ids } = listOf();
    list.load();
    calls[0]?.fail('网络异常~');
    expect(shown).toEqual(['网络异常~']);
    expect(list.state.status).toBe('failed');
    expect(ids()).toEqual([]);
    // The failed first page left no rows, so there is no oldest id and more() asks for a first
    // page, 0. The load() after it takes over as latest, which is why the later answer to calls[1]
    // changes nothing.
    list.more();
    list.load();
    expect(calls.map((c) => c.before)).toEqual([0, 0, 0]);
    calls[2]?.ok(rows(5));
    calls[1]?.ok(rows(4, 3, 2));
    expect(ids()).toEqual([5]);
  });

  it('keeps the rows when a later page fails, and tries that page again', () => {
    const { list, calls, ids } = listOf();
    list.load();
    calls[0]?.ok(rows(9, 8, 7));
    list.more();
    calls[1]?.fail('服务繁忙');
    expect(ids()).toEqual([9, 8, 7]);
    list.more();
    expect(calls[2]?.before).toBe(7);
  });
});

describe('request keys', () => {
  it('one key per action: the same while the same thing is sent again, a new one after success or for anything else', () => {
    const keys = actionKey();
    const first = keys.keyFor('你好');
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(keys.keyFor('你好')).toBe(first);
    const other = keys.keyFor('你好呀');
    expect(other).not.toBe(first);
    keys.done();
    expect(keys.keyFor('你好呀')).not.toBe(other);
    expect(new Set(Array.from({ length: 50 }, newRequestKey)).size).toBe(50);
  });
});
