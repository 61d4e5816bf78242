// Scrolling the long lists in Chromium with the CPU slowed four times, as a
// finger would: the journeys tab through 300 cards, a conversation of 500
// messages from its end back to its start, and the notifications list. The
// frames (requestAnimationFrame deltas) and long tasks while it scrolls, the
// share of long frames over the first rows against the last ones (whether
// each frame costs more as the list grows), and the DOM nodes and heap at the
// end; each beside the floor, the same scrolling over a blank scroll area of
// the same height in the same page. Medians of several runs.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startService, type RunningService } from '../support/service.js';
import { launchBrowser, newPhone, seedStore, settled } from '../support/browser.js';
import { signedInStore, type Account } from '../support/accounts.js';
import { addLongLists } from './longLists.js';
import { median, printMeasured } from './report.js';

const RUNS = Number(process.env.VELMORA_BENCH_RUNS ?? 3);
/** Which lists to scroll, by the start of their names ("journeys,conversation"); all of them unless told. */
const ONLY = process.env.VELMORA_BENCH_LISTS?.split(',');
const CPU_SLOWDOWN = 4;
/** A brisk, steady finger: pixels a second. */
const SPEED = 3000;
const LONG_FRAME_MS = 50;
/** How many rows at each end of a list are held against each other. */
const END_ROWS = 30;

interface List {
  name: string;
  /** Shows the list's screen with its first page. */
  open: (page: Page) => Promise<void>;
  /** The screen's page, the class of its rows, how many to scroll through, and which way (a conversation reads up from its end). */
  screen: string;
  row: string;
  rows: number;
  direction: 1 | -1;
}

interface Scrolled {
  /** Each frame's time since the one before, and where the view stood: how far it had travelled from the list's start. */
  frames: Array<[number, number]>;
  longTasks: number[];
  /** Where each row begins, counted in the direction of travel, once everything is shown. */
  rowStarts: number[];
  height: number;
}

interface Sample {
  longFrames: number;
  frames: number;
  worst: number;
  firstShare: number;
  lastShare: number;
  longTasks: number;
  longTaskMs: number;
  nodes: number;
  heapMb: number;
}

/**
 * Scrolls the screen's content (or, for the floor, a blank area of `blank`
 * pixels laid over it) at SPEED until it holds `rows` rows (elements of the
 * class `row`) and stands at its end, recording every frame; gives up after
 * four minutes. Standing at an end while more is to come, it pulls a pixel
 * back now and then, as a finger pulls again at a list still loading.
 * Runs in the page.
 */
function scrollInPage({ screen, row, rows, direction, speed, blank, rowStarts }: {
  screen: string; row: string; rows: number; direction: 1 | -1; speed: number; blank: number; rowStarts: number[];
}): Promise<Scrolled> {
  type Content = HTMLElement & { getScrollElement(): Promise<HTMLElement> };
  const page = document.querySelector(screen)!;
  const scrollerOf = async (): Promise<HTMLElement> => {
    if (blank === 0) return (page.querySelector('ion-content') as Content).getScrollElement();
    const area = document.createElement('div');
    area.style.cssText = 'position:fixed;inset:0;z-index:100000;overflow-y:auto;background:#fff';
    const filler = document.createElement('div');
    filler.style.height = `${blank}px`;
    area.append(filler);
    document.body.append(area);
    return area;
  };
  // Live, so that counting them costs nothing a frame.
  const shown = page.getElementsByClassName(row);
  return scrollerOf().then((scroller) => new Promise((resolve) => {
    const travelled = () =>
      direction === 1 ? scroller.scrollTop : scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
    const atEnd = () => (direction === 1 ? scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 : scroller.scrollTop <= 0);
    if (direction === -1) scroller.scrollTop = scroller.scrollHeight;
    const frames: Array<[number, number]> = [];
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => list.getEntries().forEach((task) => longTasks.push(task.duration)));
    observer.observe({ type: 'longtask' });
    const started = performance.now();
    let last = started;
    let carry = 0;
    let pulled = started;
    const finish = () => {
      observer.disconnect();
      const top = scroller.getBoundingClientRect().top - scroller.scrollTop;
      const starts = blank === 0
        ? Array.from(page.querySelectorAll(`.${row}`), (element) => {
          const box = element.getBoundingClientRect();
          return direction === 1 ? box.top - top : scroller.scrollHeight - (box.bottom - top);
        })
        : rowStarts;
      if (blank === 0 && direction === -1) starts.reverse();
      resolve({ frames, longTasks, rowStarts: starts, height: scroller.scrollHeight });
    };
    const frame = (now: number) => {
      frames.push([now - last, travelled()]);
      const end = atEnd();
      if (end && (blank > 0 || shown.length >= rows)) return finish();
      if (now - started > 240_000) return finish();
      // Whole pixels a frame, the remainder carried over, so that the speed holds whatever the frame rate.
      const step = carry + (Math.min(now - last, 100) * speed) / 1000;
      last = now;
      const whole = Math.floor(step);
      carry = step - whole;
      if (end && now - pulled > 300) {
        pulled = now;
        scroller.scrollTop -= direction;
      } else {
        scroller.scrollTop += direction * whole;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(frame);
    });
  }));
}

