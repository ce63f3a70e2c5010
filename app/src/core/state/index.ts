export * from './async_value';
export * from './container';
export * from './notifier';
export * from './stream';
export * from './react';
