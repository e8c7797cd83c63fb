/*
 * Checks reading, writing and renaming text files in the platform's documents directory. One case
 * covers a file that is not there; the other writes a temporary file and renames it over an
 * existing one.
 */
import type { PortContract } from './contract.ts';
import { equal } from './contract.ts';

export const filesContract: PortContract = {
  port: 'files',
  cases: [
    {
      name: 'a missing file reads as none and does not exist',
      async run({ platform: { files } }) {
        const folder = await files.documentsDirectory();
        // Paths here are joined with a slash of their own.
        equal(folder.endsWith('/'), false, 'no trailing slash');
        equal(await files.readText(`${folder}/never-written.json`), undefined, 'read');
        equal(await files.exists(`${folder}/never-written.json`), false, 'exists');
      },
    },
    {
      name: 'writes text exactly and replaces a file by rename, as the store does',
      async run({ platform: { files } }) {
        const folder = await files.documentsDirectory();
        // Parsing and rewriting this as JSON would turn 1.0 into 1 and lose the trailing
        // whitespace; 𝄞 needs a surrogate pair in a JavaScript string.
        const text = '{"ü":"✓ 𝄞","n":1.0}\n  ';
        // Gives the rename an existing target to replace.
        await files.writeText(`${folder}/servers.json`, 'old');
        await files.writeText(`${folder}/servers.json.tmp`, text);
        await files.rename(`${folder}/servers.json.tmp`, `${folder}/servers.json`);
        equal(await files.readText(`${folder}/servers.json`), text, 'replaced text');
        equal(await files.exists(`${folder}/servers.json.tmp`), false, 'temporary gone');
        equal(await files.exists(`${folder}/servers.json`), true, 'target exists');
      },
    },
  ],
};
