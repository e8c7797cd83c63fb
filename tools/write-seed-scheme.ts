// Writes src/ui/seed-scheme.ts (npm run seed-scheme). The colour library's files import each
// other without extensions, which plain Node refuses; this run resolves them as the bundler does.
import { writeFile } from 'node:fs/promises';
import { registerHooks } from 'node:module';

registerHooks({
  resolve(specifier, context, nextResolve) {
    const inLibrary = context.parentURL?.includes('/@material/material-color-utilities/') ?? false;
    if (inLibrary && specifier.startsWith('.') && !specifier.endsWith('.js')) {
      return nextResolve(`${specifier}.js`, context);
    }
    return nextResolve(specifier, context);
  },
});

const { seedSchemeModule, seedSchemePath } = await import('./seed-scheme.ts');
await writeFile(seedSchemePath, await seedSchemeModule());
console.log(`wrote ${seedSchemePath.pathname}`);
