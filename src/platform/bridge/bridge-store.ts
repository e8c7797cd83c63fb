// The store's in-app review and update over the bridge: the dev host's simulated phone plays the
// store (a store install or not, an update on offer or not), so the prompts meet it as on a phone.
import type { InAppReview, InAppUpdate, StoreUpdateState, UiPorts } from '../ports.ts';
import type { BridgeConnection } from './bridge-connection.ts';

/** The screens' ports that the store provides. */
export type StorePorts = Pick<UiPorts, 'review' | 'update'>;

class BridgeReview implements InAppReview {
  readonly #connection: BridgeConnection;

  constructor(connection: BridgeConnection) {
    this.#connection = connection;
  }

  async isAvailable(): Promise<boolean> {
    return (await this.#connection.request('store.reviewAvailable')) === true;
  }

  async request(): Promise<void> {
    await this.#connection.request('store.requestReview');
  }

  async openStoreListing(): Promise<void> {
    await this.#connection.request('store.openListing');
  }
}

class BridgeUpdate implements InAppUpdate {
  readonly #connection: BridgeConnection;

  constructor(connection: BridgeConnection) {
    this.#connection = connection;
  }

  async check(): Promise<StoreUpdateState> {
    const state = await this.#connection.request('store.updateState');
    return {
      available: state.available === true,
      immediateAllowed: state.immediateAllowed === true,
      flexibleAllowed: state.flexibleAllowed === true,
    };
  }

  async startImmediate(): Promise<void> {
    await this.#connection.request('store.startImmediate');
  }

  async startFlexible(): Promise<boolean> {
    return (await this.#connection.request('store.startFlexible')) === true;
  }

  async completeFlexible(): Promise<void> {
    await this.#connection.request('store.completeFlexible');
  }
}

export function bridgeStorePorts(connection: BridgeConnection): StorePorts {
  return { review: new BridgeReview(connection), update: new BridgeUpdate(connection) };
}
