import { describe, expect, it, vi } from 'vitest';
import { nav, ui } from '@/runtime';
import { FAILURES, installFailingFetch, TIMEOUT_MS, type CannedAnswers } from './failing-fetch';
import type { Harness } from './tab-harness';

/*
 * The table run of the screens that move money or create something: each flow's action fails
 * once in each way a phone sees (no connection, HTTP 500, no answer in time, no envelope);
 * the screen says "网络异常~" and shows no dialog, what was chosen or typed is still there,
 * and the retry is the same request with the same one-time key, answered by one dialog.
 * The test file mounts the harness (fake timers, the real HTTP transport) and notes the dialogs.
 */

export interface FailingFlow {
  name: string;
  /** the screen, with its query */
  path: string;
  /** the path that fails once */
  action: string;
  /** what the action answers when it goes through */
  success: unknown;
  /** what the other paths answer for this flow; default the table's */
  answers?: CannedAnswers;
  /** brings the opened screen to the tap that sends */
  prepare(el: HTMLElement): Promise<void>;
  send(el: HTMLElement): Promise<void>;
  /** what the user chose or typed is still there */
  kept(el: HTMLElement): void;
  /** the dialog after the retry; any one dialog when not given */
  done?: string;
}

export interface FlowTable {
  harness: () => Harness;
  /** the dialogs shown so far (the file's stand-in for the confirmation dialog) */
  dialogs: () => readonly string[];
  /** what the other paths answer */
  answers: CannedAnswers;
}

export function describeFailingFlows(flows: readonly FailingFlow[], table: FlowTable): void {
  describe.each(flows)('$name', (flow) => {
    it.each(FAILURES)('%s: "网络异常~", the input kept, and the retry is the same request', async (how) => {
      const h = table.harness();
      const net = installFailingFetch(flow.answers ?? table.answers);
      net.use(flow.action, flow.success);
      nav.navigateTo(flow.path);
      await h.settle(10);
      const el = h.root.querySelector<HTMLElement>(`section[data-path="${flow.path.split('?')[0]}"]`);
      if (!el) throw new Error('the screen did not open');
      await flow.prepare(el);

      net.failNext(how);
      await flow.send(el);
      await h.settle(how === 'time-out' ? TIMEOUT_MS : 0);
      await h.settle(50);
      expect(vi.mocked(ui.toast).mock.calls.map((call) => call[0])).toEqual(['网络异常~']);
      expect(table.dialogs()).toEqual([]);
      flow.kept(el);

      await flow.send(el);
      await h.settle(50);
      const tries = net.of(flow.action);
      expect(tries).toHaveLength(2);
      expect(tries[0]?.form.request_key).toMatch(/^[0-9a-f]{32}$/);
      expect(tries[1]?.form).toEqual(tries[0]?.form);
      if (flow.done === undefined) expect(table.dialogs()).toHaveLength(1);
      else expect(table.dialogs()).toEqual([flow.done]);
    });
  });
}
