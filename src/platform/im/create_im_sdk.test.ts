import { describe, expect, it, vi } from 'vitest';
import { createImSdk } from './create_im_sdk';
import { DevSdk } from './dev_sdk';

// The production engine only runs in a browser; its module is replaced so the choice can be seen.
vi.mock('./openim_sdk', () => ({ OpenImSdk: class OpenImSdk {} }));

describe('createImSdk', () => {
  it.each([
    { kind: 'dev', className: DevSdk.name },
    { kind: 'openim', className: 'OpenImSdk' },
  ] as const)('builds the $kind implementation', async ({ kind, className }) => {
    const sdk = await createImSdk(kind);
    expect(sdk.constructor.name).toBe(className);
  });

  it('follows the build setting when no kind is given', async () => {
    // Unit tests are built with the local server's implementation.
    await expect(createImSdk()).resolves.toBeInstanceOf(DevSdk);
  });
});
