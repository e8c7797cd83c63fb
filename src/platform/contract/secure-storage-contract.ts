/*
 * Takes a single key from missing through written and overwritten to deleted, on whichever storage
 * the runner's platform supplies.
 */
import type { PortContract } from './contract.ts';
import { equal } from './contract.ts';

export const secureStorageContract: PortContract = {
  port: 'secure storage',
  cases: [
    {
      name: 'reads none for a missing key, then the last value written, until deleted',
      async run({ platform: { secureStorage } }) {
        // Needs the key absent at the start, so a value left in the storage beforehand fails the
        // case here.
        equal(await secureStorage.read('tovra_contract_key'), undefined, 'missing');
        await secureStorage.write('tovra_contract_key', 'first');
        await secureStorage.write('tovra_contract_key', '{"token":"ü 1"}');
        // Proves that the second write replaced the first, with quotes, space and a non-ASCII
        // letter intact.
        equal(await secureStorage.read('tovra_contract_key'), '{"token":"ü 1"}', 'stored as text');
        await secureStorage.delete('tovra_contract_key');
        equal(await secureStorage.read('tovra_contract_key'), undefined, 'deleted');
        // Deleting what is not there is not an error.
        await secureStorage.delete('tovra_contract_key');
      },
    },
  ],
};
