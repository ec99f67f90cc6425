import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FREE_STATUSES, mayMoveStatus, nextStepOf, OPEN_STATUSES, ORDER_STATUSES, STATUS_MOVES, statusesMovableTo, statusIs, statusStamp } from '../../src/records/order-status.ts';

const RULES = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');

/** The body of the rules function `name(params)`, from its head to the closing brace at its indentation. */
function rulesFunction(name: string): string {
  const m = new RegExp(`\\n( *)function ${name}\\([^)]*\\) \\{\\n([\\s\\S]*?)\\n\\1\\}`).exec(RULES);
  if (!m?.[2]) throw new Error(`firestore.rules has no function ${name}()`);
  return m[2];
}

/** The quoted statuses of a rules list literal `[...]`. */
const listOf = (literal: string): string[] => [...literal.matchAll(/'([a-z]+)'/g)].map((m) => m[1]);

/** The moves of `statusStep`: each `(from == 'x' && to == 'y')` or `(from == 'x' && to in [...])`. */
function rulesStatusSteps(body: string): string[] {
  const moves: string[] = [];
  for (const m of body.matchAll(/\(from == '([a-z]+)' && to (?:== '([a-z]+)'|in (\[[^\]]*\]))\)/g)) {
    for (const to of m[2] ? [m[2]] : listOf(m[3])) moves.push(`${m[1]}→${to}`);
  }
  if (moves.length === 0) throw new Error(`no status moves in:\n${body}`);
  return moves.sort();
}

const driverMoves = (): string[] =>
  STATUS_MOVES.filter((m) => m.by.includes('driver'))
    .map((m) => `${m.from}→${m.to}`)
    .sort();

describe('firestore.rules makes the status moves of the table', () => {
  it("statusStep is exactly the driver's moves on his own order", () => {
    expect(rulesStatusSteps(rulesFunction('statusStep'))).toEqual(driverMoves());
  });

  it('a passenger cancels from exactly the statuses the table lets him', () => {
    const m = /b\.get\('status', null\) in (\[[^\]]*\])\s*&& a\.get\('cancelledBy', null\) == 'passenger'/.exec(rulesFunction('passengerCancel'));
    if (!m?.[1]) throw new Error('passengerCancel names no statuses');
    expect(listOf(m[1]).sort()).toEqual(statusesMovableTo('passenger', 'cancelled').sort());
  });

  it('each status time is stamped with the move into its status', () => {
    const pairs = [...rulesFunction('statusTimes').matchAll(/statusTimeOk\(b, a, changed, '([a-z]+)', '([A-Za-z]+)'\)/g)].map((m) => [m[1], m[2]]);
    const table = [...new Set(STATUS_MOVES.map((m) => m.to))].map((to) => [to, statusStamp(to)]);
    expect(pairs.sort()).toEqual(table.sort());
  });

  it('reads a move that differs as a different move (the parser is not blind)', () => {
    const changed = rulesFunction('statusStep').replace("to in ['done', 'cancelled']", "to in ['done']");
    expect(rulesStatusSteps(changed)).not.toEqual(driverMoves());
    expect(() => rulesFunction('noSuchFunction')).toThrow(/no function noSuchFunction/);
  });
});

describe('the status-move table', () => {
  it('leads the active pane through the ride: accepted → arrived → riding → done, then no button', () => {
    const labels: string[] = [];
    let status: string | undefined = 'accepted';
    while (status) {
      const step = nextStepOf(status);
      if (!step) break;
      expect(mayMoveStatus('driver', status, step.next)).toBe(true);
      expect(step.stamps).toBe(statusStamp(step.next));
      labels.push(step.label);
      status = step.next;
    }
    expect(labels).toEqual(['НА МЕСТЕ', 'НАЧАТЬ ПОЕЗДКУ', 'ЗАВЕРШИТЬ ЗАКАЗ']);
    expect(status).toBe('done');
  });

  it.each([
    ['new', null],
    ['scheduled', null],
    ['cancelled', null],
    ['ARRIVED', null],
    [undefined, null],
    [{ toString: (): string => 'accepted' }, null],
  ])('shows no next step for the status %s', (status, step) => {
    expect(nextStepOf(status)).toBe(step);
  });

  it('leaves no move out of a final status and names only stored statuses', () => {
    for (const m of STATUS_MOVES) {
      expect(ORDER_STATUSES).toContain(m.from);
      expect(ORDER_STATUSES).toContain(m.to);
      expect(['done', 'cancelled']).not.toContain(m.from);
    }
  });
});

describe('the status sets and statusIs', () => {
  it('names the open and the free statuses from the table', () => {
    expect(OPEN_STATUSES).toEqual(['new', 'scheduled', 'accepted', 'arrived', 'riding']);
    expect(FREE_STATUSES).toEqual(['new', 'scheduled']);
  });

  it.each([
    ['arrived', ['arrived'], true],
    ['arrived', ['accepted', 'riding'], false],
    ['Arrived', ['arrived'], false],
    [null, ['new'], false],
    [['new'], ['new'], false],
    [undefined, [], false],
  ] as const)('%j is one of %j: %j', (stored, statuses, want) => {
    expect(statusIs(stored, ...statuses)).toBe(want);
  });
});
