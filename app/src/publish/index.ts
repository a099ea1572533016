// What the publishing screens offer the other features: the payment of an order and the choice of
// channel, which recharges and the seller's lists use too.
export { channelOutcome, openOrderConfirm, rechargeChannelHandling, reportedChannels } from './orderconfirm.ts';
export { default as PayOptions } from './PayOptions.vue';
