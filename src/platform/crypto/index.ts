/** Secure random numbers and Web Crypto (AES-256-GCM, SHA-256). */
export interface CryptoFacility {
  /** n bytes from a cryptographically secure generator. */
  randomBytes(n: number): Uint8Array<ArrayBuffer>;
  readonly subtle: SubtleCrypto;
}
