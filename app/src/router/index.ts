export * from './app_router';
export { preloadScreensFor } from './screens';
