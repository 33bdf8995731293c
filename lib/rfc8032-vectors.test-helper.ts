// Ed25519 known answers from RFC 8032 section 7.1, as hex, and the DER wrappings our keys travel in.
import { createPrivateKey, type KeyObject } from 'node:crypto';

export interface Rfc8032Vector {
  name: string;
  secretKey: string;
  publicKey: string;
  message: string;
  signature: string;
}

export const RFC8032_VECTORS: readonly Rfc8032Vector[] = [
  {
    name: 'TEST 1 (empty message)',
    secretKey: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    name: 'TEST 2 (0x72)',
    secretKey: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    name: 'TEST 3 (0xaf82)',
    secretKey: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    publicKey: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    message: 'af82',
    signature:
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
  {
    name: 'TEST SHA(abc)',
    secretKey: '833fe62409237b9d62ec77587520911e9a759cec1d19755b7da901b96dca3d42',
    publicKey: 'ec172b93ad5e563bf4932c70e1245034c35467ef2efd4d64ebf819683467e2bf',
    message:
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
    signature:
      'dc2a4459e7369633a52b1bf277839a00201009a3efbf3ecb69bea2186c26b58909351fc9ac90b3ecfdfbc7c66431e0303dca179c138ac17ad9bef1177331a704',
  },
];

/** DER SubjectPublicKeyInfo of a raw Ed25519 public key, as hex. */
export const spkiHex = (publicKey: string): string => `302a300506032b6570032100${publicKey}`;

/** DER PKCS#8 of a raw Ed25519 seed, as hex. */
export const pkcs8Hex = (secretKey: string): string => `302e020100300506032b657004220420${secretKey}`;

/** The vector's secret key as a WebCrypto signing key, imported from PKCS#8 as the journal keeps it. */
export const webSigningKey = (vector: Rfc8032Vector): Promise<CryptoKey> =>
  crypto.subtle.importKey(
    'pkcs8',
    Buffer.from(pkcs8Hex(vector.secretKey), 'hex'),
    { name: 'Ed25519' },
    false,
    ['sign'],
  );

export const nodePrivateKey = (vector: Rfc8032Vector): KeyObject =>
  createPrivateKey({ key: Buffer.from(pkcs8Hex(vector.secretKey), 'hex'), format: 'der', type: 'pkcs8' });

/** The hex text with one bit of its first byte flipped. */
export const flipBit = (hex: string): string =>
  (Number.parseInt(hex.slice(0, 2), 16) ^ 1).toString(16).padStart(2, '0') + hex.slice(2);

export const hexBase64 = (hex: string): string => Buffer.from(hex, 'hex').toString('base64');
