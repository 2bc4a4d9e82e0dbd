// Guidance over the built-in camera's view: the face box and one line of text.

import { GUIDANCE } from './faceRule';
import type { FaceObservation } from './faceWatch';

export interface GuidedView {
  container: HTMLElement;
  guidance: HTMLElement;
  box: HTMLElement;
}

/** Places the face box over the mirrored, cover-fitted video, and writes the guidance line. */
export function drawGuidance(view: GuidedView, observation: FaceObservation | null): void {
  const { guidance, box, container } = view;
  if (!observation) {
    guidance.hidden = true;
    box.hidden = true;
    return;
  }
  guidance.hidden = false;
  // Text, never markup.
  guidance.textContent = GUIDANCE[observation.verdict];
  guidance.dataset.verdict = observation.verdict;
  const face = observation.faces.length === 1 ? observation.faces[0] : undefined;
  const width = container.clientWidth;
  const height = container.clientHeight;
  if (!face || !width || !height) {
    box.hidden = true;
    return;
  }
  const scale = Math.max(width / observation.frameWidth, height / observation.frameHeight);
  const offsetX = (width - observation.frameWidth * scale) / 2;
  const offsetY = (height - observation.frameHeight * scale) / 2;
  const [x, y, w, h] = face.box;
  box.hidden = false;
  box.dataset.verdict = observation.verdict;
  box.style.left = `${width - (offsetX + (x + w) * scale)}px`;
  box.style.top = `${offsetY + y * scale}px`;
  box.style.width = `${w * scale}px`;
  box.style.height = `${h * scale}px`;
}
