/*
 * Runs one shared contract suite against two SDK harnesses, holding both to the same behaviour.
 * Each fake harness builds its own world, through which its clients, kicks and token expiries all
 * go.
 */
import { makeDevHarness } from './dev_contract_harness';
import { FAKE_INIT_CONFIG, FakeImSdk, FakeImWorld, signedInFakeClient } from './fake_sdk';
import { describeImSdkContract, type HarnessClient, type ImSdkHarness } from './im_sdk_contract';

async function makeFakeHarness(): Promise<ImSdkHarness> {
  const world = new FakeImWorld();
  const asFake = (client: HarnessClient): FakeImSdk => {
    // Narrows the type for `world.kick`; a client from another harness throws here.
    if (!(client.sdk instanceof FakeImSdk)) throw new Error('not a client of this harness');
    return client.sdk;
  };
  return {
    newClient: (nickname) => signedInFakeClient(world, nickname),
    async secondClient(userID) {
      // A newly issued token and a separate SDK instance, on the same world, for an existing
      // account.
      const token = world.issueToken(userID);
      const sdk = new FakeImSdk(world);
      await sdk.initSDK(FAKE_INIT_CONFIG, {});
      await sdk.login(userID, token);
      return { sdk, userID, token };
    },
    async kick(client) {
      world.kick(asFake(client));
    },
    async expireToken(client) {
      world.expireToken(client.token);
    },
    async close() {
      await world.settle();
    },
  };
}

describeImSdkContract('fake', makeFakeHarness);
describeImSdkContract('dev_sdk', makeDevHarness);
