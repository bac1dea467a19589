// Random characters for identifiers that must not repeat across terminals of one store. They
// come from the platform's cryptographic source: a clock-seeded draw repeats on terminals
// whose coarse clocks read the same.

export const DIGITS = '0123456789';
export const UPPER_ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** `length` characters, each drawn uniformly from `alphabet` (at most 256 characters). */
export function randomChars(length: number, alphabet: string = DIGITS): string {
  const n = alphabet.length;
  if (n < 1 || n > 256) throw new RangeError('alphabet must have 1 to 256 characters');
  // Bytes from the top partial run of the alphabet are drawn again, so no character is favoured.
  const limit = 256 - (256 % n);
  let out = '';
  while (out.length < length) {
    for (const b of crypto.getRandomValues(new Uint8Array(length - out.length + 8))) {
      if (b < limit && out.length < length) out += alphabet[b % n];
    }
  }
  return out;
}

/** `length` random decimal digits. */
export function randomDigits(length: number): string {
  return randomChars(length, DIGITS);
}