async function openScreen(browser: Browser, service: RunningService, viewer: Account, list: List): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const { context, page } = await newPhone(browser, service.url);
  await seedStore(context, signedInStore(viewer, 'Viewer'));
  // tsx keeps the names of the functions it compiles through a helper of its own, which the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto('/');
  await page.waitForURL('**/tabs/tab1');
  await list.open(page);
  await page.locator(`${list.screen} .${list.row}`).nth(9).waitFor({ timeout: 60_000 });
  await settled(page);
  // A conversation opens scrolled to its end, and pages back from there only once it has.
  if (list.direction === -1) {
    await page.waitForFunction(async (screen) => {
      const content = document.querySelector(`${screen} ion-content`) as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const scroller = await content.getScrollElement();
      return scroller.scrollTop > 0 && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    }, list.screen, { polling: 100, timeout: 30_000 });
  }
  return { page, cdp, close: () => context.close() };
}

/** Live DOM nodes and JavaScript heap once garbage is collected. */
async function memory(cdp: CDPSession): Promise<{ nodes: number; heapMb: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { nodes, heapMb: usedSize / 1024 / 1024 };
}

/** The frames' figures; the rows' starts say which frames belong to the first and to the last rows. */
function sample(scrolled: Scrolled, rowStarts: number[], memoryAtEnd: { nodes: number; heapMb: number }): Sample {
  const long = (frames: Array<[number, number]>) => frames.filter(([delta]) => delta > LONG_FRAME_MS).length;
  const share = (frames: Array<[number, number]>) => (frames.length === 0 ? 0 : (100 * long(frames)) / frames.length);
  const firstEnd = rowStarts[END_ROWS] ?? Infinity;
  const lastStart = rowStarts[rowStarts.length - END_ROWS] ?? Infinity;
  return {
    longFrames: long(scrolled.frames),
    frames: scrolled.frames.length,
    worst: Math.max(0, ...scrolled.frames.map(([delta]) => delta)),
    firstShare: share(scrolled.frames.filter(([, at]) => at < firstEnd)),
    lastShare: share(scrolled.frames.filter(([, at]) => at >= lastStart)),
    longTasks: scrolled.longTasks.length,
    longTaskMs: scrolled.longTasks.reduce((sum, ms) => sum + ms, 0),
    ...memoryAtEnd,
  };
}

