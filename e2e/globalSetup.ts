// Makes the fake camera's clips before any browser starts: real faces from public-domain sample
// pictures, generated here so that no picture of a person is kept in the repository.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { CLIP_DIR, CLIP_MAKER, CLIPS } from './clips';

export default function globalSetup(): void {
  if (CLIPS.every((name) => existsSync(`${CLIP_DIR}/${name}`))) return;
  execFileSync('/usr/bin/python3', [CLIP_MAKER, CLIP_DIR], { stdio: 'inherit' });
}
