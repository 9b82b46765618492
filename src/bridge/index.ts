export * from './delivery';
export * from './handlers';
export * from './intake';
export * from './json';
export * from './permission';
export * from './registration';
export type { Banner, BridgeState } from './state';
export { heldForPage } from './state';
