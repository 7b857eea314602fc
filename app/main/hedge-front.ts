export * from './tor-hedge.js';
