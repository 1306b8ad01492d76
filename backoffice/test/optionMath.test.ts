// The back office runs the client's own option math against the same table of cases.
import { test } from 'node:test';
import { optionMathChecks } from '../../src/lib/optionMath.check';

for (const c of optionMathChecks) test(c.name, () => c.run());
