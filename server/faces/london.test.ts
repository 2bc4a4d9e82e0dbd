// @vitest-environment node
// A smoke test of the real engine and the shipped rule on three people of the London set (read
// from the shared folder at test time): each is punched as themself and as neither of the others.
// Not an accuracy figure; `npm run bench` measures those.
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { LONDON_MISSING, londonDir, londonPeople } from '../testing/london';
import { DEFAULT_RULES, FACE_MODEL, judge } from './decide';
import { type FaceEngine, loadFaceEngine } from './engine';
import { buildGallery, nearest } from './gallery';
import { faceProblem } from './usable';

const SLOW = 60_000;
const dir = londonDir();
const THREE = ['001', '002', '003'];

describe.skipIf(!dir)(
  `three London people (${dir ? 'read from the shared folder' : LONDON_MISSING})`,
  () => {
    let engine: FaceEngine;
    const neutral = new Map<string, number[]>();
    const smiling = new Map<string, number[]>();
    beforeAll(async () => {
      engine = await loadFaceEngine();
      const people = (await londonPeople(dir!)).filter((p) => THREE.includes(p.id));
      expect(people.map((p) => p.id)).toEqual(THREE);
      for (const person of people) {
        for (const [kind, into] of [
          ['neutral', neutral],
          ['smiling', smiling],
        ] as const) {
          const faces = await engine.read(await readFile(person[kind]));
          expect(faces, `${person.id} ${kind}`).toHaveLength(1);
          // Studio portraits: every one fit to enrol.
          expect(faceProblem(faces![0]!)).toBeUndefined();
          into.set(person.id, faces![0]!.descriptor);
        }
      }
    }, SLOW);

    // The service's own path: a shop's gallery, the two nearest employees, the shipped rule.
    const decision = (description: number[], ids: string[]) =>
      judge(
        nearest(
          buildGallery(
            'shop',
            FACE_MODEL,
            ids.map((employeeNo) => ({
              employeeNo,
              model: FACE_MODEL,
              vector: neutral.get(employeeNo)!,
            })),
          ),
          description,
        ),
        DEFAULT_RULES[FACE_MODEL]!,
      );

    it.each(THREE)('%s smiling is punched as %s among the three', (id) => {
      expect(decision(smiling.get(id)!, THREE)).toMatchObject({ kind: 'match', employeeNo: id });
    });

    it.each(THREE)('%s is punched as nobody when only the other two are enrolled', (id) => {
      const others = THREE.filter((other) => other !== id);
      for (const photo of [neutral, smiling]) {
        expect(decision(photo.get(id)!, others).kind).toBe('unknown');
      }
    });
  },
);
