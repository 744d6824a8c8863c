import { describe, it } from 'node:test';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RuleTester } from 'eslint';
import { layersPlugin } from '../../scripts/lint/layers.mjs';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const at = (file: string) => join(ROOT, file);
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

tester.run('layers', layersPlugin.rules.layers, {
  valid: [
    { filename: at('src/renderer/index.ts'), code: "import { x } from '../bridge/index.ts';" },
    {
      filename: at('src/hosts/web/app.ts'),
      code: "import { createCore } from '../../main/core.ts'; import { createPlatform } from '../../main/platform/index.ts';",
    },
    { filename: at('src/main/core.ts'), code: "import { createDispatch } from '../bridge/dispatch.ts'; import './platform/index.ts';" },
    { filename: at('src/main/platform/index.ts'), code: "import { UserError } from '../../bridge/errors.ts'; import 'node:fs';" },
    { filename: at('test/web/host.test.ts'), code: "import { startWebHost } from '../../src/hosts/web/server.ts';" },
  ],
  invalid: [
    { filename: at('src/main/core.ts'), code: "import { startWebHost } from '../hosts/web/server.ts';", errors: [{ messageId: 'wrongWay' }] },
    { filename: at('src/main/children.ts'), code: "const m = () => import('../renderer/index.ts');", errors: [{ messageId: 'wrongWay' }] },
    { filename: at('src/main/platform/secretFile.ts'), code: "export { x } from '../settings.ts';", errors: [{ messageId: 'wrongWay' }] },
    { filename: at('src/bridge/api.ts'), code: "export * from '../main/settings.ts';", errors: [{ messageId: 'wrongWay' }] },
    { filename: at('src/renderer/index.ts'), code: "import { UserError } from '../main/errors.ts';", errors: [{ messageId: 'wrongWay' }] },
    { filename: at('src/hosts/electron/main.ts'), code: "import { BRIDGE_PATH } from '../web/server.ts';", errors: [{ messageId: 'wrongWay' }] },
  ],
});
