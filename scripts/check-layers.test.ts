/*
 * Feeds small in-memory source trees to `checkLayers` and compares the fault lines it returns, so
 * no real file is read. Each tree maps a path relative to src/ to its text. The faulty trees must
 * yield a matching line, and the one sound tree must yield none.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain script of the project's, without type declarations
import { checkLayers } from './check-layers.mjs';

describe('the layer check', () => {
  // An imported file needs its own key, even with empty text: an import that resolves to no key is
  // skipped and raises no fault. In the first row server is layer 4 and screens 6, and 6 >= 4 is
  // the fault.
  it.each([
    [
      'a service that imports a screen',
      { 'server/a.ts': "import { X } from '../screens/list/x';", 'screens/list/x.ts': '' },
      /server\/a\.ts imports screens\/list\/x\.ts/,
    ],
    [
      'a type-only import back up',
      { 'model/v.ts': "import type { H } from '../server/h';", 'server/h.ts': '' },
      /model\/v\.ts imports server\/h\.ts/,
    ],
    [
      'a lazy import back up',
      { 'core/r.ts': "const m = () => import('../live');", 'live/index.ts': '' },
      /core\/r\.ts imports live\/index\.ts/,
    ],
    [
      'one screen importing another',
      { 'screens/map/m.ts': "import { T } from '../list/types';", 'screens/list/types.ts': '' },
      /one screen never imports another/,
    ],
    [
      'a circle inside one place',
      { 'text/a.ts': "import { b } from './b';", 'text/b.ts': "export { a } from './a';" },
      /circle: text\/a\.ts -> text\/b\.ts -> text\/a\.ts/,
    ],
    [
      'a place with no layer',
      { 'extras/x.ts': "import { y } from '../core';", 'core/index.ts': '' },
      /extras has no layer/,
    ],
  ])('finds %s', (_name, sources, fault) => {
    const faults: string[] = checkLayers(sources);
    // Joined, so the pattern may match any fault; further faults in the same tree do not fail the
    // case.
    expect(faults.join('\n')).toMatch(fault);
  });

  it('lets imports run down the layers and within a place', () => {
    const sources = {
      'shell/module.ts': "import { S } from '../screens/list';\nimport { H } from '../server/h';",
      'screens/list/index.ts': "import { H } from '../../server/h';\nimport { V } from './view';",
      'screens/list/view.tsx': "import { t } from '../../text/translator';",
      'server/h.ts': "import type { C } from '../model/c';\nimport { Timers } from '../core';",
      'text/translator.ts': "import { settings } from '../settings';",
      'model/c.ts': '',
      'core/index.ts': '',
      'settings.ts': '',
    };
    // An exact empty list, so a fault of any kind fails here.
    expect(checkLayers(sources)).toEqual([]);
  });
});
