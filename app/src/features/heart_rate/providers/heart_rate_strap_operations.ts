import { heartRateStrapProvider } from '../../../app_providers/heart_rate_strap_providers';
import type { Listenable } from '../../../core/state';
import type { StrapConnectResult } from '../../../platform/bluetooth/heart_rate_strap';

interface Reader {
  read<T>(listenable: Listenable<T>): T;
}

/** Lets the person choose a strap and connects to it; 'unavailable' where the host has no Bluetooth. */
export async function connectHeartRateStrap(reader: Reader): Promise<StrapConnectResult> {
  const strap = reader.read(heartRateStrapProvider);
  return strap ? strap.connect() : 'unavailable';
}

/** Ends the strap's connection, and its reconnection when it is lost. */
export async function disconnectHeartRateStrap(reader: Reader): Promise<void> {
  await reader.read(heartRateStrapProvider)?.disconnect();
}
