// The back office runs the client's own option math against the same table of cases.
import { test } from 'node:test';
import { optionMathChecks } from '../../src/lib/optionMath.check.ts';

for (const c of optionMathChecks) test(c.name, () => c.run());
