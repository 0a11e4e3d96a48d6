import { test } from 'node:test';
import assert from 'node:assert/strict';

import { defaultExec } from '../../../src/core/wsl/index.ts';
import { MAX_OUTPUT } from '../../../src/core/wsl/run.ts';
import { decode } from '../../../src/core/wsl/text.ts';

const env = { PATH: '/usr/bin:/bin' };

test('defaultExec runs real programs and answers instead of failing', async () => {
  // UTF-16LE "ok" CR LF, and WSL_UTF8 reaches the program.
  const wide = await defaultExec('/bin/sh', ['-c', "printf 'o\\000k\\000\\r\\000\\n\\000'; printf \"$WSL_UTF8\" >&2"], { env });
  assert.deepEqual([wide.code, wide.error, decode(wide.stdout), decode(wide.stderr)], [0, null, 'ok\n', '1']);
  assert.ok(wide.stdout instanceof Uint8Array);

  const three = await defaultExec('/bin/sh', ['-c', 'echo said >&2; exit 3'], { env });
  assert.deepEqual([three.code, three.error, decode(three.stderr)], [3, null, 'said\n']);

  const slow = await defaultExec('/bin/sh', ['-c', 'sleep 5'], { timeoutMs: 100, env });
  assert.equal(slow.code, null);
  assert.equal((slow.error as { code?: string }).code, 'ETIMEDOUT');

  const much = await defaultExec('/bin/sh', ['-c', `head -c ${MAX_OUTPUT + 1} /dev/zero`], { env });
  assert.equal(much.code, null);
  assert.equal((much.error as { code?: string }).code, 'EOVERFLOW');
  assert.equal(much.stdout.length, 0, 'no cut output');

  const missing = await defaultExec('/nonexistent/wsl.exe', ['--status'], { env });
  assert.equal(missing.code, null);
  assert.equal((missing.error as { code?: string }).code, 'ENOENT');
});
