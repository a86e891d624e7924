/**
 * The typed protocol between the client and the service: every path's contract (access and parameters) and reply
 * records, and the fixed lists both sides check against. Types, declarations and pure functions only, no runtime
 * dependencies.
 */
export * from './lists';
export type * from './records';
export * from './contract';
export * from './contracts';
export * from './paths';
export * from './pictures';
