/**
 * @jest-environment node
 */
// The layer rules of eslint.config.js, proven on imports written to break them: `npm run check`
// fails a wrong import instead of leaving it to a review.
import { ESLint } from 'eslint';
import { join } from 'node:path';

// The project's own config, handed over whole: ESLint's loader would import it as a module.
const eslint = new ESLint({ cwd: join(__dirname, '..'), overrideConfigFile: true, overrideConfig: require('../eslint.config.js') });

async function restrictions(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(__dirname, '..', filePath) });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the layer rules', () => {
  it.each([
    ['a service imports a screen', 'src/services/core/probe.ts', "import { SafetyMainScreen } from '../../screens/safety/SafetyMainScreen';"],
    ['a service imports a component', 'src/services/safety/probe.ts', "import { Button } from '../../components/Button';"],
    ['a service imports the UI context', 'src/services/hr/probe.ts', "import { useDeps } from '../../ui/AppContext';"],
    ['a component imports a screen', 'src/components/probe.tsx', "import { LoginScreen } from '../screens/auth/LoginScreen';"],
    ['a port imports a service', 'src/platform/database/probe.ts', "import { dayKey } from '../../services/core/dates';"],
    ['a screen imports the SDK', 'src/screens/hr/probe.ts', "import { getDatabase } from 'firebase/database';"],
    ['an engine imports the app', 'engines/rtdb/probe.ts', "import { isRecord } from '../../src/lib/records';"],
  ])('refuse %s', async (_case, file, code) => {
    expect(await restrictions(file, `${code}\nexport const probe = 1;\n`)).toHaveLength(1);
  }, 30_000);

  it('let a service use src/lib and a port', async () => {
    const code = "import { isRecord } from '../../lib/records';\nimport type { Unsubscribe } from '../../platform/types';\nexport const probe = [isRecord] as unknown as Unsubscribe;\n";
    expect(await restrictions('src/services/core/probe.ts', code)).toEqual([]);
  }, 30_000);
});
