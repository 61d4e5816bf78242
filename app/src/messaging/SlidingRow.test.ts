import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { h, nextTick } from 'vue';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());

import SlidingRow from './SlidingRow.vue';

let rows: VueWrapper[] = [];
const opened = vi.fn();

function row(): VueWrapper {
  const mounted = mount(SlidingRow, {
    props: { deleteLabel: 'Delete' },
    slots: { default: () => h('button', { class: 'inside', onClick: opened }, 'Ana') },
    attachTo: document.body,
  });
  rows.push(mounted);
  return mounted;
}

/** How far the row is slid to the left, in px. */
function shift(slid: VueWrapper): number {
  const transform = (slid.find('.front').element as HTMLElement).style.transform;
  return transform ? -Number.parseFloat(/translate3d\((-?[\d.]+)px/.exec(transform)![1]!) : 0;
}

async function pointer(slid: VueWrapper, type: string, x: number, y = 300): Promise<void> {
  slid.find('.front').element.dispatchEvent(new PointerEvent(type, { pointerId: 1, pointerType: 'touch', clientX: x, clientY: y, bubbles: true }));
  await nextTick();
}

/** A finger put down at x = 300, moved along `path` (dx, dy from there), lifted, and the click the browser sends after. */
async function drag(slid: VueWrapper, path: Array<[number, number]>): Promise<void> {
  await pointer(slid, 'pointerdown', 300);
  for (const [dx, dy] of path) await pointer(slid, 'pointermove', 300 + dx, 300 + dy);
  const [dx, dy] = path.at(-1)!;
  await pointer(slid, 'pointerup', 300 + dx, 300 + dy);
  await slid.find('.inside').trigger('click');
}

afterEach(() => {
  for (const mounted of rows) mounted.unmount();
  rows = [];
  opened.mockClear();
});

describe('SlidingRow', () => {
  it.each([
    ['a short slide springs back', [[-10, 0], [-40, 0]], 40, 0],
    ['past half the button it stays open', [[-10, 0], [-50, 0]], 50, 84],
    ['past the button it is held back, then rests open', [[-10, 0], [-184, 0]], 84 + 100 * 0.3, 84],
    ['a move that starts upright is the list scrolling', [[2, 12], [-120, 14]], 0, 0],
    ['to the right it goes no further than closed', [[20, 0], [60, 0]], 0, 0],
  ] as Array<[string, Array<[number, number]>, number, number]>)('%s', async (_case, path, whileHeld, atRest) => {
    const slid = row();
    await pointer(slid, 'pointerdown', 300);
    for (const [dx, dy] of path) await pointer(slid, 'pointermove', 300 + dx, 300 + dy);
    expect(shift(slid)).toBeCloseTo(whileHeld);
    await pointer(slid, 'pointerup', 300 + path.at(-1)![0]);
    expect(shift(slid)).toBe(atRest);
  });

  it('the click that ends a slide opens nothing; a tap on the open row closes it; then a tap opens again', async () => {
    const slid = row();
    await drag(slid, [[-20, 0], [-90, 0]]);
    expect(shift(slid)).toBe(84);
    expect(opened).not.toHaveBeenCalled();
    await slid.find('.inside').trigger('click');
    expect(shift(slid)).toBe(0);
    expect(opened).not.toHaveBeenCalled();
    await slid.find('.inside').trigger('click');
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('a slide back to the right closes an open row', async () => {
    const slid = row();
    await drag(slid, [[-20, 0], [-90, 0]]);
    await drag(slid, [[20, 0], [70, 0]]);
    expect(shift(slid)).toBe(0);
    expect(opened).not.toHaveBeenCalled();
  });

  it('one row is open at a time: sliding another closes the first', async () => {
    const [first, second] = [row(), row()];
    await drag(first, [[-20, 0], [-90, 0]]);
    await pointer(second, 'pointerdown', 300);
    await pointer(second, 'pointermove', 280);
    expect(shift(first)).toBe(0);
  });

  it('the delete button is named, opens the row when focused from the keyboard, closes it on leaving, and tells when pressed', async () => {
    const slid = row();
    const remove = slid.find('button.delete');
    expect(remove.attributes('aria-label')).toBe('Delete');
    (remove.element as HTMLButtonElement).focus();
    await nextTick();
    expect(shift(slid)).toBe(84);
    await remove.trigger('click');
    expect(slid.emitted('delete')).toHaveLength(1);
    (remove.element as HTMLButtonElement).blur();
    await nextTick();
    expect(shift(slid)).toBe(0);
  });
});
