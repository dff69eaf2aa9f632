export * from './envelope.ts';
export * from './refusals/index.ts';
export * from './types.ts';
export * from './form.ts';
export * from './paths.ts';
export * from './endpoints.ts';
export * from './replies.ts';
export * from './console/index.ts';
