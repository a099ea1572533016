import type { PayChannelId } from '@kelvaro/protocol';
import type { Config } from '../../config.ts';
import type { PayProvider } from './index.ts';
import type { Sandbox } from './sandbox.ts';

/** The sandbox's name as intents and notices store it: money that came in through it is not real. */
export const SANDBOX = 'sandbox';

/** A provider as a channel uses it: stored by name with each intent and notice. */
export interface ChannelProvider {
  name: string;
  /** How money records name a payment through it ("沙箱" for the sandbox). */
  label: string;
  provider: PayProvider;
}

/** The real providers set up per channel. */
export type RealProviders = Partial<Record<PayChannelId, ChannelProvider>>;

/**
 * The real providers the settings set up. There is none yet: an Alipay or WeChat Pay adapter
 * (its order API, its notice signature) is made here from its own settings, under its channel.
 */
export function realProviders(_settings: Config): RealProviders {
  return {};
}

export interface PayProviders {
  /** The sandbox channel, while PAY_SANDBOX is on. */
  sandbox: Sandbox | undefined;
  /**
   * Who takes a new payment through the channel: its real provider when set up, else the sandbox
   * while it is on; none means the channel is closed.
   */
  forChannel(channel: PayChannelId): ChannelProvider | undefined;
  /** Who may sign a notice for the channel: its real provider, and the sandbox while it is on. */
  signersOf(channel: PayChannelId): ChannelProvider[];
}

export function payProviders(real: RealProviders, sandbox: Sandbox | undefined): PayProviders {
  const sandboxed: ChannelProvider | undefined = sandbox && {
    name: SANDBOX,
    label: '沙箱',
    provider: sandbox.provider,
  };
  return {
    sandbox,
    forChannel: (channel) => real[channel] ?? sandboxed,
    signersOf: (channel) => [real[channel], sandboxed].filter((p): p is ChannelProvider => p !== undefined),
  };
}
