import type { BleClientInterface } from '@capacitor-community/bluetooth-le';

/**
 * The Bluetooth LE central the app uses for a heart-rate strap, as `@capacitor-community/bluetooth-le`
 * defines it: its `BleClient` (Web Bluetooth in a browser, the native stack in the Android shell), or
 * the simulated phone's radio with its simulated strap.
 */
export type BluetoothLe = Pick<
  BleClientInterface,
  | 'initialize'
  | 'requestDevice'
  | 'getDevices'
  | 'connect'
  | 'disconnect'
  | 'startNotifications'
  | 'stopNotifications'
>;
