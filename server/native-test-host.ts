// A stand-in for the native lane host program in tests: its own Ed25519 key pair in WebCrypto,
// events signed over their canonical JSON, and recovery files as the host exports them. The real
// host lives outside this system; this one only speaks its file and signature formats.
import { webcrypto } from 'node:crypto';
import { NATIVE_RECOVERY_FORMAT } from '../lib/native-recovery.ts';
import { canonicalJson } from '../lib/pricing.ts';

export interface NativeEnvelope {
  registerId: string;
  permitId: string;
  kind: 'CASH_SALE' | 'SEAL';
  sequence: number;
  actorId: string;
  at: string;
  totalMinor?: number;
  tenderedMinor?: number;
  /** `serials`: the ids of the permit's serial units sold, one per unit of a serial-tracked product. */
  items?: { id: string; qty: number; serials?: string[] }[];
  [member: string]: unknown;
}

export interface NativeRecoveryFile {
  format: string;
  payload: { envelope: NativeEnvelope; signature: string; [member: string]: unknown };
}

export interface TestNativeHost {
  /** The public key as the owner enrols it: hex of its SubjectPublicKeyInfo (88 digits). */
  publicKeyHex: string;
  /** Hex of the Ed25519 signature over the envelope's canonical JSON. */
  sign(envelope: NativeEnvelope): Promise<string>;
  /** A recovery file of one signed event, as the host exports it. */
  recoveryFile(envelope: NativeEnvelope): Promise<NativeRecoveryFile>;
}

const hex = (bytes: ArrayBuffer) => Buffer.from(bytes).toString('hex');

export async function createTestNativeHost(): Promise<TestNativeHost> {
  const keys = (await webcrypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as webcrypto.CryptoKeyPair;
  const publicKeyHex = hex(await webcrypto.subtle.exportKey('spki', keys.publicKey));
  const sign = async (envelope: NativeEnvelope) =>
    hex(
      await webcrypto.subtle.sign(
        { name: 'Ed25519' },
        keys.privateKey,
        new TextEncoder().encode(canonicalJson(envelope)),
      ),
    );
  return {
    publicKeyHex,
    sign,
    async recoveryFile(envelope) {
      return { format: NATIVE_RECOVERY_FORMAT, payload: { envelope, signature: await sign(envelope) } };
    },
  };
}
