// The postgres_changes filter grammar and its evaluation on changed rows (values as to_jsonb gives them).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { matchesFilter, parseFilter } from '../src/realtime/filter.ts';

/**
 * Holds one value of each kind the filters must compare: numbers, a boolean, text containing a
 * comma, a null and a timestamp with an offset.
 */
const row = {
  id: 7,
  user_id: 'a0b1c2d3-0000-4000-8000-000000000001',
  amount: 12.5,
  read: false,
  title: 'Hello, world',
  note: null,
  created_at: '2026-12-19T10:00:00+00:00',
};

test('filters match the row as Realtime evaluates them', () => {
  // Comparison follows the value's type: 7.0 equals 7, but 07x is no number and matches nothing. A
  // null matches neither eq nor neq. Timestamps compare as instants, so 12:00 at +0200 equals
  // 10:00 at +00, and a bare date counts as its midnight.
  const cases: [string, boolean][] = [
    ['user_id=eq.a0b1c2d3-0000-4000-8000-000000000001', true],
    ['user_id=eq.a0b1c2d3-0000-4000-8000-000000000002', false],
    ['id=eq.7', true],
    ['id=eq.7.0', true],
    ['id=eq.07x', false],
    ['id=neq.8', true],
    ['id=neq.7', false],
    ['note=neq.x', false],
    ['note=eq.null', false],
    ['amount=gt.12', true],
    ['amount=gte.12.5', true],
    ['amount=lt.12.5', false],
    ['amount=lte.12.5', true],
    ['read=eq.false', true],
    ['read=eq.true', false],
    ['title=eq.Hello, world', true],
    ['id=in.(1,7,9)', true],
    ['id=in.(1,9)', false],
    ['title=in.("Hello, world",x)', true],
    ['created_at=gt.2026-12-19T09:59:59Z', true],
    ['created_at=eq.2026-12-19 10:00:00+00', true],
    ['created_at=eq.2026-12-19T12:00:00+0200', true],
    ['created_at=gte.2026-12-19', true],
    ['created_at=lt.2026-12-19', false],
    ['missing=eq.1', false],
  ];
  for (const [filter, expected] of cases) assert.equal(matchesFilter(parseFilter(filter), row), expected, filter);
  assert.equal(matchesFilter(parseFilter('id=eq.7'), null), false, 'no row (a delete) never matches');
});

test('filters outside the grammar are refused with a reason', () => {
  // In turn: no condition, no operator, an unsupported operator, no column, a space in the column,
  // a list without brackets and an unclosed quote.
  for (const bad of ['id', 'id=7', 'id=like.7%', '=eq.1', 'a b=eq.1', 'id=in.1,2', 'id=in.("open)']) {
    assert.throws(() => parseFilter(bad), /invalid filter/, bad);
  }
  // The list runs from 0 to 100, which is 101 values, one over the limit.
  assert.throws(() => parseFilter(`id=in.(${Array.from({ length: 101 }, (_, i) => i).join(',')})`), /at most 100/);
});
