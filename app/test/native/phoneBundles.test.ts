// The JavaScript of the phone builds, made as a store build makes it: Metro with each platform's
// own files and Hermes bytecode. An import that resolves only on the web, or code that Hermes'
// compiler refuses, fails here rather than on Expo's build service.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { promisify } from 'node:util';

const run = promisify(execFile);
const appDir = join(__dirname, '..', '..');

/** The first eight bytes of every Hermes bytecode file. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

describe('the phone bundles', () => {
  let output: string;

  before(async () => {
    output = mkdtempSync(join(tmpdir(), 'marovex-export-'));
    await run(
      process.execPath,
      [
        join(require.resolve('expo/package.json'), '..', 'bin', 'cli'),
        'export',
        '--platform',
        'android',
        '--platform',
        'ios',
        '--output-dir',
        output,
      ],
      {
        cwd: appDir,
        env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
        maxBuffer: 16 * 1024 * 1024,
      },
    );
  });
  after(() => rmSync(output, { recursive: true, force: true }));

  for (const platform of ['android', 'ios']) {
    it(`builds one Hermes bundle for ${platform}`, () => {
      const dir = join(output, '_expo', 'static', 'js', platform);
      const bundles = readdirSync(dir).filter((name) => name.endsWith('.hbc'));
      assert.equal(bundles.length, 1, bundles.join(', '));
      const bytes = readFileSync(join(dir, bundles[0]!));
      assert.deepEqual(bytes.subarray(0, HERMES_MAGIC.length), HERMES_MAGIC);
      const metadata = JSON.parse(readFileSync(join(output, 'metadata.json'), 'utf8'));
      assert.equal(
        metadata.fileMetadata[platform].bundle,
        `_expo/static/js/${platform}/${bundles[0]}`,
      );
    });
  }
});
