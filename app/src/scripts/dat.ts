export * from './dat/index.ts';
