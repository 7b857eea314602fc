export * from './windows-notifications.js';
