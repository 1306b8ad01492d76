// The names of the tests a step's output says failed, for the closing lines of `npm test`: a long
// run's log may be read only from its end.

const ANSI = /\x1b\[[0-9;]*m/g;
// node:test's spec reporter: "✖ name (12.3ms)", its TAP (output not to a terminal): "not ok 5 - name";
// Jest: "● Suite › name".
const NODE_FAILED = /^\s*✖ (.+?)(?: \(\d[\d.]*m?s\))?\s*$/;
const TAP_FAILED = /^\s*not ok \d+ - (.+?)\s*$/;
const JEST_FAILED = /^\s*● (.+?)\s*$/;

/** Each failed test's name once, in the order first seen. */
export function failedNames(text) {
  const names = new Set();
  for (const line of text.replace(ANSI, '').split('\n')) {
    const m = NODE_FAILED.exec(line) ?? TAP_FAILED.exec(line) ?? JEST_FAILED.exec(line);
    // A failing test marked to do is not a failure.
    if (!m || / # TODO\b/.test(m[1])) continue;
    const name = m[1];
    if (name === 'failing tests:' || name.startsWith('Console') || name === 'Test suite failed to run')
      continue;
    names.add(name);
  }
  return [...names];
}
