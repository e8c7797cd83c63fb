// The three small ports of device facts: interfaces, package and languages.
import type { PortContract } from './contract.ts';
import { check, equal } from './contract.ts';

export const networkInterfacesContract: PortContract = {
  port: 'network interfaces',
  cases: [
    {
      name: 'names the interfaces with an outside address, never loopback',
      async run({ platform: { networkInterfaces } }) {
        const names = await networkInterfaces.names();
        check(Array.isArray(names), 'a list');
        // An empty list passes, since every holds for no elements; a machine without an outside
        // address still meets the contract.
        check(
          names.every((name) => typeof name === 'string' && name !== ''),
          `names: ${names.join()}`,
        );
        // Compares the whole name, so only an interface called exactly 'lo' fails.
        check(!names.includes('lo'), 'no loopback');
      },
    },
  ],
};

export const packageInfoContract: PortContract = {
  port: 'package info',
  cases: [
    {
      name: 'gives the installed package’s name, version, build and store',
      async run({ platform: { packageInfo }, peers }) {
        // equal compares JSON text, so the fields must come in the same order as in the peers'
        // details, not just with the same values.
        equal(await packageInfo.read(), peers.packageDetails, 'details');
      },
    },
  ],
};

export const localesContract: PortContract = {
  port: 'locales',
  cases: [
    {
      name: 'gives the user’s languages, most preferred first',
      async run({ platform: { locales }, peers }) {
        // Order counts as well as content. preferred answers synchronously, unlike the other two
        // ports.
        equal(locales.preferred(), peers.locales, 'languages');
      },
    },
  ],
};
