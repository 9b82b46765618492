export * from './delivery';
export * from './handlers';
export * from './json';
export * from './registration';
export type { BridgeState } from './state';
export { heldForPage } from './state';
