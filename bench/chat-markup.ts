// Chat markup for long conversations: the time to build the message area's markup from an order
// with 100, 1000 and 3000 entries (the repaint on every delivery of the driver's own orders
// rebuilds it whole), and the size of such an order's chat as stored.
import { chatHtml } from '../src/comm/chat-markup.ts';
import type { Order } from '../src/records/order-types.ts';

const RUNS = 30;

function chatOf(n: number): Order {
  const t0 = Date.UTC(2026, 4, 5, 1, 0);
  const chat = Array.from({ length: n }, (_, i) =>
    i % 2
      ? { s: 'd', n: 'Пётр', t: `Подъезжаю, буду через ${i % 9} минут <ок>`, at: t0 + i * 20_000 }
      : { s: 'p', n: 'Анна', t: `Я у подъезда "${i}", жду & смотрю`, at: t0 + i * 20_000 },
  );
  return { id: 'bench', chat, noShow: true, noShowFee: 100 } as Order;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<string[]> {
  const out: string[] = [];
  for (const n of [100, 1000, 3000]) {
    const o = chatOf(n);
    const times: number[] = [];
    let size = 0;
    for (let r = 0; r < RUNS; r++) {
      const t = performance.now();
      size = chatHtml(o, 'd').value.length;
      times.push(performance.now() - t);
    }
    const stored = Buffer.byteLength(JSON.stringify(o.chat));
    out.push(`${n} entries: markup ${median(times).toFixed(2)} ms median of ${RUNS}, ${(size / 1024).toFixed(0)} KiB markup, ${(stored / 1024).toFixed(0)} KiB stored`);
  }
  return out;
}
