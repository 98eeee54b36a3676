/*
 * Checks the hand-written digest, hex and Base64 helpers against Node's own crypto and Buffer,
 * which serve as the reference.
 */
import crypto from 'node:crypto';

import { base64ToBytes, bytesToBase64, bytesToHex, hexToBase64, md5Bytes, utf8Bytes } from './md5';

describe('script MD5 and Base64 agree with node:crypto', () => {
  // Lengths 55, 56 and 64 sit at the padding edges: 55 bytes still fit one 64-byte block, while 56
  // need a second.
  const inputs = ['', 'a', 'abc', 'message digest', 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(64), 'Lot 12A — ünïcode', 'q'.repeat(1000)];
  it.each(inputs)('%#', (text) => {
    const bytes = utf8Bytes(text);
    expect(bytesToHex(md5Bytes(bytes))).toBe(crypto.createHash('md5').update(text).digest('hex'));
    expect(bytesToBase64(bytes)).toBe(Buffer.from(text).toString('base64'));
    expect(Buffer.from(base64ToBytes(bytesToBase64(bytes))).toString()).toBe(text);
  });

  it('turns a hex digest into its Base64 form', () => {
    const hex = crypto.createHash('md5').update('photo').digest('hex');
    expect(hexToBase64(hex)).toBe(crypto.createHash('md5').update('photo').digest('base64'));
  });
});
