// What the kiosk's build and the office's build share: the build settings, read once and fatal
// when wrong, and the page's security policy filled in from them.

import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import type { BuildSettings } from '../src/contract.ts';
import {
  allowingStyles,
  BuildSettingsError,
  contentSecurityPolicy,
  inlineStyleHashes,
  readBuildSettings,
} from './buildSettings.ts';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export function settingsOrExit(): BuildSettings {
  try {
    return readBuildSettings(process.env, pkg.version);
  } catch (error) {
    if (error instanceof BuildSettingsError) {
      console.error(`\nBuild settings: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
}

// The policy goes in the built page only: Vite's dev server injects inline scripts of its own.
// Filled in last, so it allows the page's own inline style by its hash.
export function cspPlugin(settings: BuildSettings): Plugin {
  return {
    name: 'kintora-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const policy = allowingStyles(
          contentSecurityPolicy(settings.serviceUrl),
          inlineStyleHashes(html),
        );
        return html.replace('%KINTORA_CSP%', policy);
      },
    },
  };
}

export function devCspPlaceholder(): Plugin {
  return {
    name: 'kintora-csp-dev',
    apply: 'serve',
    transformIndexHtml(html) {
      return html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, '');
    },
  };
}
