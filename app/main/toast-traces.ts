export * from './windows-toast-traces.js';
