// Worker threads run modules of the host itself, from its sources as from a build.
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Code for `new Worker(code, { eval: true })` that runs the module `name` lying beside `base`
 * (the caller's `import.meta.url`). A caller run from its TypeScript sources gets the `.ts`
 * module, with the same loader registered in the thread first (a thread does not inherit the
 * loader of the process under every runner); a built caller gets the `.js` beside it.
 */
export function workerCode(base: string, name: string): string {
  if (!base.endsWith('.ts')) return `import(${JSON.stringify(new URL(`./${name}.js`, base).href)});`;
  // The package's import form sits beside the require form its exports name.
  const loader = pathToFileURL(path.join(path.dirname(createRequire(base).resolve('tsx/esm/api')), 'index.mjs')).href;
  return `import(${JSON.stringify(loader)}).then(({ register }) => {
  register();
  return import(${JSON.stringify(new URL(`./${name}.ts`, base).href)});
});`;
}
