/*
 * Feeds failedNames one mixed log in the forms of the test runners and compares the list of names
 * it returns, including its order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { failedNames } from '../test-report.mjs';

describe('the failed tests named at the end of npm test', () => {
  it('are read from node:test (spec and TAP) and Jest output, each once, colours and timings left out', () => {
    const text = [
      '▶ the built back office',
      '  ✔ is rebuilt when a source changed (12.5ms)',
      '  \x1b[31m✖ answers, and serves the feed from 2 built feed workers (60012.3ms)\x1b[39m',
      '✖ the built back office (61000ms)',
      '✖ failing tests:',
      '',
      'test at test/built.test.ts:132:5',
      '✖ answers, and serves the feed from 2 built feed workers (60012.3ms)',
      '  Error: no trade57 in 60 s',
      '  ● Console',
      '  ● the order pad › refuses a lot size of 0',
      'Tests:       1 failed, 20 passed, 21 total',
      '# Subtest: runs from the code cache',
      '    not ok 5 - runs from the code cache',
      '    not ok 6 - not written yet # TODO',
      '    ok 7 - was skipped # SKIP',
    ].join('\n');
    assert.deepEqual(failedNames(text), [
      'answers, and serves the feed from 2 built feed workers',
      'the built back office',
      'the order pad › refuses a lot size of 0',
      'runs from the code cache',
    ]);
  });

  it('are none for a clean run', () => {
    // "fail 0" and a Jest summary without failures must not be taken for test names.
    assert.deepEqual(failedNames('✔ a (1ms)\nTests:       3 passed, 3 total\nℹ fail 0\n'), []);
  });
});
