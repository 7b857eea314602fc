export * from './checkout-lockdown.js';
