export * from './envelope.ts';
export * from './types.ts';
export * from './form.ts';
export * from './paths.ts';
export * from './endpoints.ts';
export * from './replies.ts';
export * from './console.ts';
export * from './console-replies.ts';
