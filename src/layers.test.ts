/*
 * Lints small made-up sources with ESLint and checks which rules report them. The path passed
 * along with a source decides which layer's restrictions apply, so the same text can be refused in
 * one folder and accepted in another. Tests of a ban look for one rule id among the findings,
 * while tests of a permission demand no finding at all. One ESLint instance, with the type-checked
 * rules turned off, serves every case.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';

// The layer rule is what keeps the core portable; check that lint really enforces it.
const eslint = new ESLint({
  cwd: new URL('..', import.meta.url).pathname,
  overrideConfig: [tseslint.configs.disableTypeChecked],
});

/**
 * `source` is linted from memory: `path` is resolved against the instance's `cwd` and picks the
 * configuration, and no file needs to be there.
 */
async function problems(path: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path });
  // A finding that belongs to no rule, such as a syntax error, has a null `ruleId`. Its message
  // stands in, so a probe that does not parse cannot look like an accepted one.
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('layer rule', () => {
  it.each([
    ['src/services/probe.ts', "import { useState } from 'react';\nexport const x = useState;\n"],
    ['src/models/probe.ts', "import { readFile } from 'node:fs';\nexport const x = readFile;\n"],
    [
      'src/state/probe.ts',
      "import { IonButton } from '@ionic/react';\nexport const x = IonButton;\n",
    ],
    [
      'src/l10n/probe.ts',
      "import { Capacitor } from '@capacitor/core';\nexport const x = Capacitor;\n",
    ],
    ['src/services/probe2.ts', "import net from 'net';\nexport const x = net;\n"],
    [
      'src/services/probe3.ts',
      "import { nodePlatform } from '../platform/node/platform.ts';\nexport const x = nodePlatform;\n",
    ],
    [
      'src/state/probe6.ts',
      "import { BrowserLocales } from '../platform/browser/locales.ts';\nexport const x = BrowserLocales;\n",
    ],
    // The core's rooms are under the same rules as its top folders.
    [
      'src/services/tunnel/probe.ts',
      "import { useState } from 'react';\nexport const x = useState;\n",
    ],
    ['src/services/xray/probe.ts', "import net from 'net';\nexport const x = net;\n"],
  ])('rejects a platform import in %s', async (path, source) => {
    // Other rules may report the probe too, so this looks for the one id rather than comparing the
    // whole list.
    expect(await problems(path, source)).toContain('no-restricted-imports');
  });

  it.each(['src/services/probe4.ts', 'src/services/backend/probe4.ts'])(
    'rejects DOM globals in the core (%s)',
    async (path) => {
      // `document` is used without an import, so the import restriction cannot see it; it takes
      // the separate rule on globals.
      const found = await problems(path, 'export const x = () => document.title;\n');
      expect(found).toContain('no-restricted-globals');
    },
  );

  it('lets the core use the ports and lets the platform layer use Node', async () => {
    // The ports file lies under `src/platform` like the node and browser files refused above, so
    // the restriction has to tell them apart by path.
    expect(
      await problems(
        'src/services/probe5.ts',
        "import type { Files } from '../platform/ports.ts';\nexport type X = Files;\n",
      ),
    ).toEqual([]);
    expect(
      await problems(
        'src/platform/node/probe.ts',
        "import { readFile } from 'node:fs/promises';\nexport const x = readFile;\n",
      ),
    ).toEqual([]);
  });

  // Each row: a file, and what it imports from a layer above it.
  it.each([
    ['src/models/probe.ts', '../services/storage/store.ts'],
    ['src/platform/contract/probe.ts', '../../services/native-channels.ts'],
    ['src/platform/capacitor/probe.ts', '../../state/diz-state.ts'],
    ['src/services/probe.ts', '../state/diz-state.ts'],
    ['src/services/probe.ts', '../platform/contract/contract.ts'],
    ['src/services/probes/probe.ts', '../../state/diz-state.ts'],
    ['src/l10n/probe.ts', '../state/connection-notice.ts'],
    ['src/l10n/probe.ts', '../platform/contract/contract.ts'],
    ['src/ui/probe.tsx', '../app/kivro-diz.tsx'],
    ['src/ui/probe.tsx', '../testing/diz-harness.ts'],
    ['src/testing/probe.ts', '../../devhost/phone/probe-host.ts'],
    ['src/services/tunnel/probe.ts', '../../../devhost/lab/net-lab.ts'],
  ])('keeps %s from importing %s, which sits above it', async (path, target) => {
    // The rule judges the text of the import path and does not load the target, so `x` need not be
    // exported there.
    const source = `import { x } from '${target}';\nexport const y = x;\n`;
    expect(await problems(path, source)).toContain('no-restricted-imports');
  });

  // These rows catch a restriction that is too broad. For example, `../services/storage/store.ts`
  // is refused from `src/models` above but must pass from `src/state`.
  it.each([
    ['src/state/probe.ts', '../l10n/diz-languages.ts'],
    ['src/l10n/probe.ts', '../models/connection-notice.ts'],
    ['src/state/probe.ts', '../services/storage/store.ts'],
    ['src/platform/contract/probe.ts', '../channel-wire.ts'],
    ['src/testing/probe.ts', '../state/diz-state.ts'],
    ['devhost/probe.ts', '../src/testing/v2ray-process.ts'],
    // Tests stand above every layer.
    ['src/services/probe.test.ts', '../../devhost/phone/probe-host.ts'],
    ['src/services/tunnel/probe.test.ts', '../../../devhost/demo/demo-relays.ts'],
  ])('lets %s import %s, which sits below it', async (path, target) => {
    // Exporting `x` again keeps the import in use, so an unused name cannot add a finding to a
    // list that must be empty.
    const source = `import { x } from '${target}';\nexport const y = x;\n`;
    expect(await problems(path, source)).toEqual([]);
  });

  const capacitorImport =
    "import { Capacitor } from '@capacitor/core';\nexport const x = Capacitor;\n";

  it.each([
    ['src/main.tsx', capacitorImport],
    [
      'src/ui/probe.tsx',
      "import { Haptics } from '@capacitor/haptics';\nexport const x = Haptics;\n",
    ],
    ['src/platform/bridge/probe.ts', capacitorImport],
    ['devhost/phone/probe.ts', capacitorImport],
    [
      'devhost/probe.ts',
      "import { AppReview } from '@capawesome/capacitor-app-review';\nexport const x = AppReview;\n",
    ],
    [
      'e2e/probe.ts',
      "import { SecureStorage } from '@aparajita/capacitor-secure-storage';\nexport const x = SecureStorage;\n",
    ],
  ])('keeps Capacitor out of %s', async (path, source) => {
    expect(await problems(path, source)).toContain('no-restricted-imports');
  });

  it('lets the Capacitor platform use Capacitor', async () => {
    // The same text is refused in `src/platform/bridge`, so only the folder makes the difference.
    expect(await problems('src/platform/capacitor/probe.ts', capacitorImport)).toEqual([]);
  });
});
