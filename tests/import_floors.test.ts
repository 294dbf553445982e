// The floors of the code as lint keeps them: each fixture is a file placed on a floor,
// importing what that floor may or may not use.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Derived from the location of this module, so the lint configuration is found whatever folder the
 * tests are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Only the import rules run: the fixtures exist nowhere on disk, so no type information is asked for.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  ruleFilter: ({ ruleId }) => ruleId.endsWith('no-restricted-imports'),
});

/**
 * Lints the text as if it stood at `file` under the root. The path decides which configuration
 * blocks apply, so the same import can be refused on one floor and allowed on another. One text
 * gives one result, hence the single element taken.
 */
async function complaints(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result!.messages.map((m) => m.message);
}

/**
 * The folders in these paths matter, since relative imports in the cases are written as seen from
 * them: `../platform/` from `src/host/api/` means `src/host/platform/`.
 */
const ROUTES = 'src/host/api/fixture_routes.ts';
const SERVICE = 'src/host/services/memories/fixture_service.ts';
const SHARED = 'src/shared/api/fixture_wire.ts';

const BELOW = 'routes reach storage and platform through the services';
const OUTSIDE = 'files, the network and processes are reached through a facility in platform/';
const ABOVE = 'services know nothing of the routes above them';
const ROUTE_MAP = 'a shared file never imports the route map';

describe('the import floors', () => {
  it.each([
    [
      'a route importing a platform facility',
      ROUTES,
      "import type { FileSystem } from '../platform/file_system';",
      BELOW,
    ],
    ['a route importing storage', ROUTES, "import { MemoryRepo } from '../storage/memory_repo';", BELOW],
    ['a route reading files itself', ROUTES, "import { stat } from 'node:fs/promises';", OUTSIDE],
    ['a service importing node:fs', SERVICE, "import { promises as fs } from 'node:fs';", OUTSIDE],
    ['a service importing a network library', SERVICE, "import { request } from 'undici';", OUTSIDE],
    ['a service starting processes', SERVICE, "import { spawn } from 'node:child_process';", OUTSIDE],
    ['a service importing a route', SERVICE, "import { errorResponse } from '../../api/errors';", ABOVE],
    ['a shared file importing the route map', SHARED, "import type { RouteResponse } from './routes';", ROUTE_MAP],
  ])('refuses %s', async (_label, file, code, message) => {
    // Exactly one message is expected, so an import reported twice fails just like one that is let
    // through. Matching part of the message leaves the rest of its wording free.
    expect(await complaints(file, `${code}\n`)).toEqual([expect.stringContaining(message)]);
  });

  // The counterpart to the refusals, guarding against rules that are too broad: a service may take
  // the type `Dispatcher` from `undici`, while the value `request` from the same package is
  // refused above.
  it.each([
    [
      'a route using a service and shared code',
      ROUTES,
      "import type { PhotoService } from '../services/photos/photo_service';\nimport type { RouteResponse } from '../../shared/api/routes';",
    ],
    [
      'a service using storage, platform interfaces, pure Node helpers and types of the outside',
      SERVICE,
      [
        "import type { MemoryRepo } from '../../storage/memory_repo';",
        "import type { HttpClient } from '../../platform/http_client';",
        "import * as path from 'node:path';",
        "import type { Readable } from 'node:stream';",
        "import type { Dispatcher } from 'undici';",
      ].join('\n'),
    ],
    ['a shared file using another wire module', SHARED, "import type { UpdateInfo } from './update';"],
  ])('lets %s be', async (_label, file, code) => {
    expect(await complaints(file, `${code}\n`)).toEqual([]);
  });
});
