// @vitest-environment node
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * This test sits in `app/src`, so two levels up is the repository root, where the `app/src/...`
 * paths of the cases begin.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: ROOT });

/** The import-direction messages the repository's lint config gives `source` at `file`. */
async function refusals(file: string, source: string): Promise<string[]> {
  // The text is linted as if it stood at `file`, which need not exist; the path decides which part
  // of the config applies. The added `export {}` makes a snippet with only a lazy import a module
  // too.
  const [result] = await eslint.lintText(`${source}\n\nexport {};\n`, { filePath: path.join(ROOT, file) });
  // Messages from other rules are dropped, so a snippet's style cannot make an import look
  // forbidden.
  return result!.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message);
}

describe('the import direction between the app’s folders', () => {
  // Each row gives a description, the importing file, the import target and whether it is allowed.
  // The refused rows come first, then the permitted directions, which show that the rules do not
  // simply block everything.
  it.each<[string, string, string, boolean]>([
    [
      'a feature imports another feature',
      'app/src/hosting/x.tsx',
      '../roster/provider-player-screen.js',
      false,
    ],
    ['a feature imports another feature', 'app/src/discovery/x.tsx', '../hosting/game-room.js', false],
    [
      'a feature test imports another feature',
      'app/src/funds/x.test.tsx',
      '../roster/roster-rules.js',
      false,
    ],
    ['a feature imports the composition', 'app/src/hosting/x.tsx', '../app/routes.js', false],
    ['a shared room reaches up to a feature', 'app/src/ui/x.tsx', '../funds/record-funds.js', false],
    ['data reaches up to ui', 'app/src/data/x.ts', '../ui/theme.js', false],
    ['the lookup reaches up to data', 'app/src/l10n/x.ts', '../data/models.js', false],
    ['image code reaches up to ui', 'app/src/media/x.ts', '../ui/theme.js', false],
    ['a screen imports the test fakes', 'app/src/roster/x.tsx', '../testing/fake-platform.js', false],
    ['a screen wires an adapter', 'app/src/discovery/x.tsx', '../platform/local/local-backend.js', false],
    ['a feature imports a shared room', 'app/src/hosting/x.tsx', '../ui/theme.js', true],
    ['a feature imports image code', 'app/src/accounts/x.tsx', '../media/png-encoder.js', true],
    [
      'a feature test imports the test fakes',
      'app/src/roster/x.test.tsx',
      '../testing/fake-platform.js',
      true,
    ],
    ['the composition imports a feature', 'app/src/app/x.tsx', '../hosting/game-room.js', true],
    ['ui imports data', 'app/src/ui/x.tsx', '../data/models.js', true],
  ])('%s (%s → %s): allowed %s', async (_case, file, target, allowed) => {
    const messages = await refusals(file, `import { thing } from '${target}';\nvoid thing;`);
    // Allowed means that neither rule reported anything; one message is enough to count as
    // refused.
    expect(messages.length === 0).toBe(allowed);
  });

  // ESLint's `no-restricted-imports` looks at static imports only, so a lazy `import()` needs a
  // syntax rule of its own, and the two could drift apart without these rows.
  it.each<[string, string, boolean]>([
    ['app/src/hosting/x.tsx', '../roster/provider-player-screen.js', false],
    ['app/src/data/x.ts', '../../ui/theme.js', false],
    ['app/src/app/x.tsx', '../roster/provider-player-screen.js', true],
    ['app/src/hosting/x.tsx', './post-game-screen.js', true],
  ])('applies the same rooms to a lazy import(): %s → %s allowed %s', async (file, target, allowed) => {
    const messages = await refusals(file, `void import('${target}');`);
    expect(messages.length === 0).toBe(allowed);
  });

  it('names the rule that a feature broke', async () => {
    // A bare import with no bindings must be refused too. If nothing were reported, `message`
    // would be undefined and the expectation below would fail.
    const [message] = await refusals('app/src/hosting/x.tsx', `import '../roster/roster-rules.js';`);
    expect(message).toContain('hosting/ must not import roster/');
  });
});