async function measure(browser: Browser, service: RunningService, viewer: Account, list: List): Promise<{ list: Sample; floor: Sample }> {
  const values = { screen: list.screen, row: list.row, rows: list.rows, direction: list.direction, speed: SPEED, rowStarts: [] as number[] };
  const shown = await openScreen(browser, service, viewer, list);
  const scrolled = await shown.page.evaluate(scrollInPage, { ...values, blank: 0 });
  if (scrolled.rowStarts.length < list.rows) throw new Error(`${list.name}: only ${scrolled.rowStarts.length} of ${list.rows} rows came`);
  const listSample = sample(scrolled, scrolled.rowStarts, await memory(shown.cdp));
  await shown.close();

  const blank = await openScreen(browser, service, viewer, list);
  const empty = await blank.page.evaluate(scrollInPage, { ...values, blank: scrolled.height, rowStarts: scrolled.rowStarts });
  const floorSample = sample(empty, scrolled.rowStarts, await memory(blank.cdp));
  await blank.close();
  return { list: listSample, floor: floorSample };
}

function report(list: List, runs: Array<{ list: Sample; floor: Sample }>): void {
  const of = (side: 'list' | 'floor', key: keyof Sample) => median(runs.map((run) => run[side][key]));
  const floorName = 'empty scroll';
  const line = (name: string, key: keyof Sample, unit: string, extra?: string) =>
    printMeasured({ name: `${list.name}, ${name}`, value: of('list', key), unit, floorName, floor: of('floor', key), extra });
  const runsNote = `median of ${runs.length}, CPU ×${CPU_SLOWDOWN}, ${SPEED} px/s`;
  line(`frames over ${LONG_FRAME_MS} ms`, 'longFrames', 'frames', `of ${of('list', 'frames')} (floor ${of('floor', 'frames')}); ${runsNote}`);
  line('worst frame', 'worst', 'ms');
  line(`long frames over the first ${END_ROWS} rows`, 'firstShare', '%');
  line(`long frames over the last ${END_ROWS} rows`, 'lastShare', '%');
  line('long tasks', 'longTasks', 'tasks', `${of('list', 'longTaskMs').toFixed(0)} ms in all (floor ${of('floor', 'longTaskMs').toFixed(0)} ms)`);
  line('DOM nodes at the end', 'nodes', 'nodes', `${(of('list', 'nodes') / list.rows).toFixed(1)} a row`);
  line('JavaScript heap at the end', 'heapMb', 'MB');
}

const SIZES = { authors: 24, journeys: 300, messages: 500, notifications: 300 };

const service = await startService({ VELMORA_SIGN_IN_ATTEMPTS: '1000' });
const browser = await launchBrowser().catch(async (error: unknown) => {
  await service.stop();
  throw error;
});
try {
  const { viewer } = await addLongLists(service, SIZES);
  const lists: List[] = [
    {
      name: `journeys tab, ${SIZES.journeys} cards`,
      open: async (page) => {
        await page.locator('#tab-button-tab2').click();
        await page.waitForURL('**/tabs/tab2');
      },
      screen: '.ion-page:has(> ion-header .segments)',
      row: 'journey-item',
      rows: SIZES.journeys,
      direction: 1,
    },
    {
      name: `conversation, ${SIZES.messages} messages`,
      open: async (page) => {
        await page.locator('#tab-button-tab3').click();
        // The viewer's only conversation.
        await page.locator('.message-thread .open-conversation').click();
      },
      screen: '.ion-page.conversation',
      row: 'message',
      rows: SIZES.messages,
      direction: -1,
    },
    {
      name: `notifications, ${SIZES.notifications} rows`,
      open: async (page) => {
        await page.locator('#tab-button-tab4').click();
        await page.waitForURL('**/tabs/tab4');
      },
      screen: '.ion-page.activity',
      row: 'notification-item',
      rows: SIZES.notifications,
      direction: 1,
    },
  ];
  for (const list of lists.filter((shown) => !ONLY || ONLY.some((name) => shown.name.startsWith(name)))) {
    const runs: Array<{ list: Sample; floor: Sample }> = [];
    for (let run = 0; run < RUNS; run += 1) runs.push(await measure(browser, service, viewer, list));
    report(list, runs);
  }
} finally {
  await browser.close();
  await service.stop();
}
