import { control } from '../devserver/control/stack_client';

export { control };

/** Fresh stack state (and the seed) before a test. */
export async function resetStack(): Promise<void> {
  await control('/__test/reset');
}
