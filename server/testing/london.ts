// The London set's photos (Face Research Lab London Set, DeBruine & Jones 2017, CC BY 4.0), read
// from the shared folder beside the repository at test and bench time, never copied into it.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const LONDON_CREDIT =
  'Face Research Lab London Set (DeBruine & Jones, 2017, doi:10.6084/m9.figshare.5047666.v5), CC BY 4.0';

/** The folder: KINTORA_LONDON_DIR, else shared/faces/london beside the checkout (or its worktree). */
export function londonDir(): string | undefined {
  const candidates = [
    process.env.KINTORA_LONDON_DIR,
    join(REPO, '..', 'shared', 'faces', 'london'),
    join(REPO, '..', '..', 'shared', 'faces', 'london'),
  ];
  return candidates.find((dir): dir is string => !!dir && existsSync(join(dir, 'ATTRIBUTION.md')));
}

export const LONDON_MISSING = 'the London photos are not beside the checkout (shared/faces/london)';

export interface LondonPerson {
  id: string;
  neutral: string;
  smiling: string;
}

/** Everyone with both photos, in number order. */
export async function londonPeople(dir: string): Promise<LondonPerson[]> {
  const files = new Set(await readdir(dir));
  const ids = [...files].flatMap((f) => /^(\d+)-neutral\.jpg$/.exec(f)?.[1] ?? []).sort();
  return ids
    .filter((id) => files.has(`${id}-smiling.jpg`))
    .map((id) => ({
      id,
      neutral: join(dir, `${id}-neutral.jpg`),
      smiling: join(dir, `${id}-smiling.jpg`),
    }));
}
