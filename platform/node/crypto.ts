/*
 * Hashing and base64 go through Node's crypto and Buffer; text is turned into UTF-8 bytes first,
 * so a string and its UTF-8 bytes give the same digest.
 */
import crypto from 'node:crypto';

import type { CryptoFacility } from '../types';

const bytes = (data: string | Uint8Array) => (typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data));

export function createNodeCrypto(): CryptoFacility {
  return {
    randomUUID: () => crypto.randomUUID(),
    md5Hex: (data) => crypto.createHash('md5').update(bytes(data)).digest('hex'),
    md5Base64: (data) => crypto.createHash('md5').update(bytes(data)).digest('base64'),
    base64Encode: (data) => bytes(data).toString('base64'),
    base64Decode: (base64) => new Uint8Array(Buffer.from(base64, 'base64')),
  };
}
