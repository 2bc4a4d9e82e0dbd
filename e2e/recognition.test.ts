import { resultCard, scan, startAtCheckIn } from './kiosk';
import { expect, test } from './recognitionKit';

// The camera plays the astronaut, who is enrolled (the default clip).

test.describe('the enrolled employee', () => {
  test('is recognised and punched by name', async ({ kiosk: page, service }) => {
    await startAtCheckIn(page, service);
    // The kiosk's own detector loads on first show, then waits for a well-framed face.
    await expect(page.locator('section:not([hidden]) .face-guidance')).toHaveText(
      'そのままお待ちください',
      { timeout: 20_000 },
    );
    await scan(page);
    const card = resultCard(page);
    await expect(card).toContainText('名前:宇宙 飛子', { timeout: 15_000 });
    await expect(card).toContainText('社員番号:2001');
    // The first punch of the work day.
    await expect(card).toContainText('出勤しました');
  });
});
