/**
 * The layering rules of eslint.config.js catch the imports they are there for: each case lints a
 * small file placed where the rule applies and expects the rule to fire (or not).
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ESLint } from 'eslint';

/**
 * Base of the made-up paths too, so the configuration's path patterns match whatever directory
 * Jest starts in.
 */
const repoRoot = path.resolve(__dirname, '..');
// The configuration is handed over as an object: ESLint's own loader imports it dynamically,
// which Jest's module sandbox does not allow.
const eslint = new ESLint({
  cwd: repoRoot,
  overrideConfigFile: true,
  overrideConfig: require(path.join(repoRoot, 'eslint.config.js')),
});

/**
 * Lints the code as text: the path serves to choose the configuration entries that apply, so
 * app/src/common/x.ts need not exist. One text gives one result, hence the destructuring.
 */
async function rulesFired(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, file) });
  // ruleId is null when a message comes from no rule, as with a parse error; its text then shows
  // up in the failed expectation.
  return result.messages.map((message) => message.ruleId ?? message.message);
}

describe('the layering check', () => {
  it.each([
    ['app code importing a server package', 'app/src/common/x.ts', "import 'fastify';"],
    ['app code importing a Node module', 'app/src/common/x.ts', "import 'node:fs';"],
    ['app code importing a bare Node module', 'app/src/api/x.ts', "import 'path';"],
    ['app code importing the job server', 'app/src/app/x.ts', "import '@kestrova/server';"],
    ['app code importing test support', 'app/src/screens/x.tsx', "import '@test/render';"],
    ['the wire contract importing Node', 'contract/src/x.ts', "import 'node:crypto';"],
    ['the server importing the app', 'server/src/routes/x.ts', "import '@kestrova/app';"],
    ['server code importing test support', 'server/src/routes/x.ts', "import '../test/http';"],
    ['a stand-in importing the tools', 'stand-ins/x.ts', "import '@kestrova/tools';"],
    ['a tool reaching into the server', 'tools/bench/x.ts', "import '@kestrova/server/src/app';"],
    ['an app test reaching into the server', 'app/src/x.test.ts', "import '@kestrova/server/src';"],
    ['app test support reaching in', 'app/test/x.ts', "import '@kestrova/server/src/test/http';"],
    ['the e2e reaching into the app', 'e2e/x.ts', "import '@kestrova/app/src/app/App';"],
    ['a screen importing the navigation', 'app/src/screens/x.tsx', "import '@/app/App';"],
    ['shared state importing the navigation', 'app/src/state/x.ts', "import '@/app/RootStack';"],
    ['a screen importing a server package', 'app/src/screens/x.tsx', "import 'fastify';"],
  ])('refuses %s', async (_case, file, code) => {
    expect(await rulesFired(file, `${code}\n`)).toContain('no-restricted-imports');
  });

  it.each([
    ['an app test starting the real server', 'app/src/x.test.ts', "import '@kestrova/server';"],
    ['app test support using Node', 'app/test/x.ts', "import 'node:fs';"],
    ['the server using Node', 'server/src/x.ts', "import 'node:fs';"],
    ['app code using the wire contract', 'app/src/api/x.ts', "import '@kestrova/contract';"],
    ['a tool using the server test support', 'tools/x.ts', "import '@kestrova/server/testing';"],
    ['a screen using the route types', 'app/src/screens/x.tsx', "import '@/app/routes';"],
    ['a screen using the theme', 'app/src/screens/x.tsx', "import '@/app/theme';"],
    [
      'the navigation importing a screen',
      'app/src/app/x.tsx',
      "import '@/screens/jobs/ApplyScreen';",
    ],
  ])('allows %s', async (_case, file, code) => {
    expect(await rulesFired(file, `${code}\n`)).not.toContain('no-restricted-imports');
  });

  it.each([
    ['a hex colour in a screen', 'app/src/screens/x.tsx', "export const c = '#fff';"],
    ['an rgba() colour in app code', 'app/src/common/x.tsx', "export const c = 'rgba(0,0,0,0.5)';"],
    [
      'a colour word as a colour',
      'app/src/app/x.tsx',
      "export const s = { backgroundColor: 'red' };",
    ],
  ])('refuses %s', async (_case, file, code) => {
    expect(await rulesFired(file, `${code}\n`)).toContain('no-restricted-syntax');
  });

  it.each([
    ['the theme naming its colours', 'app/src/app/theme.ts', "export const c = '#fff';"],
    ['a test asserting a colour', 'app/src/screens/x.test.tsx', "export const c = '#fff';"],
  ])('allows %s', async (_case, file, code) => {
    expect(await rulesFired(file, `${code}\n`)).not.toContain('no-restricted-syntax');
  });

  it('refuses modules that import each other', async () => {
    // Real files this time, because the cycle rule has to resolve the import and read the module
    // behind it.
    const dir = path.join(repoRoot, 'tools', '.layering-check');
    mkdirSync(dir, { recursive: true });
    try {
      writeFileSync(path.join(dir, 'a.ts'), "import { b } from './b';\nexport const a = b;\n");
      writeFileSync(path.join(dir, 'b.ts'), "import { a } from './a';\nexport const b = a;\n");
      // Linting a.ts is enough, since its import leads to b.ts and back.
      const [result] = await eslint.lintFiles([path.join(dir, 'a.ts')]);
      expect(result.messages.map((message) => message.ruleId)).toContain('import/no-cycle');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
