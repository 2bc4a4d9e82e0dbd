import { clipTest, openCheckInUntilGuided, scanAndExpectRefusal } from './faceKit';
import { expect } from './fixtures';
import { faceBox, shownView } from './kiosk';

// One face, near the top-left corner of the camera's frame.
clipTest(
  'face-off-centre.mjpeg',
  'boxes the face where the mirrored view shows it, asks to centre it, sends nothing',
  async ({ page, service }) => {
    const sent = await openCheckInUntilGuided(page, service, '枠の中央に顔を合わせてください');
    const box = faceBox(page);
    await expect(box).toHaveAttribute('data-verdict', 'offCentre');
    // Left in the frame is right on the mirrored screen; top stays top.
    const view = await shownView(page).boundingBox();
    const drawn = await box.boundingBox();
    if (!view || !drawn) throw new Error('view or face box not laid out');
    expect(drawn.x + drawn.width / 2).toBeGreaterThan(view.x + view.width / 2);
    expect(drawn.y + drawn.height / 2).toBeLessThan(view.y + view.height / 2);

    await scanAndExpectRefusal(page, sent);
  },
);
