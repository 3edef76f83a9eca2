// SHA-256 of a text, as lowercase hex. The web (and Node) use the platform's Web Crypto;
// the phones use expo-crypto (digest.native.ts). Web Crypto exists only in a secure
// context (HTTPS or localhost): elsewhere the digest rejects, and its callers go without.

export async function sha256Hex(text: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('Web Crypto is not available here (the page is not in a secure context).');
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
