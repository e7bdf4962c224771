import type { CredentialStore } from './types';

// The cases every credential store answers alike. The web store needs IndexedDB and Web Crypto,
// so its side runs in the browser; the cases are plain data so that both sides read the same ones.

export interface CredentialCase {
  name: string;
  /** Made in this order, none waited for, as the sign-in makes them. */
  writes: Array<[namespace: string, key: string, value: string]>;
  /** Made after the writes, each with the value it gives. */
  reads: Array<[namespace: string, key: string, value: string]>;
}

export const CREDENTIAL_CASES: CredentialCase[] = [
  {
    name: 'reads back each value under its own key',
    writes: [
      ['alpha', 'user', 'guest@anon.corvanta.test'],
      ['alpha', 'pass', 'p4ss'],
    ],
    reads: [
      ['alpha', 'user', 'guest@anon.corvanta.test'],
      ['alpha', 'pass', 'p4ss'],
    ],
  },
  {
    name: 'reads the empty text for a key that holds nothing, in its namespace or another',
    writes: [['alpha', 'user', 'guest']],
    reads: [
      ['alpha', 'nothing', ''],
      ['beta', 'user', ''],
    ],
  },
  {
    name: 'keeps one value a namespace under the same key',
    writes: [
      ['alpha', 'user', 'first'],
      ['beta', 'user', 'second'],
    ],
    reads: [
      ['alpha', 'user', 'first'],
      ['beta', 'user', 'second'],
    ],
  },
  {
    name: 'keeps namespaces and keys apart where one holds a separator',
    writes: [
      ['alpha:beta', 'user', 'first'],
      ['alpha', 'beta:user', 'second'],
    ],
    reads: [
      ['alpha:beta', 'user', 'first'],
      ['alpha', 'beta:user', 'second'],
    ],
  },
  {
    name: 'gives the last of several writes nobody waited for',
    writes: [
      ['alpha', 'pass', 'one'],
      ['alpha', 'pass', 'two'],
      ['alpha', 'pass', 'three'],
    ],
    reads: [['alpha', 'pass', 'three']],
  },
  {
    name: 'keeps the empty text and any other text as written',
    writes: [
      ['alpha', 'user', 'guest'],
      ['alpha', 'user', ''],
      ['alpha', 'pass', 'Género ñ €🎵 "quoted" & = %'],
    ],
    reads: [
      ['alpha', 'user', ''],
      ['alpha', 'pass', 'Género ñ €🎵 "quoted" & = %'],
    ],
  },
];

/** Makes the case's writes without waiting, then its reads; gives what each read gave. */
export async function readsAfterWrites(
  store: CredentialStore,
  credentialCase: CredentialCase,
): Promise<string[]> {
  const writes = credentialCase.writes.map(([namespace, key, value]) => store.set(namespace, key, value));
  const reads = credentialCase.reads.map(([namespace, key]) => store.get(namespace, key));
  await Promise.all(writes);
  return Promise.all(reads);
}
