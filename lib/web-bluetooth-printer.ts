// Receipts straight to a Bluetooth LE printer from the browser. One link and one busy flag per page:
// a second job is refused, never queued, so two receipts never interleave on the paper.

// The few Web Bluetooth members used here; lib.dom does not declare them.
export interface BleCharacteristicProperties {
  write: boolean;
  writeWithoutResponse: boolean;
}

export interface BleCharacteristic {
  properties: BleCharacteristicProperties;
  writeValueWithResponse?: (value: Uint8Array<ArrayBuffer>) => Promise<void>;
  writeValueWithoutResponse?: (value: Uint8Array<ArrayBuffer>) => Promise<void>;
  /** Older platforms: with response where the characteristic allows it. */
  writeValue?: (value: Uint8Array<ArrayBuffer>) => Promise<void>;
}

export interface BleService {
  getCharacteristics: () => Promise<BleCharacteristic[]>;
}

export interface BleServer {
  readonly connected: boolean;
  connect: () => Promise<BleServer>;
  getPrimaryService: (service: string) => Promise<BleService>;
}

export interface BleDevice {
  gatt?: BleServer;
}

export interface BleRequestOptions {
  filters: { services: string[] }[];
  optionalServices: string[];
}

export interface BleBluetooth {
  requestDevice: (options: BleRequestOptions) => Promise<BleDevice>;
}

export interface BluetoothPrinterLink {
  server: BleServer;
  characteristic: BleCharacteristic;
}

export const BLE_PRINTER_SERVICES: readonly string[] = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];

export const NO_BLUETOOTH_TEXT = 'Direct Bluetooth printing is unavailable in this browser.';
export const BLUETOOTH_BUSY_TEXT = 'Wait for the current receipt to finish.';
export const NO_GATT_TEXT = 'The selected device does not support Bluetooth LE printing.';
export const NO_WRITABLE_SERVICE_TEXT = 'No writable ESC/POS printer service was found.';
export const PRINT_INTERRUPTED_TEXT = 'Printing was interrupted. Check the paper before trying again.';

const SLICE_BYTES = 20;
const PACE_MS = 15;

let link: BluetoothPrinterLink | undefined;
let busy = false;

function bluetooth(): BleBluetooth | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const candidate = (navigator as { bluetooth?: Partial<BleBluetooth> }).bluetooth;
  return typeof candidate?.requestDevice === 'function' ? (candidate as BleBluetooth) : undefined;
}

export function bluetoothPrintingAvailable(): boolean {
  return bluetooth() !== undefined;
}

type Write = (value: Uint8Array<ArrayBuffer>) => Promise<void>;

/** The write a characteristic gets: with response where it has the write property. */
function writeOf(characteristic: BleCharacteristic): Write | undefined {
  const properties = characteristic.properties;
  if (properties?.write) return characteristic.writeValueWithResponse ?? characteristic.writeValue;
  return properties?.writeWithoutResponse ? characteristic.writeValueWithoutResponse : undefined;
}

function writable(characteristic: BleCharacteristic): boolean {
  return typeof writeOf(characteristic) === 'function';
}

async function chooseLink(ble: BleBluetooth): Promise<BluetoothPrinterLink | undefined> {
  const device = await ble.requestDevice({
    filters: BLE_PRINTER_SERVICES.map((service) => ({ services: [service] })),
    optionalServices: [...BLE_PRINTER_SERVICES],
  });
  if (!device?.gatt) throw new Error(NO_GATT_TEXT);
  const server = await device.gatt.connect();
  for (const uuid of BLE_PRINTER_SERVICES) {
    let characteristics: BleCharacteristic[];
    try {
      const service = await server.getPrimaryService(uuid);
      characteristics = await service.getCharacteristics();
    } catch {
      continue; // not offered by this printer
    }
    const characteristic = characteristics.find(writable);
    if (characteristic) return { server, characteristic };
  }
  return undefined;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function writeAll(current: BluetoothPrinterLink, bytes: Uint8Array): Promise<void> {
  const { server, characteristic } = current;
  const write = writeOf(characteristic);
  if (!write) throw new Error('not writable');
  const paced = !characteristic.properties.write;
  for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
    await write.call(characteristic, bytes.slice(at, at + SLICE_BYTES));
    if (paced) await pause(PACE_MS);
    // Writes without response can resolve after the printer dropped away; a job that lost its
    // link on the way must not be reported as printed.
    if (!server.connected) throw new Error('disconnected');
  }
}

/** Sends one job to the page's Bluetooth printer, asking the user to choose one when needed. */
export async function printViaBluetooth(bytes: Uint8Array): Promise<void> {
  const ble = bluetooth();
  if (!ble) throw new Error(NO_BLUETOOTH_TEXT);
  if (busy) throw new Error(BLUETOOTH_BUSY_TEXT);
  busy = true;
  try {
    if (!link?.server.connected) {
      link = undefined;
      link = await chooseLink(ble);
    }
    if (!link) throw new Error(NO_WRITABLE_SERVICE_TEXT);
    try {
      await writeAll(link, bytes);
    } catch {
      link = undefined;
      throw new Error(PRINT_INTERRUPTED_TEXT);
    }
  } finally {
    busy = false;
  }
}
