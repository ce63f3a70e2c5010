export * from './app_router';
