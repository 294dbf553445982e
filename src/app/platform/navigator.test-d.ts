// Compile-time checks, read by the typecheck: each @ts-expect-error marks a call that must not compile.
import { expectTypeOf } from 'vitest';
import { defineScreen, useRoute } from './navigator';
import type { Navigator, NoProps } from './navigator';

const Detail = defineScreen<{ memoryId: string }, 'deleted' | 'kept'>(() => null);
const Confirm = defineScreen<NoProps, boolean>(() => null);

export function pushes(navigator: Navigator): void {
  expectTypeOf(navigator.push(Detail, { memoryId: 'a' })).toEqualTypeOf<Promise<'deleted' | 'kept' | undefined>>();
  expectTypeOf(navigator.push(Confirm)).toEqualTypeOf<Promise<boolean | undefined>>();
  // @ts-expect-error the props are part of the screen
  void navigator.push(Detail);
  // @ts-expect-error and of the right kind
  void navigator.push(Detail, { memoryId: 1 });
  // @ts-expect-error a screen without props takes none
  navigator.replace(Confirm, { memoryId: 'a' });
}

export function DetailScreen(): null {
  const route = useRoute(Detail);
  route.close('deleted');
  route.close();
  // @ts-expect-error closes only with its declared result
  route.close(true);
  const plain = useRoute();
  // @ts-expect-error a screen that did not name its definition closes with nothing
  plain.close('kept');
  return null;
}
