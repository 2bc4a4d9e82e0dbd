// 2. A fake native host: the picture's arrival until the search request leaves, and the
// reply's arrival until the result card is painted.

import { readFile } from 'node:fs/promises';
import { RESULT_DELAY_MS } from '../../src/contract';
import { clockIns } from '../clockIn';
import { CPU_SLOWDOWN, type FigureGroup, figure, RUNS } from '../kit';
import { pairwise, summarize } from '../stats';

export const fakeHostFigures: FigureGroup = {
  id: '2',
  title: `2. fake host: ${RUNS} clock-ins, CPU ${CPU_SLOWDOWN}× slower`,
  async run(bench) {
    // The web camera's own picture when its group ran first, else one frame of the clip.
    const picture = bench.carried.picture ?? (await readFile(bench.still)).toString('base64');
    const host = await clockIns(bench, { withHost: picture, runs: RUNS });
    const p = host.probe;
    const toRequest = pairwise(p.searchStarts, p.pictures, (s, q) => s - q);
    const toCard = pairwise(p.cards, p.responseEnds, (c, r) => c - r - RESULT_DELAY_MS);
    const med = (values: number[]) => summarize(values).median.toFixed(1);
    const breakdown = [
      `fetch resolved ${med(pairwise(p.searchResolved, p.responseEnds, (x, y) => x - y))} after the reply's last byte`,
      `card in the document ${med(pairwise(p.cardsInDom, p.searchResolved, (x, y) => x - y - RESULT_DELAY_MS))} after that (− 300 ms)`,
      `painted ${med(pairwise(p.cards, p.cardsInDom, (x, y) => x - y))} after that`,
    ].join(', ');
    const a = figure(
      bench,
      '2a',
      'fake host: picture arrives → search request leaves',
      'ms',
      toRequest,
      16,
    );
    const b = figure(
      bench,
      '2b',
      'fake host: reply arrives → result card painted − 300 ms',
      'ms',
      toCard,
      32,
    );
    if (!a.ok || !b.ok) {
      await clockIns(bench, { withHost: picture, runs: 3, profileName: 'fake-host-clock-in' });
    }
    bench.raw.fakeHost = { probe: p, pictureLength: picture.length, breakdown };
    bench.report.push(`Fake host clock-in, medians in ms: ${breakdown}`);
  },
};
