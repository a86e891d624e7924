/**
 * The typed protocol between the client and the service: every path's parameters and reply records, and the
 * fixed lists both sides check against. Types and constants only, no runtime dependencies.
 */
export * from './lists';
export type * from './records';
export * from './paths';
export * from './pictures';
