/*
 * Runs the plugin's `writeBundle` hook on files in a temporary folder and reads them back. The
 * hook gets the same folder and bundle twice, so the second pass must find its own mark and change
 * nothing.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT, compileHints } from './compile-hints';

type WriteBundle = (options: { dir?: string }, bundle: Record<string, unknown>) => void;

function writtenBundle() {
  const dir = mkdtempSync(join(tmpdir(), 'kz-hints-'));
  writeFileSync(join(dir, 'entry.js'), 'const a=1;\n');
  writeFileSync(join(dir, 'entry.js.map'), JSON.stringify({ version: 3, mappings: 'AAAA' }));
  writeFileSync(join(dir, 'screen.js'), 'const b=2;\n');
  // `style.css` is listed but not written to disk: a hook that tried to read an asset would throw
  // here.
  const bundle = {
    'entry.js': { type: 'chunk', isEntry: true, fileName: 'entry.js' },
    'screen.js': { type: 'chunk', isEntry: false, fileName: 'screen.js' },
    'style.css': { type: 'asset', fileName: 'style.css' },
  };
  return { dir, bundle };
}

describe('compile hints', () => {
  it('puts the hint on the first line of the entry only, once, and moves its source map down a line', () => {
    const { dir, bundle } = writtenBundle();
    const hook = compileHints().writeBundle as unknown as WriteBundle;
    hook({ dir }, bundle);
    hook({ dir }, bundle);
    expect(readFileSync(join(dir, 'entry.js'), 'utf8')).toBe(`${COMPILE_HINT}const a=1;\n`);
    expect(readFileSync(join(dir, 'screen.js'), 'utf8')).toBe('const b=2;\n');
    // Each ";" ends one generated line, so a second one would mean the map had moved twice.
    expect(JSON.parse(readFileSync(join(dir, 'entry.js.map'), 'utf8')).mappings).toBe(';AAAA');
  });
});
