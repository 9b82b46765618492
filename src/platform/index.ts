export * from './browser';
export * from './launcher';
export * from './push';
export * from './registry';
export * from './toolkit';
