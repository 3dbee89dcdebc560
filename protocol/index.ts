export * from './values.js';
export * from './query.js';
export * from './messages.js';
