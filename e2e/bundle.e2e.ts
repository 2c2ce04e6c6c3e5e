import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { TEST_BUILD_DIR } from './support/test_build';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

describe('the exported web build', () => {
  const files = filesUnder(TEST_BUILD_DIR);

  test('ships no icon font: neither its font file nor its glyph map', () => {
    const fonts = files.filter((file) => /MaterialCommunityIcons|vector-icons/i.test(file));
    assert.deepEqual(fonts, []);
    const scripts = files.filter((file) => file.endsWith('.js'));
    assert.ok(scripts.length > 0, 'the build has its scripts');
    for (const script of scripts) {
      const text = readFileSync(script, 'utf8');
      // Names from the icon set's glyph map that nothing else in the app spells.
      for (const glyph of ['"ab-testing"', '"account-cowboy-hat"', '"alpha-a-box-outline"']) {
        assert.ok(!text.includes(glyph), `${path.basename(script)} holds the glyph map (${glyph})`);
      }
    }
  });
});
