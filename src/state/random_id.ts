// Random characters for identifiers that several terminals of one store make independently:
// drawn from the platform's cryptographic source, so two terminals never follow one sequence.

/** `count` characters of `alphabet`, each equally likely. */
export function randomChars(count: number, alphabet: string): string {
  const n = alphabet.length;
  // Bytes at or above the largest multiple of n are drawn again, so no character is favoured.
  const limit = 256 - (256 % n);
  let out = '';
  while (out.length < count) {
    const bytes = crypto.getRandomValues(new Uint8Array(count * 2));
    for (const b of bytes) {
      if (b < limit && out.length < count) out += alphabet[b % n];
    }
  }
  return out;
}
