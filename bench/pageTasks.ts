// The main thread's long tasks of cold loads of the web app, as Chromium observes them with its
// CPU slowed 4× (Lighthouse's mobile setting) at 412 × 823: each task over 50 ms after the first
// contentful paint, and the total past 50 ms, which is what Lighthouse's blocking time sums.
// Usage: tsx bench/pageTasks.ts http://127.0.0.1:8080 [http://127.0.0.1:8081 ...] [loads]
import { chromium } from 'playwright-core';

import { findChromium, launchArgs } from '../e2e/chromium';
import { median } from './lighthouse';

type TraceEvent = { name: string; ph: string; ts: number; dur?: number; tid: number; pid: number };

/** The fields read here, from one of Chromium's trace records; other records are left out. */
function traceEvent(record: Record<string, unknown>): TraceEvent[] {
  const { name, ph, ts, dur, tid, pid } = record;
  if (typeof name !== 'string' || typeof ph !== 'string' || typeof ts !== 'number') return [];
  if (typeof tid !== 'number' || typeof pid !== 'number') return [];
  return [{ name, ph, ts, tid, pid, ...(typeof dur === 'number' ? { dur } : {}) }];
}

const SLOWDOWN = 4;
const LONG_TASK_MS = 50;
// Tasks keep coming after the splash's two seconds (the home page); the window covers them.
const WATCH_MS = 6000;

async function oneLoad(url: string): Promise<{ tasks: number[]; blocking: number }> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: launchArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value.flatMap(traceEvent)));
    const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.start', {
      categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,loading',
      transferMode: 'ReportEvents',
    });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForTimeout(WATCH_MS);
    await cdp.send('Tracing.end');
    await complete;
    const fcp = events.find((e) => e.name === 'firstContentfulPaint');
    if (!fcp) throw new Error('no first contentful paint in the trace');
    const tasks = events
      .filter(
        (e) =>
          e.ph === 'X' &&
          e.name === 'RunTask' &&
          e.pid === fcp.pid &&
          e.tid === fcp.tid &&
          e.ts + (e.dur ?? 0) > fcp.ts,
      )
      .map((e) => (e.dur ?? 0) / 1000)
      .filter((ms) => ms > LONG_TASK_MS);
    const blocking = tasks.reduce((sum, ms) => sum + ms - LONG_TASK_MS, 0);
    return { tasks, blocking };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  // Every address given is loaded in turn, so that each meets the same load on the machine.
  const urls = process.argv.slice(2).filter((arg) => arg.startsWith('http'));
  const loads = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 6);
  const totals = new Map<string, number[]>(urls.map((url) => [url, []]));
  for (let load = 1; load <= loads; load += 1) {
    for (const url of urls) {
      const { tasks, blocking } = await oneLoad(`${url}/`);
      totals.get(url)!.push(blocking);
      console.log(
        `${url} load ${load}: past ${LONG_TASK_MS} ms ${Math.round(blocking)} ms; tasks ${tasks.map(Math.round).join(', ')}`,
      );
    }
  }
  for (const [url, values] of totals) {
    const sorted = [...values].sort((a, b) => a - b);
    console.log(
      `${url} median past ${LONG_TASK_MS} ms: ${Math.round(median(values))} ms (${sorted.map(Math.round).join(', ')})`,
    );
  }
}

void main();
