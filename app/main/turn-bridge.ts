export * from './turnbridge.js';
