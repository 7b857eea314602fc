// The release signing library: keys, raw metadata builders and the guarded release steps.
export * from './keys.js';
export * from './metadata.js';
export * from './release.js';
