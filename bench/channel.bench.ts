// Channel tokens: asking for one while 20,000 are live (many sign-ins, each holding a few) against asking
// for one on an idle hub. Each ask must cost the same however many tokens others hold.
import { PushHub } from '../server/channel.ts';
import type { Benchmark } from './harness.ts';
import { ratio, timeMedian } from './harness.ts';

const LIVE = 20_000;
const ASKS = 2_000;

function hubHolding(count: number): PushHub {
  const hub = new PushHub({ tokenSeconds: 3600 });
  for (let i = 0; i < count; i++) hub.issueToken('s' + (i % 2_500), 'u' + (i % 2_500));
  return hub;
}

const bench: Benchmark = {
  name: 'push channel tokens',
  run() {
    const busy = hubHolding(LIVE);
    const idle = hubHolding(0);
    let n = 0;
    const ask = (hub: PushHub) => () => {
      for (let i = 0; i < ASKS; i++) hub.issueToken('asker' + (n++ % 100), 'u');
    };
    const loaded = timeMedian(ask(busy));
    const empty = timeMedian(ask(idle));
    return [ratio(`${ASKS} token asks, ${LIVE} live / none live`, loaded, empty, 2, `${loaded.toFixed(2)} ms`)];
  },
};

export default bench;
