/*
 * Feeds conversation events through turnAfter and checks the screen turn that comes out. The
 * function returns a new turn for each event it knows and reports marks and set changes through
 * the TurnEffects it is given. run() chains those calls from a fresh request, and effects()
 * records what was reported, so a test can look at both the final turn and the side effects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ConversationEvent, SetDelta } from '../../src/bridge/index.ts';
import { MSG_STOPPED, requestTurn, turnAfter, type TurnEffects } from '../../src/renderer/map/mapTurn.ts';
import type { ScreenTurn } from '../../src/renderer/map/mapTypes.ts';

/**
 * The recorders for marks and sets are filled in call order; the other effects do nothing.
 */
function effects() {
  const marks: [string, string][] = [];
  const sets: { change: SetDelta; first: boolean }[] = [];
  const fx: TurnEffects = {
    mark: (p, stage) => marks.push([p, stage]),
    noteActivity: () => {},
    endReading: () => {},
    // The comma expression records the change and then returns 7, the same figure the set events
    // below carry as their count.
    applySet: (change, first) => (sets.push({ change, first }), 7),
    funnel: () => {},
  };
  return { fx, marks, sets };
}

/**
 * Plays the events with times 100, 101 and so on. The casts allow plain literals, and a null
 * result fails here at once, naming the event's index.
 */
function run(events: unknown[], fx: TurnEffects): ScreenTurn {
  let t = requestTurn('見積', 0);
  events.forEach((ev, i) => {
    const before = JSON.stringify(t);
    const next = turnAfter(t, ev as ConversationEvent, 100 + i, fx);
    assert.ok(next, `event ${i} is known`);
    // The canvas may still hold the old turn: it must not change under it.
    assert.equal(JSON.stringify(t), before);
    t = next;
  });
  return t;
}

test('a search runs, marks its files and ends; the set counts from the first change', () => {
  const { fx, marks, sets } = effects();
  const t = run(
    [
      { type: 'tool_start', id: 'a', name: 'search_files', input: { query: '見積' } },
      { type: 'tool_start', id: 'b', name: 'search_files', input: { query: '請求' } },
      { type: 'tool_end', id: 'a', name: 'search_files', paths: ['/d/1.xlsx', '/d/2.xlsx'], summary: '2 件' },
      { type: 'set', count: 7, change: { kind: 'whole', paths: [] } },
      { type: 'set', count: 7, change: { kind: 'delta', added: [], removed: [] } },
      {
        type: 'results',
        files: [
          { path: '/d/1.xlsx', reason: '名前' },
          { path: '/d', is_folder: true },
        ],
      },
    ],
    fx,
  );
  // Two searches started and one ended, so one is still pending and the turn goes on searching
  // although results are already shown.
  assert.deepEqual(
    { pending: t.pending, searching: t.searching, countFrom: t.countFrom, setCount: t.setCount, resultsShown: t.resultsShown },
    { pending: 1, searching: true, countFrom: 100, setCount: 7, resultsShown: true },
  );
  // The flag is true for the first set event of the turn and false for the one after it.
  assert.deepEqual(
    sets.map((s) => s.first),
    [true, false],
  );
  // Files a search finds are marked 'cand', and those in the results 'shown'. The folder /d gets
  // no mark, yet it stays in t.files below with an empty reason.
  assert.deepEqual(marks, [
    ['/d/1.xlsx', 'cand'],
    ['/d/2.xlsx', 'cand'],
    ['/d/1.xlsx', 'shown'],
  ]);
  assert.deepEqual(
    t.log.map((e) => [e.id, e.state, e.summary]),
    [
      ['a', 'done', '2 件'],
      ['b', 'run', ''],
    ],
  );
  assert.deepEqual(t.files, [
    { path: '/d/1.xlsx', reason: '名前' },
    { path: '/d', reason: '' },
  ]);
});

test('how a request ends sets its answer and closes the running steps', () => {
  // A plain end keeps the streamed text as the answer, while a stop or an error replaces it with a
  // message. The step still running closes as 'done' even after a stop, and as 'error' only when
  // the request failed.
  const cases: [unknown, ScreenTurn['ending'], string, string][] = [
    [{ type: 'done' }, 'done', '途中の言葉', 'done'],
    [{ type: 'done', stopped: true }, 'stopped', MSG_STOPPED, 'done'],
    [{ type: 'error', message: '通信できませんでした。' }, 'error', '通信できませんでした。', 'error'],
  ];
  for (const [end, ending, answer, state] of cases) {
    const t = run([{ type: 'tool_start', id: 'a', name: 'count_files', input: {} }, { type: 'text', text: '途中の言葉' }, end], effects().fx);
    assert.deepEqual(
      { done: t.done, searching: t.searching, ending: t.ending, answer: t.answer, state: t.log[0]?.state },
      { done: true, searching: false, ending, answer, state },
    );
  }
});

test('an event the map does not know gives no new turn', () => {
  // null tells the caller that the event was not understood, which differs from a turn that merely
  // stays the same.
  assert.equal(turnAfter(requestTurn('見積', 0), { type: 'nonsense' } as unknown as ConversationEvent, 5, effects().fx), null);
});
