// Opens a stored backup by its documented layout, as the restore process outside the service does,
// with the private key the service never holds. For tests only.
import { constants, createDecipheriv, createHash, type KeyObject, privateDecrypt } from 'node:crypto';

export interface OpenedArchive {
  /** SHA-256 of the SPKI DER of the key the copy was sealed to. */
  fingerprint: Buffer;
  wrappedLength: number;
  document: Record<string, unknown>;
}

/** Throws when the copy is not in the format, was sealed to another key, or was altered. */
export function openRecoveryArchive(bytes: Buffer, privateKey: KeyObject): OpenedArchive {
  if (bytes.subarray(0, 8).toString('ascii') !== 'TAVELOBK' || bytes[8] !== 1) {
    throw new Error('Not a version 1 backup.');
  }
  const fingerprint = bytes.subarray(9, 41);
  const wrappedLength = bytes.readUInt16BE(41);
  const headerEnd = 43 + wrappedLength + 12;
  const contentKey = privateDecrypt(
    { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    bytes.subarray(43, 43 + wrappedLength),
  );
  const decipher = createDecipheriv('aes-256-gcm', contentKey, bytes.subarray(43 + wrappedLength, headerEnd));
  decipher.setAAD(bytes.subarray(0, headerEnd));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  const plain = Buffer.concat([
    decipher.update(bytes.subarray(headerEnd, bytes.length - 16)),
    decipher.final(),
  ]);
  return {
    fingerprint,
    wrappedLength,
    document: JSON.parse(plain.toString('utf8')) as Record<string, unknown>,
  };
}

/** The fingerprint a copy sealed to `publicKey` carries. */
export const keyFingerprint = (publicKey: KeyObject): Buffer =>
  createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest();
