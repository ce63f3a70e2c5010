// @vitest-environment jsdom
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { act, fireEvent, renderScreen, screen } from '../../../../test/screen_harness';
import { SimulatedDevice } from '../../../platform/simulated/simulated_device';
import { SettingsScreen } from './settings_screen';

/**
 * Renders the whole settings page on the given device, so the click passes through the real card,
 * flow and export service.
 */
async function openPage(device: SimulatedDevice) {
  const view = renderScreen(<SettingsScreen />, { device, path: '/settings' });
  // An empty async `act` lets promises that are already pending settle and applies their state
  // updates before the test clicks anything.
  await act(async () => {});
  return view;
}

describe('"Als CSV exportieren" in the backup card', () => {
  it('shares one ZIP archive with the three tables and says so', async () => {
    const device = new SimulatedDevice();
    await openPage(device);
    fireEvent.click(screen.getByRole('button', { name: /Als CSV exportieren/ }));
    expect(await screen.findByText('Daten erfolgreich exportiert!')).toBeTruthy();
    const [entry] = device.simulatedFiles.shared;
    expect(entry.subject).toBe('Amblo CSV-Export');
    // Unpacks the shared bytes to check the real archive. The names are sorted because their order
    // inside the ZIP is not part of the expectation.
    expect(Object.keys(unzipSync(entry.files[0].bytes!)).sort()).toEqual([
      'daily_summaries.csv',
      'heart_rate_readings.csv',
      'step_events.csv',
    ]);
  });

  it('reports a failed export', async () => {
    const device = new SimulatedDevice();
    device.simulatedFiles.failWrites = new Error('disk full');
    await openPage(device);
    fireEvent.click(screen.getByRole('button', { name: /Als CSV exportieren/ }));
    expect(await screen.findByText('Export fehlgeschlagen. Bitte erneut versuchen.')).toBeTruthy();
    // A failed write must stop the flow before sharing, so no entry may be recorded.
    expect(device.simulatedFiles.shared).toEqual([]);
  });
});
