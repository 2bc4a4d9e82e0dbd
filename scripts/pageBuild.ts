// What the kiosk's build and the office's build share: the build settings, read once and fatal
// when wrong, and the pages' common head with the security policy filled in from them.

import { readFileSync } from 'node:fs';
import type { HtmlTagDescriptor, Plugin } from 'vite';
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

const POLICY_PLACEHOLDER = '%KINTORA_CSP%';

/** The kiosk's pages are the terminal's whole screen: never zoomed, drawn under any notch too. */
const KIOSK_VIEWPORT =
  'width=device-width, initial-scale=1, maximum-scale=1, minimum-scale=1, user-scalable=no, viewport-fit=cover';
/** The office is read on a PC or a phone, and zooms as any page does. */
const OFFICE_VIEWPORT = 'width=device-width, initial-scale=1';

/**
 * The head every page of ours starts with, written once here rather than in each page: its
 * character set, its security policy, its viewport, and an empty icon so that no browser asks
 * the service for one. The policy goes in the built page only (Vite's dev server injects inline
 * scripts of its own), and is filled in last, so it allows the page's own inline style by its hash.
 */
export function pageHead(settings: BuildSettings): Plugin[] {
  const tag = (name: 'meta' | 'link', attrs: Record<string, string>): HtmlTagDescriptor => ({
    tag: name,
    attrs,
    injectTo: 'head-prepend',
  });
  return [
    {
      name: 'kintora-page-head',
      transformIndexHtml: {
        order: 'pre',
        handler: (_html, context) => [
          tag('meta', { charset: 'utf-8' }),
          // Only the dev server transforms a page with a server at hand.
          ...(context.server === undefined
            ? [
                tag('meta', {
                  'http-equiv': 'Content-Security-Policy',
                  content: POLICY_PLACEHOLDER,
                }),
              ]
            : []),
          tag('meta', {
            name: 'viewport',
            content: context.path.startsWith('/office/') ? OFFICE_VIEWPORT : KIOSK_VIEWPORT,
          }),
          tag('link', { rel: 'icon', href: 'data:,' }),
        ],
      },
    },
    {
      name: 'kintora-csp',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler(html) {
          const policy = allowingStyles(
            contentSecurityPolicy(settings.serviceUrl),
            inlineStyleHashes(html),
          );
          return html.replace(POLICY_PLACEHOLDER, policy);
        },
      },
    },
  ];
}

const DEPENDENCY_LIST = /(__vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=\[)([^\]]*)\]/;
const DEPENDENCY_PICK = /__vite__mapDeps\(\[([\d,]*)\]\)/g;

/**
 * A chunk's code with `file` (as the chunk names it) taken out of what its lazy imports wait
 * for: Vite's loader adds a `<link>` for each style sheet it finds no `<link>` to, so a sheet the
 * page holds inline would be fetched and applied a second time. The list is shortened and every
 * pick renumbered, so the code no longer names the file at all.
 */
export function withoutDependency(code: string, file: string): string {
  const quoted = JSON.stringify(file);
  if (!code.includes(quoted)) return code;
  const list = DEPENDENCY_LIST.exec(code);
  const files = list ? (JSON.parse(`[${list[2]}]`) as string[]) : [];
  const gone = files.indexOf(file);
  // A loader of another shape would keep fetching the sheet: the build stops rather than ship it.
  if (!list || gone < 0) throw new Error(`cannot take ${file} out of a chunk's dependency list`);
  const kept = files.filter((_, index) => index !== gone);
  return code
    .replace(
      DEPENDENCY_LIST,
      (_, head: string) => `${head}${kept.map((name) => JSON.stringify(name)).join(',')}]`,
    )
    .replace(DEPENDENCY_PICK, (_, picks: string) => {
      const renumbered = picks
        .split(',')
        .filter((pick) => pick !== '')
        .map(Number)
        .filter((index) => index !== gone)
        .map((index) => (index > gone ? index - 1 : index));
      return `__vite__mapDeps([${renumbered.join(',')}])`;
    });
}
