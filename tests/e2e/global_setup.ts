import { ensureAppBuilt } from '../../scripts/build_app';

/** The end-to-end tests drive the built app: build it once, when missing or older than its sources. */
export default async function setup(): Promise<void> {
  await ensureAppBuilt();
}
