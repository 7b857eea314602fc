export * from '../build-settings.js';
