import type { PayChannelId } from '@kelvaro/protocol';
import type { Config } from '../../config.ts';
import type { PayProvider, RealChannel } from './index.ts';
import type { Sandbox } from './sandbox.ts';
import { alipayProvider } from './alipay.ts';
import { wxpayProvider } from './wxpay.ts';

/** The sandbox's name as intents and notices store it: money that came in through it is not real. */
export const SANDBOX = 'sandbox';

/** A provider as a channel uses it: stored by name with each intent and notice. */
export interface ChannelProvider {
  name: string;
  /** How money records name a payment through it ("沙箱" for the sandbox). */
  label: string;
  provider: PayProvider;
  /** The real channel's own calls; none for the sandbox. */
  real?: RealChannel;
}

/** The real providers set up per channel. */
export type RealProviders = Partial<Record<PayChannelId, ChannelProvider>>;

/** The real providers the settings set up: each channel whose settings are given, under its own name. */
export function realProviders(settings: Config): RealProviders {
  const found: RealProviders = {};
  if (settings.alipay) {
    const real = alipayProvider(settings.alipay);
    found.alipay = { name: 'alipay', label: '支付宝', provider: real, real };
  }
  if (settings.wxpay) {
    const real = wxpayProvider(settings.wxpay);
    found.wxpay = { name: 'wxpay', label: '微信支付', provider: real, real };
  }
  return found;
}

export interface PayProviders {
  /** The sandbox channel, while PAY_SANDBOX is on. */
  sandbox: Sandbox | undefined;
  /**
   * Who takes a new payment through the channel: its real provider when set up, else the sandbox
   * while it is on; none means the channel is closed.
   */
  forChannel(channel: PayChannelId): ChannelProvider | undefined;
  /** The real provider of the channel, whose own notice route and query it answers. */
  realOf(channel: PayChannelId): ChannelProvider | undefined;
  /** The sandbox as a channel provider, which signs the notices of the shared notice route. */
  sandboxed: ChannelProvider | undefined;
  /** Who may be asked about an intent made through the named provider. */
  byName(name: string): ChannelProvider | undefined;
}

export function payProviders(real: RealProviders, sandbox: Sandbox | undefined): PayProviders {
  const sandboxed: ChannelProvider | undefined = sandbox && {
    name: SANDBOX,
    label: '沙箱',
    provider: sandbox.provider,
  };
  return {
    sandbox,
    sandboxed,
    forChannel: (channel) => real[channel] ?? sandboxed,
    realOf: (channel) => real[channel],
    byName: (name) => (name === SANDBOX ? sandboxed : Object.values(real).find((p) => p.name === name)),
  };
}
