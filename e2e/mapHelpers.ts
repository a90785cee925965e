import { expect, type Page } from '@playwright/test';
import { detectorName } from './helpers';

const at = (lat: number, lon: number, time: number) => ({ lat, lon, accuracy: 8, time });

/**
 * Puts the page at noon of today, its clock running from there: seeded twenty minutes back, a
 * run just after midnight would put "today's" detections on the day before.
 */
export async function atNoon(page: Page): Promise<number> {
  const noon = new Date();
  noon.setHours(12, 0, 0, 0);
  await page.clock.install({ time: noon.getTime() });
  return noon.getTime();
}

/** Today's detections around one place, one without a position, and one of the day before. */
export function seeded(now: number) {
  const base = {
    deviceId: 'C4:7F:51:0A:3E:D1',
    deviceName: detectorName,
    reports: 30,
    maxR: 80,
  };
  const detection = (
    id: string,
    typeName: string,
    frequency: number,
    firstSeen: number,
    lastSeen: number,
  ) => ({
    ...base,
    id,
    typeCode: '02',
    typeName,
    frequency,
    minFrequency: frequency,
    maxFrequency: frequency,
    firstSeen,
    lastSeen,
  });
  const earlier = now - 20 * 60_000;
  return [
    // Still heard: live.
    { ...detection('dji', 'DJI', 5800, now - 60_000, now), strongestPosition: at(55.75, 37.6, now - 30_000) },
    {
      ...detection('fpv', 'FPV', 5740, earlier, earlier + 60_000),
      firstPosition: at(55.751, 37.61, earlier),
      bearings: [{ bearing: 120, spread: 20, position: at(55.751, 37.61, earlier), time: earlier }],
    },
    {
      ...detection('autel', 'AUTEL', 2440, earlier, earlier + 120_000),
      strongestPosition: at(55.749, 37.605, earlier),
      fix: {
        lat: 55.7485,
        lon: 37.607,
        semiMajor: 150,
        semiMinor: 60,
        orientation: 30,
        bearings: 2,
        time: earlier,
      },
    },
    detection('wifi', 'WIFI', 2412, earlier, earlier + 5_000),
    {
      ...detection('old', 'DJI O4', 5180, now - 86_400_000 * 2, now - 86_400_000 * 2 + 9_000),
      firstPosition: at(55.7, 37.5, 0),
    },
  ];
}

export async function openMapFromHistory(page: Page): Promise<void> {
  await page.getByTestId('history-button').filter({ visible: true }).click();
  await expect(page.getByTestId('history-count')).toBeVisible();
  // Today only, as the user would choose it.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  await page.getByTestId('history-from').fill(today);
  await page.getByTestId('history-to').fill(today);
  await page.getByTestId('map-button').filter({ visible: true }).click();
  await expect(page.getByTestId('map-day')).toHaveValue(today);
}
