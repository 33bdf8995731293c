import type { BarcodeProfile } from './variable-measure.ts';

/** A scale label cut into its fields by the one profile that claims it. */
export interface VariableMeasureFields {
  rawBarcode: string;
  profileId: string;
  profileVersion: number;
  /** The PLU digits as printed, leading zeros kept. */
  plu: string;
  kind: BarcodeProfile['kind'];
  value: number;
}

const ALL_DIGITS = /^\d+$/;

function fieldInside(start: unknown, length: unknown, size: number): boolean {
  return (
    Number.isInteger(start) &&
    Number.isInteger(length) &&
    (start as number) >= 0 &&
    (length as number) >= 1 &&
    (start as number) + (length as number) <= size
  );
}

/** Cuts a scale label under the one profile whose prefix and length match it. */
export function parseVariableMeasureFields(
  code: string,
  profiles: readonly BarcodeProfile[],
): VariableMeasureFields {
  const text = typeof code === 'string' ? code : '';
  const matching = profiles.filter(
    (profile) =>
      typeof profile?.prefix === 'string' &&
      profile.prefix !== '' &&
      text.startsWith(profile.prefix) &&
      profile.length === text.length,
  );
  const profile = matching.length === 1 ? matching[0] : undefined;
  if (!profile) throw new Error('Unknown or ambiguous barcode. Use price check.');
  if (
    !ALL_DIGITS.test(text) ||
    !Number.isInteger(profile.version) ||
    profile.version < 1 ||
    typeof profile.divisor !== 'number' ||
    !(profile.divisor > 0)
  ) {
    throw new Error('Invalid parser profile or barcode.');
  }
  if (
    !fieldInside(profile.productStart, profile.productLength, text.length) ||
    !fieldInside(profile.valueStart, profile.valueLength, text.length)
  ) {
    throw new Error('Invalid barcode field boundary.');
  }
  const plu = text.slice(profile.productStart, profile.productStart + profile.productLength);
  const digits = text.slice(profile.valueStart, profile.valueStart + profile.valueLength);
  const value = Number(digits) / profile.divisor;
  if (value === 0) throw new Error('Encoded measure must be positive.');
  return {
    rawBarcode: text,
    profileId: profile.id,
    profileVersion: profile.version,
    plu,
    kind: profile.kind,
    value,
  };
}

// ---------------------------------------------------------------------------------------------
// Keyboard-wedge scanners type a code as a fast burst of keys ended by Enter or Tab. A person
// cannot keep 60 ms between keys for long, so a burst of at least three characters is a scan.

const WEDGE_GAP_MS = 60;
const WEDGE_MIN_LENGTH = 3;
const WEDGE_MAX_LENGTH = 200;
const GROUP_SEPARATOR = '\u001d';

function isWedgeCharacter(key: string): boolean {
  if (key.length !== 1) return false;
  const c = key.charCodeAt(0);
  return (c >= 0x20 && c <= 0x7e) || key === GROUP_SEPARATOR;
}

/** Tells a scanner's key burst from typing; feed it every key with the key event's time stamp. */
export class KeyboardWedgeBuffer {
  #buffer = '';
  #last = 0;
  // A burst broken by a key no code holds, or longer than 200 characters, is not a code: what
  // follows inside the same burst is its tail, never a code of its own.
  #spoiled = false;

  /** The characters of the burst under way. */
  get buffer(): string {
    return this.#buffer;
  }

  /** Time stamp of the previous key fed (resets leave it). */
  get last(): number {
    return this.#last;
  }

  /** Returns the completed code when Enter or Tab ends a burst, else null. */
  feed(key: string, time: number, reset = false): string | null {
    if (reset) {
      this.#clear();
      return null;
    }
    if (time - this.#last > WEDGE_GAP_MS) this.#clear();
    this.#last = time;
    if (key === 'Enter' || key === 'Tab') {
      const code = this.#spoiled ? '' : this.#buffer;
      this.#clear();
      return code.length >= WEDGE_MIN_LENGTH ? code : null;
    }
    // Scanners press Shift before every capital letter; the letter itself follows as a key.
    if (key === 'Shift' || this.#spoiled) return null;
    if (isWedgeCharacter(key)) {
      this.#buffer += key;
      if (this.#buffer.length > WEDGE_MAX_LENGTH) this.#spoil();
    } else {
      this.#spoil();
    }
    return null;
  }

  #clear(): void {
    this.#buffer = '';
    this.#spoiled = false;
  }

  #spoil(): void {
    this.#buffer = '';
    this.#spoiled = true;
  }
}
