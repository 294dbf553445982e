// Compile-time checks, read by the typecheck: each @ts-expect-error marks a call that must not compile.
import { api } from './api';

export async function calls(signal: AbortSignal): Promise<void> {
  await api('GET /api/memories/:id', { params: { id: '01J' }, signal });
  await api('GET /api/queue', { signal });
  await api('GET /api/queue');
  // @ts-expect-error a path with parameters cannot be called without them
  await api('GET /api/memories/:id');
  // @ts-expect-error nor with some of them missing
  await api('POST /api/native/:channel/:method', { params: { channel: 'alarm' }, body: {} });
  // @ts-expect-error a path without parameters takes none
  await api('GET /api/queue', { params: { id: 'x' } });
}
