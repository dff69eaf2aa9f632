/**
 * The contract without the schema library: record types, reply shapes, codes and paths, and
 * the types of the forms. This is what the app imports at run time; the form schemas
 * themselves (`endpoints`, `field`) are the service's, from the package's main entry.
 */
export * from './envelope.ts';
export * from './refusals/index.ts';
export * from './types.ts';
export * from './paths.ts';
export * from './campus-plain.ts';
export type { FieldOptions, FormOf } from './form.ts';
export type { WaitForecast } from './forecast.ts';
export type { DataOf, Endpoint, EndpointName, Endpoints, FormSchemaOf } from './endpoints.ts';
