// @vitest-environment node
// The contract module and docs/host-bridge.md describe one contract: a name changed in one
// and not the other is caught here.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  APPSET_CHANNEL,
  appsetMethods,
  CAMERA_VIEW_TYPE,
  CRASH_CHANNEL,
  crashMethods,
  FACE_CHANNEL,
  faceMethods,
  HOME_OPEN_KEY,
  PICTURE_ARGUMENT,
  SYSTEM_CHANNEL,
  SYSTEM_SETTING_KEY,
  systemMethods,
  texts,
} from './contract';

/**
 * Resolved from this module's URL, not the working directory; a missing file throws before any
 * test is registered.
 */
const doc = readFileSync(new URL('../docs/host-bridge.md', import.meta.url), 'utf8');

describe('the host bridge document', () => {
  // Method names come from the objects' values, so one added to these four is checked unasked; a
  // new channel or key must be listed here.
  const names: [string, string][] = [
    ...[FACE_CHANNEL, CAMERA_VIEW_TYPE, APPSET_CHANNEL, SYSTEM_CHANNEL, CRASH_CHANNEL].map(
      (name): [string, string] => ['channel or view type', name],
    ),
    ...[faceMethods, appsetMethods, systemMethods, crashMethods].flatMap((methods) =>
      Object.values(methods).map((name): [string, string] => ['method', name]),
    ),
    ['picture argument', PICTURE_ARGUMENT],
    ['storage key', HOME_OPEN_KEY],
    ['storage key', SYSTEM_SETTING_KEY],
  ];

  it.each(names)('names the %s `%s` as the kiosk does', (_kind, name) => {
    // The backticks demand the whole name: `exit` inside a longer word does not count.
    expect(doc).toContain(`\`${name}\``);
  });

  it('quotes the texts the host engineer meets as the kiosk shows them', () => {
    // A text broken across two lines in the document fails this match.
    for (const text of [texts.failureToast, texts.captureFailed, texts.zoneError]) {
      expect(doc).toContain(text);
    }
  });
});
