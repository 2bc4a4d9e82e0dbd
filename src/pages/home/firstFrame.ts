// Home's first frame as the page's first script draws it, before the application has loaded:
// the very elements the home screen renders, so the application takes them over as they stand.

import { texts } from '../../contract';

export const HOME_PICTURE = 'assets/images/sorvel/home8.png';
/** A performance mark: the application has taken over the screen the first script drew. */
export const APP_TOOK_OVER_MARK = 'kintora:app-took-over';

let tapped = false;
let stopListening: (() => void) | null = null;

/** The home screen's tap target and its one still picture. */
export function drawHomeFirstFrame(): HTMLElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'home-page';
  button.setAttribute('aria-label', texts.checkIn);
  const carousel = document.createElement('div');
  carousel.className = 'carousel';
  const picture = document.createElement('img');
  picture.className = 'carousel-image';
  picture.src = HOME_PICTURE;
  picture.alt = '';
  picture.draggable = false;
  carousel.append(picture);
  button.append(carousel);
  // Shown means usable: a tap before the application has taken over is kept for it.
  const onTap = () => {
    tapped = true;
  };
  button.addEventListener('click', onTap);
  stopListening = () => button.removeEventListener('click', onTap);
  return button;
}

/** Home has been taken over: whether the first frame was tapped before, asked once. */
export function takeEarlyTap(): boolean {
  stopListening?.();
  stopListening = null;
  const wasTapped = tapped;
  tapped = false;
  return wasTapped;
}

/** Loads and decodes the picture ahead of home, so home shows it in its first frame. */
export function warmHomePicture(): void {
  const picture = new Image();
  picture.src = HOME_PICTURE;
  if (typeof picture.decode === 'function') picture.decode().catch(() => undefined);
}
