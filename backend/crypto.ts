import * as ExpoCrypto from 'expo-crypto';

// Hermes has no Web Crypto. Without `crypto.getRandomValues` the backend client makes its PKCE
// code verifier from Math.random, and without `crypto.subtle.digest` it falls back to the
// "plain" challenge, which sends the verifier itself through the browser. expo-crypto gives
// both from the platform's secure generator and hashes; only the missing pieces are filled in,
// so a real Web Crypto (the browser preview, Node in tests) is left alone.

type RandomArray = Parameters<typeof ExpoCrypto.getRandomValues>[0];

const DIGESTS: Readonly<Record<string, ExpoCrypto.CryptoDigestAlgorithm>> = {
  'SHA-1': ExpoCrypto.CryptoDigestAlgorithm.SHA1,
  'SHA-256': ExpoCrypto.CryptoDigestAlgorithm.SHA256,
  'SHA-384': ExpoCrypto.CryptoDigestAlgorithm.SHA384,
  'SHA-512': ExpoCrypto.CryptoDigestAlgorithm.SHA512,
};

type DigestOnly = {
  digest(algorithm: string | { name: string }, data: BufferSource): Promise<ArrayBuffer>;
};
type CryptoLike = { getRandomValues?: unknown; subtle?: { digest?: unknown } };

function digestWithExpo(algorithm: string | { name: string }, data: BufferSource) {
  const name = (typeof algorithm === 'string' ? algorithm : algorithm.name).toUpperCase();
  const expoAlgorithm = DIGESTS[name];
  if (expoAlgorithm === undefined) {
    return Promise.reject(new Error(`Digest algorithm ${name} is not supported on this device.`));
  }
  return ExpoCrypto.digest(expoAlgorithm, data);
}

/** Fills in `crypto.getRandomValues` and `crypto.subtle.digest` where the runtime lacks them. */
export function installSecureCrypto(): void {
  const scope = globalThis as { crypto?: CryptoLike };
  const crypto: CryptoLike = scope.crypto ?? {};
  if (typeof crypto.getRandomValues !== 'function') {
    Object.defineProperty(crypto, 'getRandomValues', {
      value: <T extends RandomArray>(array: T): T => ExpoCrypto.getRandomValues(array),
      configurable: true,
      writable: true,
    });
  }
  if (typeof crypto.subtle?.digest !== 'function') {
    const subtle: DigestOnly = { digest: digestWithExpo };
    Object.defineProperty(crypto, 'subtle', { value: subtle, configurable: true, writable: true });
  }
  if (scope.crypto === undefined) {
    Object.defineProperty(globalThis, 'crypto', {
      value: crypto,
      configurable: true,
      writable: true,
    });
  }
}
