export * from './envelope.ts';
export * from './user.ts';
export * from './endpoints.ts';
export * from './records.ts';
export * from './states.ts';
export * from './storage.ts';
export * from './publish.ts';
export * from './pay.ts';
