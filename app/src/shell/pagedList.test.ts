import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { effectScope } from 'vue';

vi.mock('./overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);

import { usePagedList } from './pagedList';
import { replies } from '../service/replies';
import { ServiceRefusal, TransportFailure } from '../service/ServiceClient';
import { shownOverlays } from '../testing/fakeOverlays';

// The pages a list asked for, each answered when the test chooses.
interface Asked {
  offset: number;
  answer: (body: string) => Promise<void>;
  refuse: (error: Error) => Promise<void>;
}

let asked: Asked[];

function fetchPage(offset: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const settle = (then: () => void) => {
      then();
      return flushPromises().then(() => undefined);
    };
    asked.push({ offset, answer: (body) => settle(() => resolve(body)), refuse: (error) => settle(() => reject(error)) });
  });
}

const readNumbers = (body: string) => replies.records(body)?.filter((row): row is number => typeof row === 'number') ?? null;
const list = () => usePagedList(fetchPage, readNumbers);
const offsets = () => asked.map((page) => page.offset);

beforeEach(() => {
  asked = [];
  shownOverlays.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('replies.isEndOfList', () => {
  it.each([
    ['', true],
    ['[]', true],
    [' [ ]\n', true],
    ['[1]', false],
    ['[null]', false],
    ['{}', false],
    ['banned', false],
    ['0', false],
  ])('%j → %s', (body, end) => {
    expect(replies.isEndOfList(body)).toBe(end);
  });
});

describe('usePagedList', () => {
  it('asks for one page at a time: a second ask while it is on its way sends nothing; the reply releases it', async () => {
    const numbers = list();
    const first = numbers.loadNext();
    expect(numbers.loadNext()).toBe(first);
    expect(offsets()).toEqual([0]);
    await asked[0]!.answer('[1,2]');
    await first;
    void numbers.loadNext();
    void numbers.loadNext();
    expect(offsets()).toEqual([0, 15]);
    await asked[1]!.refuse(new TransportFailure('page'));
    void numbers.loadNext();
    expect(offsets()).toEqual([0, 15, 15]);
    expect(numbers.rows.value).toEqual([1, 2]);
  });

  it.each(['', '[]', ' [ ]\n'])('the end %j stops asking until the list starts afresh', async (end) => {
    const numbers = list();
    void numbers.loadNext();
    await asked[0]!.answer('[1]');
    void numbers.loadNext();
    await asked[1]!.answer(end);
    expect(numbers.ended.value).toBe(true);
    await numbers.loadNext();
    expect(offsets()).toEqual([0, 15]);
    expect(numbers.failed.value).toBe(false);
    expect(shownOverlays).toEqual([]);

    numbers.reset();
    expect([numbers.ended.value, numbers.rows.value]).toEqual([false, []]);
    void numbers.loadNext();
    expect(offsets()).toEqual([0, 15, 0]);
  });

  it.each([
    ['no reply', new TransportFailure('page'), 'could_not_connect'],
    ['a busy service', new ServiceRefusal('page', 503, 'busy'), 'service_busy'],
    ['an unreadable reply', null, 'could_not_load'],
  ])('a first page that gets %s is told in place of the rows; a later one with the toast, keeping the rows', async (_case, error, told) => {
    const numbers = list();
    const answer = (page: Asked) => (error ? page.refuse(error) : page.answer('<html>502</html>'));
    void numbers.loadNext();
    await answer(asked[0]!);
    expect(numbers.failed.value).toBe(told);
    expect(shownOverlays).toEqual([]);

    void numbers.loadNext();
    expect(numbers.failed.value).toBe(false);
    await asked[1]!.answer('[7]');
    void numbers.loadNext();
    await answer(asked[2]!);
    expect([numbers.rows.value, numbers.failed.value]).toEqual([[7], false]);
    expect(shownOverlays.map((shown) => shown.options.message)).toEqual([told]);
    expect(offsets()).toEqual([0, 0, 15]);
  });

  it('a reset drops the page on its way and lets the new list ask at once; the old reply releases nothing of it', async () => {
    const numbers = list();
    void numbers.loadNext();
    numbers.reset();
    void numbers.loadNext();
    expect(offsets()).toEqual([0, 0]);
    await asked[0]!.answer('[1]');
    expect(numbers.rows.value).toEqual([]);
    void numbers.loadNext();
    expect(offsets()).toEqual([0, 0]);
    await asked[1]!.answer('[2]');
    expect(numbers.rows.value).toEqual([2]);
  });

  it('moves on by its own step', async () => {
    const numbers = usePagedList(fetchPage, readNumbers, { step: 8 });
    void numbers.loadNext();
    await asked[0]!.answer('[1]');
    void numbers.loadNext();
    expect(offsets()).toEqual([0, 8]);
  });
});

describe('a list with no reply and a page the device kept', () => {
  const noReplyWithCopy = (body: string, savedAt: number) => {
    const failure = new TransportFailure('getNotifications');
    failure.kept = { body, savedAt };
    return failure;
  };

  it('shows the kept rows marked with the oldest time, and asks afresh once back online', async () => {
    const scope = effectScope();
    const numbers = scope.run(list)!;
    void numbers.loadNext();
    await asked[0]!.refuse(noReplyWithCopy('[1,2]', 2000));
    void numbers.loadNext();
    await asked[1]!.refuse(noReplyWithCopy('[3]', 1000));
    expect([numbers.rows.value, numbers.savedAt.value, numbers.failed.value]).toEqual([[1, 2, 3], 1000, false]);
    expect(shownOverlays).toEqual([]);

    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(offsets()).toEqual([0, 15, 0]));
    await asked[2]!.answer('[7]');
    expect([numbers.rows.value, numbers.savedAt.value]).toEqual([[7], null]);
    scope.stop();
  });

  it('ends where the kept pages ended, without telling a failure', async () => {
    const scope = effectScope();
    const numbers = scope.run(list)!;
    void numbers.loadNext();
    await asked[0]!.refuse(noReplyWithCopy('[1]', 5));
    void numbers.loadNext();
    await asked[1]!.refuse(noReplyWithCopy('', 6));
    expect([numbers.rows.value, numbers.ended.value, numbers.savedAt.value, numbers.failed.value]).toEqual([[1], true, 5, false]);
    expect(shownOverlays).toEqual([]);
    scope.stop();
  });

  it('asks nothing when back online while its rows are fresh', async () => {
    const scope = effectScope();
    const numbers = scope.run(list)!;
    void numbers.loadNext();
    await asked[0]!.answer('[1]');
    window.dispatchEvent(new Event('online'));
    expect(offsets()).toEqual([0]);
    scope.stop();
  });
});
