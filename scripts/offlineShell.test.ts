/*
 * Checks which output files are kept out of the kiosk's offline cache, using small hand-written
 * chunk graphs in place of a real build.
 */
import { describe, expect, it } from 'vitest';
import { type ChunkInfo, otherPagesOnly } from './offlineShell';

/**
 * Fills the required lists with empty ones, so a test states only the links that matter to it.
 */
const chunk = (fileName: string, more: Partial<ChunkInfo> = {}): ChunkInfo => ({
  fileName,
  imports: [],
  dynamicImports: [],
  files: [],
  ...more,
});

describe('files left out of the offline cache', () => {
  it("are the host self-test page's and the office's own chunks and styles, never one the kiosk also uses", () => {
    // faceWatch-d is reached by all three pages, by the kiosk only through a dynamic import, and
    // so must stay cached. checks-e is reached from host-check alone and is left out, though it
    // loads faceWatch-d itself.
    const bundle = [
      chunk('assets/index-a.js', {
        page: 'index.html',
        imports: ['assets/shared-c.js'],
        dynamicImports: ['assets/faceWatch-d.js'],
        files: ['assets/index-a.css'],
      }),
      chunk('assets/faceWatch-d.js', { imports: ['assets/shared-c.js'] }),
      chunk('assets/shared-c.js'),
      chunk('assets/host-check-b.js', {
        page: 'host-check.html',
        imports: ['assets/shared-c.js', 'assets/checks-e.js'],
        files: ['assets/host-check-b.css'],
      }),
      chunk('assets/checks-e.js', { dynamicImports: ['assets/faceWatch-d.js'] }),
      chunk('assets/index-o.js', {
        page: 'office/index.html',
        imports: ['assets/shared-c.js', 'assets/faceWatch-d.js'],
        files: ['assets/index-o.css'],
      }),
    ];
    // Sorted because the order of the set is not part of the result.
    expect([...otherPagesOnly(bundle)].sort()).toEqual([
      'assets/checks-e.js',
      'assets/host-check-b.css',
      'assets/host-check-b.js',
      'assets/index-o.css',
      'assets/index-o.js',
    ]);
  });

  it('are none when the build has only the kiosk', () => {
    expect(otherPagesOnly([chunk('assets/index-a.js', { page: 'index.html' })]).size).toBe(0);
  });
});
